/**
 * The UI implementation for Node programs and tests. Dialogs answer
 * programmatically: a test queues the answers `confirm` gives, and every
 * dialog and navigation is recorded.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import type { AlertRecord, ConfirmRecord, ScreenContext, ScreenParams, UiAdapter } from "./uiAdapter.ts";
import { ScreenNavigator, type Push } from "./screens.ts";

export type { AlertRecord, ConfirmRecord };

export interface Navigation {
  screen: string;
  params: ScreenParams;
}

export class HeadlessUi extends ScreenNavigator implements UiAdapter {
  readonly alerts: AlertRecord[] = [];
  readonly confirms: ConfirmRecord[] = [];
  /**
   * The last entry is the current screen. The root entry is never removed, which is why
   * `getParams` and `topScreen` can index the end without a check.
   */
  readonly stack: Navigation[] = [{ screen: "pages/media/mediaSelection", params: {} }];
  /** Answers for coming confirmations, first first; 0 (yes) when empty. */
  readonly confirmAnswers: number[] = [];
  supportsProgressBars: boolean | undefined = false;

  /**
   * Records the screen first, then calls a `callback` parameter with no arguments on a later timer
   * turn, so the caller's own code finishes before it runs.
   */
  protected override push(_ctx: ScreenContext | undefined, { screen, params }: Push): void {
    this.stack.push({ screen, params });
    const { callback } = params;
    if (typeof callback === "function") setTimeout(() => callback(), 0);
  }

  alert(record: AlertRecord): void {
    this.alerts.push(record);
    logger.info("alert: " + (record.title ? record.title + ": " : "") + record.message);
    if (record.callback) setTimeout(() => record.callback!(), 0);
  }

  confirm(record: ConfirmRecord): void {
    this.confirms.push(record);
    // Taken at call time, not when the timer fires, so answers pair with confirmations in call
    // order; a record without a callback still uses one up.
    const answer = this.confirmAnswers.length ? this.confirmAnswers.shift()! : 0;
    if (record.callback) setTimeout(() => record.callback!(answer), 0);
  }

  goBack(): void {
    // At the root this does nothing.
    if (this.stack.length > 1) this.stack.pop();
  }

  goToRoot(): void {
    this.stack.splice(1);
  }

  getParams(): ScreenParams {
    return this.stack[this.stack.length - 1]!.params;
  }

  get topScreen(): string {
    return this.stack[this.stack.length - 1]!.screen;
  }
}

/**
 * One instance shared by importers of this module, so its records and queued answers carry over
 * between them; a separate instance starts empty.
 */
export const headlessUi = new HeadlessUi();
Orvik.orvikUI.headless = headlessUi;
