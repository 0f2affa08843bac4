/**
 * A tool screen that polls the device in read mode. Read mode is entered a
 * moment after the screen opens and the poll starts there; leaving stops the
 * poll, then leaves read mode, then goes back. A screen removed without
 * leaving (the link was lost) stops its poll too: none may outlive it.
 *
 * When the link is lost the poll stops at once and what is shown stays,
 * marked stale; once the link is back, read mode is entered again and the
 * poll goes on where it was.
 *
 * Leaving always ends: when read mode is left, when leaving it fails (which
 * drops the link; the app then offers to reconnect from the screen under
 * this one), and when the link is lost while leaving.
 */
import { errorText } from "../../../core/errors.ts";
import { isLinkDown } from "../../linkKeeper.ts";
import type { ScreenContext } from "../../screen.ts";
import { LinkedTool } from "./linkedTool.ts";
import type { ScreenDeps, ScreenEnv } from "./screenEnv.ts";

export interface ReadModeOptions {
  startDelayMs: number;
  /** The alert's message where read mode cannot be entered. */
  failed: string;
}

export abstract class ReadModeTool extends LinkedTool {
  protected polling = false;

  private readonly options: ReadModeOptions;

  constructor(ctx: ScreenContext, deps: ScreenDeps, options: ReadModeOptions) {
    super(ctx, deps, options.startDelayMs);
    this.options = options;
  }

  /** The back arrow, and whether `exit` runs. */
  get canExit(): boolean {
    return !this.busy || this.waitingForLink;
  }

  protected abstract startPoll(env: ScreenEnv): void;
  protected abstract stopPoll(env: ScreenEnv, stopped?: () => void): void;

  protected begin(): void {
    this.enterReadMode();
  }

  /** The back arrow and the device's back button. */
  exit(): void {
    if (!this.exitThrottle()) return;
    if (!this.canExit) return;
    this.busy = true;
    this.leaving = true;
    this.exiting = true;
    const env = this.env();
    this.stopPoll(env, () => {
      this.polling = false;
      // Without a link there is no read mode to leave.
      if (isLinkDown(env.get("link").status)) return this.goBack();
      const back = () => this.goBack();
      env.get("communications").exitReadMode(env.device, back, back);
    });
  }

  /** A sample came: what is shown is current again. */
  protected fresh(): void {
    this.stale = false;
  }

  private enterReadMode(): void {
    const env = this.env();
    env.get("communications").enterReadMode(
      env.device,
      () => {
        if (this.leaving || this.waitingForLink) return;
        this.polling = true;
        this.startPoll(env);
      },
      (error: unknown) => {
        // The link's loss is reported once, by the app; read mode is tried again when it is back.
        if (this.leaving || this.waitingForLink) return;
        this.alertAndGoBack(errorText(error), this.options.failed);
      },
    );
  }

  protected linkLost(): void {
    this.stale = this.stale || !this.busy;
    if (!this.polling) return;
    this.polling = false;
    this.stopPoll(this.env());
  }

  protected linkBack(): void {
    this.enterReadMode();
  }

  protected removed(): void {
    this.leaving = true;
    if (this.polling) this.stopPoll(this.env());
    this.polling = false;
  }
}
