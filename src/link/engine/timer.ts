/**
 * The one kind of timer the engine sets. Each running piece of a request
 * (an item's try, a pause, the receive gap, the gateway's guard) owns one
 * and stops it when it ends, so no timer outlives its request.
 *
 * Node and browsers run a wait longer than 2^31 - 1 ms after 1 ms instead;
 * a `tmoms` or `delayms` of 3e9 must not end an item at once, so every wait
 * is cut to that bound (about 24.8 days).
 */
export const MAX_WAIT_MS = 2 ** 31 - 1;

/** A wait the timers can carry: at least 0, at most `MAX_WAIT_MS`; 0 for no number. */
export function clampWait(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return Math.min(ms, MAX_WAIT_MS);
}

export class Timer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  get running(): boolean {
    return this.handle !== undefined;
  }

  /** Runs `fn` once after `ms`, in place of whatever this timer was waiting for. */
  start(ms: number, fn: () => void): void {
    this.stop();
    const handle = setTimeout(() => {
      if (this.handle !== handle) return;
      this.handle = undefined;
      fn();
    }, clampWait(ms));
    this.handle = handle;
  }

  stop(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}
