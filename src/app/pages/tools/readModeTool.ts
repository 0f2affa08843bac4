/**
 * A tool screen that polls the device in read mode. Read mode is entered a
 * moment after the screen opens and the poll starts there; leaving stops the
 * poll, then leaves read mode, then goes back. A screen removed without
 * leaving (the link was lost) stops its poll too: none may outlive it.
 */
import { errorText } from "../../../core/errors.ts";
import type { ScreenContext } from "../../screen.ts";
import { DeviceScreen } from "./deviceScreen.ts";
import { EXIT_THROTTLE_MS, throttle, timers, type ScreenDeps, type ScreenEnv } from "./screenEnv.ts";

export interface ReadModeOptions {
  startDelayMs: number;
  /** The alert's message where read mode cannot be entered. */
  failed: string;
}

export abstract class ReadModeTool extends DeviceScreen {
  protected polling = false;
  protected leaving = false;

  private readonly options: ReadModeOptions;
  private readonly exitThrottle = throttle(EXIT_THROTTLE_MS);
  private readonly timers = timers();

  constructor(ctx: ScreenContext, deps: ScreenDeps, options: ReadModeOptions) {
    super(ctx, deps);
    this.options = options;
  }

  /** The back arrow, and whether `exit` runs. */
  get canExit(): boolean {
    return !this.busy;
  }

  protected abstract startPoll(env: ScreenEnv): void;
  protected abstract stopPoll(env: ScreenEnv, stopped?: () => void): void;

  start(): void {
    const env = this.env();
    env.ctx.onDestroy(() => this.closed());
    this.busy = true;
    this.timers.after(this.options.startDelayMs, () => {
      env.get("communications").enterReadMode(
        env.device,
        () => {
          if (this.leaving) return;
          this.polling = true;
          this.startPoll(env);
        },
        (error: unknown) => this.alertAndGoBack(errorText(error), this.options.failed),
      );
    });
  }

  /** The back arrow and the device's back button. */
  exit(): void {
    if (!this.exitThrottle()) return;
    if (!this.canExit) return;
    this.busy = true;
    this.leaving = true;
    const env = this.env();
    this.stopPoll(env, () => {
      this.polling = false;
      // Leaving read mode that fails drops the link, which takes the app back to the start.
      env.get("communications").exitReadMode(env.device, () => this.goBack());
    });
  }

  private closed(): void {
    this.timers.clear();
    this.leaving = true;
    if (this.polling) this.stopPoll(this.env());
    this.polling = false;
  }
}
