/**
 * The UI implementation for Node programs and tests. Dialogs answer
 * programmatically: a test queues the answers `confirm` gives, and every
 * dialog and navigation is recorded.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import type { AlertRecord, ConfirmRecord, ScreenParams, UiAdapter } from "./uiAdapter.ts";

export type { AlertRecord, ConfirmRecord };

export interface Navigation {
  screen: string;
  params: Record<string, unknown>;
}

/**
 * Picks the `navigateTo` methods out of the adapter's keys, so `SCREENS` stops compiling when the
 * adapter gains such a method without an entry here.
 */
type NavigationOp = Extract<keyof UiAdapter, `navigateTo${string}`>;

/**
 * `args` names the arguments by position, counted after the screen context, so its order must
 * match the method's parameters. The names become keys of the recorded parameters, except
 * `folder`, which `push` spreads over three keys.
 */
const SCREENS: Record<NavigationOp, { screen: string; args: string[] }> = {
  navigateToModeSelection: { screen: "pages/tools/toolSelection", args: ["device", "callback"] },
  navigateToDeviceConfiguration: { screen: "pages/tools/configTool", args: ["device", "callback"] },
  navigateToFolder: { screen: "pages/tools/settings", args: ["device", "folder"] },
  navigateToRssiTool: { screen: "pages/tools/rssiTool", args: ["device", "callback"] },
  navigateToBatteryTool: { screen: "pages/tools/batteryTool", args: ["device", "callback"] },
  navigateToFrequencyScannerTool: { screen: "pages/tools/frequencyScannerTool", args: ["device", "callback"] },
  navigateToDeviceIdentification: { screen: "pages/modals/darvoDeviceSelection", args: ["device", "callback"] },
  navigateToUpdate: { screen: "pages/modals/update", args: ["callback"] },
  navigateToAbout: { screen: "pages/modals/about", args: ["callback"] },
  navigateToChannelDefinition: { screen: "pages/modals/channelDefinition", args: ["device", "channel", "callback"] },
  navigateToProfileImport: { screen: "pages/tools/profileImport", args: ["device", "profile", "file", "callback"] },
};

/** Navigation takes the calling screen's context first; it is of no use here. */
function isScreenContext(value: unknown): boolean {
  const ctx = value as { refresh?: unknown; onDestroy?: unknown } | null;
  // The null test is needed because `typeof null` is also "object". Any first argument with both
  // functions counts as a context; anything else, undefined included, stays in place as the first
  // named argument.
  return typeof ctx === "object" && ctx !== null && typeof ctx.refresh === "function" && typeof ctx.onDestroy === "function";
}

export class HeadlessUi implements UiAdapter {
  readonly alerts: AlertRecord[] = [];
  readonly confirms: ConfirmRecord[] = [];
  /**
   * The methods here keep this first entry, which is why `getParams` and `topScreen` can read the
   * last one without an empty check.
   */
  readonly stack: Navigation[] = [{ screen: "pages/media/mediaSelection", params: {} }];
  /** Answers for coming confirmations, first first; 0 (yes) when empty. */
  readonly confirmAnswers: number[] = [];
  supportsProgressBars: boolean | undefined = false;

  navigateToModeSelection(...args: Parameters<UiAdapter["navigateToModeSelection"]>): void {
    this.navigate("navigateToModeSelection", args);
  }
  navigateToDeviceConfiguration(...args: Parameters<UiAdapter["navigateToDeviceConfiguration"]>): void {
    this.navigate("navigateToDeviceConfiguration", args);
  }
  navigateToFolder(...args: Parameters<UiAdapter["navigateToFolder"]>): void {
    this.navigate("navigateToFolder", args);
  }
  navigateToRssiTool(...args: Parameters<UiAdapter["navigateToRssiTool"]>): void {
    this.navigate("navigateToRssiTool", args);
  }
  navigateToBatteryTool(...args: Parameters<UiAdapter["navigateToBatteryTool"]>): void {
    this.navigate("navigateToBatteryTool", args);
  }
  navigateToFrequencyScannerTool(...args: Parameters<UiAdapter["navigateToFrequencyScannerTool"]>): void {
    this.navigate("navigateToFrequencyScannerTool", args);
  }
  navigateToDeviceIdentification(...args: Parameters<UiAdapter["navigateToDeviceIdentification"]>): void {
    this.navigate("navigateToDeviceIdentification", args);
  }
  navigateToUpdate(...args: Parameters<UiAdapter["navigateToUpdate"]>): void {
    this.navigate("navigateToUpdate", args);
  }
  navigateToAbout(...args: Parameters<UiAdapter["navigateToAbout"]>): void {
    this.navigate("navigateToAbout", args);
  }
  navigateToChannelDefinition(...args: Parameters<UiAdapter["navigateToChannelDefinition"]>): void {
    this.navigate("navigateToChannelDefinition", args);
  }
  navigateToProfileImport(...args: Parameters<UiAdapter["navigateToProfileImport"]>): void {
    this.navigate("navigateToProfileImport", args);
  }

  /** Older callers pass no screen context; the arguments after it are the same either way. */
  private navigate(op: NavigationOp, args: readonly unknown[]): void {
    const def = SCREENS[op];
    // With a context, `navigateToFolder(ctx, device, folder)` passes on `[device, folder]`, which
    // lines up with the names `device` and `folder`.
    this.push(def.screen, def.args, isScreenContext(args[0]) ? args.slice(1) : args);
  }

  private push(screen: string, names: string[], args: readonly unknown[]): void {
    // A plain argument that is undefined leaves its key out altogether, whereas a folder always
    // sets `filter`, `title` and `path`, even to undefined. This matters to code that compares or
    // lists the keys.
    const params: Record<string, unknown> = {};
    names.forEach((n, i) => {
      if (n === "folder") {
        // A missing folder is replaced by an empty object so that reading its members cannot
        // throw.
        const folder = (args[i] ?? {}) as { filter?: unknown; name?: unknown; path?: unknown };
        params.filter = folder.filter;
        params.title = folder.name;
        params.path = folder.path;
      } else if (args[i] !== undefined) {
        params[n] = args[i];
      }
    });
    this.stack.push({ screen, params });
    // Only an argument named `callback` in `SCREENS` gets here. It runs without arguments on a
    // later timer turn, after the navigating code has finished, as if the screen had reported back
    // at once.
    const { callback } = params;
    if (typeof callback === "function") setTimeout(() => (callback as () => void)(), 0);
  }

  alert(record: AlertRecord): void {
    this.alerts.push(record);
    logger.info("alert: " + (record.title ? record.title + ": " : "") + record.message);
    // Deferred so that the caller's remaining code runs before the callback.
    if (record.callback) setTimeout(() => record.callback!(), 0);
  }

  confirm(record: ConfirmRecord): void {
    this.confirms.push(record);
    // The answer is taken at the call, not when the timer fires, so answers follow the order of
    // the `confirm` calls. A record without a callback uses one up too. With `[1]` queued, two
    // calls get 1 and then 0.
    const answer = this.confirmAnswers.length ? this.confirmAnswers.shift()! : 0;
    if (record.callback) setTimeout(() => record.callback!(answer), 0);
  }

  goBack(): void {
    // Going back from the first screen does nothing.
    if (this.stack.length > 1) this.stack.pop();
  }

  goToRoot(): void {
    // Removes everything from index 1 on, in place, so a reference to `stack` held elsewhere stays
    // current.
    this.stack.splice(1);
  }

  getParams(): ScreenParams & Record<string, unknown> {
    // This is the recorded object itself, not a copy, so a change made to it shows in `stack`.
    return this.stack[this.stack.length - 1]!.params;
  }

  get topScreen(): string {
    return this.stack[this.stack.length - 1]!.screen;
  }
}

export const headlessUi = new HeadlessUi();
// Importing this module has the side effect of registering the shared instance. A `HeadlessUi`
// built separately keeps its own records and answers.
Orvik.orvikUI.headless = headlessUi;
