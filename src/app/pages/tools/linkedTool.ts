/**
 * A tool screen that works on the device while the link holds: it shows
 * busy and begins a moment after it opens, stops at once when the link is
 * lost (what it shows stays, marked stale), goes on once the link is back,
 * and stops for good when it is removed: nothing it started may outlive it.
 */
import type { ScreenContext } from "../../screen.ts";
import { DeviceScreen } from "./deviceScreen.ts";
import { EXIT_THROTTLE_MS, throttle, timers, type ScreenDeps } from "./screenEnv.ts";

export abstract class LinkedTool extends DeviceScreen {
  /** What is shown was read before the link was lost. */
  stale = false;
  /** The link is lost; the work goes on once it is back. */
  waitingForLink = false;
  /** Leaving (or removed): nothing more is started. */
  protected leaving = false;
  /** `exit` runs: the screen goes back once it has stopped. */
  protected exiting = false;
  protected readonly exitThrottle = throttle(EXIT_THROTTLE_MS);
  protected readonly timers = timers();

  constructor(
    ctx: ScreenContext,
    deps: ScreenDeps,
    private readonly startDelayMs: number,
  ) {
    super(ctx, deps);
  }

  start(): void {
    const env = this.env();
    const unwatch = env.get("link").watch({ lost: () => this.onLinkLost(), restored: () => this.onLinkRestored() });
    env.ctx.onDestroy(() => {
      unwatch();
      this.timers.clear();
      this.removed();
    });
    this.busy = true;
    this.timers.after(this.startDelayMs, () => this.begin());
  }

  /** The work, once the screen has opened. */
  protected abstract begin(): void;
  /** The link is lost: what runs stops. */
  protected abstract linkLost(): void;
  /** The link is back after a loss. */
  protected abstract linkBack(): void;
  /** The screen was removed, also without leaving by its back arrow. */
  protected abstract removed(): void;

  private onLinkLost(): void {
    // Without a link there is nothing to stop on the device: the leave ends here.
    if (this.exiting) return this.goBack();
    if (this.leaving) return;
    this.timers.clear();
    this.waitingForLink = true;
    this.linkLost();
  }

  private onLinkRestored(): void {
    if (this.leaving || !this.waitingForLink) return;
    this.waitingForLink = false;
    this.linkBack();
  }
}
