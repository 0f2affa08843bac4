/**
 * A pause item: the request waits `delayms` (a number or decimal text)
 * before its next item; text that is no number pauses 0 ms, with a warning.
 * The pause owns its one timer.
 */
import { Timer } from "./timer.ts";

/** Milliseconds of a pause item, a number or decimal text; undefined when it is no number. */
export function pauseMs(delayms: unknown): number | undefined {
  if (typeof delayms === "number") return Number.isFinite(delayms) && delayms >= 0 ? delayms : undefined;
  if (typeof delayms === "string") {
    const m = /^\s*\d+(\.\d+)?/.exec(delayms);
    return m ? Number(m[0]) : undefined;
  }
  return undefined;
}

export interface PauseHost {
  /** Ends the request when it was cancelled; true when it did. */
  checkCanceled(): boolean;
  /** The pause is over. */
  pauseDone(): void;
}

export class Pause {
  private readonly timer = new Timer();

  constructor(
    private readonly host: PauseHost,
    readonly ms: number,
  ) {}

  start(): void {
    this.timer.start(this.ms, () => {
      if (!this.host.checkCanceled()) this.host.pauseDone();
    });
  }

  dispose(): void {
    this.timer.stop();
  }
}
