/**
 * The receive gap rule: pieces of one frame must follow each other within
 * `gapMs`; after a longer pause the partial frame is stale. The clock is
 * injected so that tests need no real time.
 */
export type Clock = () => number;

export const RECEIVE_GAP_MS = 200;

export class ReceiveGap {
  private last: number | undefined;

  constructor(
    private readonly now: Clock,
    readonly gapMs: number = RECEIVE_GAP_MS,
  ) {}

  /** True when more than `gapMs` have passed since the last `note`. */
  expired(): boolean {
    return this.last !== undefined && this.now() - this.last > this.gapMs;
  }

  /** Marks that a piece was taken in now. */
  note(): void {
    this.last = this.now();
  }

  reset(): void {
    this.last = undefined;
  }
}
