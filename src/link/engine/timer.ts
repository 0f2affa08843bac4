/**
 * The one kind of timer the engine sets. Each running piece of a request
 * (an item's try, a pause, the gateway's guard) owns one and stops it when
 * it ends, so no timer outlives its request.
 */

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
    }, ms);
    this.handle = handle;
  }

  stop(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}
