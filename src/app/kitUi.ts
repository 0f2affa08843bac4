/**
 * The UI adapter `kitUI`: one navigation operation per screen that can be
 * pushed, going back, returning to the first screen, the pushed options, and
 * alert and confirm dialogs that fall back to the system's message boxes
 * where the kit's components can't be used. Registered in `Orvik.orvikUI`.
 */
import { Orvik } from "../core/namespace.ts";
import { getPlatformInfo, type DeviceInfo } from "../core/platformInfo.ts";
import { whenDeviceReady } from "../platform/lifecycle.ts";
import { readDecimalPrefix } from "../values/numbers.ts";
import type { AlertRecord, ConfirmRecord, FolderLike, ScreenContext, ScreenParams, UiAdapter } from "../ui/uiAdapter.ts";
import { ScreenNavigator, type Push } from "../ui/screens.ts";
import { menuOf, stackOf, type KitDialogs, type PushedOptions, type SystemBoxes } from "./kit.ts";

export type { AlertRecord, ConfirmRecord, FolderLike, ScreenParams, UiAdapter };

export const ROOT_SCREEN = "pages/media/mediaSelection";
export const NAVIGATION_THROTTLE_MS = 500;

export interface KitUiDeps {
  /** The kit's dialogs, once the shell has installed them. */
  dialogs?: () => KitDialogs | undefined;
  system?: SystemBoxes;
  deviceInfo?: () => DeviceInfo | undefined;
  now?: () => number;
}

/**
 * Kit components are usable unless the platform is unknown, or Android
 * before 5 (the leading decimal number of its version: "4.4.2" reads 4.4).
 */
export function kitComponentsUsable(device: DeviceInfo | undefined): boolean {
  if (!device) return false;
  if (device.platform !== "Android") return true;
  return readDecimalPrefix(device.version) >= 5;
}

const browserBoxes: SystemBoxes = {
  alert: (message) => globalThis.alert?.(message),
  confirm: (message) => globalThis.confirm?.(message) ?? false,
};

export class KitUi extends ScreenNavigator implements UiAdapter {
  /** Absent until "deviceready"; then whether the kit's progress bars can be used. */
  supportsProgressBars: boolean | undefined;
  private readonly lastRun = new Map<string, number>();
  private kitDialogs: (() => KitDialogs | undefined) | undefined;
  private readonly system: SystemBoxes;
  private readonly deviceInfo: () => DeviceInfo | undefined;
  private readonly now: () => number;

  constructor(deps: KitUiDeps = {}) {
    super();
    this.kitDialogs = deps.dialogs;
    this.system = deps.system ?? browserBoxes;
    this.deviceInfo = deps.deviceInfo ?? (() => getPlatformInfo().device);
    this.now = deps.now ?? Date.now;
  }

  /** The shell installs the kit's dialogs once it has started. */
  useDialogs(dialogs: KitDialogs): void {
    this.kitDialogs = () => dialogs;
  }

  onDeviceReady(): void {
    this.supportsProgressBars = kitComponentsUsable(this.deviceInfo());
  }

  goBack(ctx: ScreenContext): void {
    if (this.throttled("goBack")) return;
    stackOf(ctx).pop();
  }

  goToRoot(ctx: ScreenContext): void {
    stackOf(ctx).reset(ROOT_SCREEN);
  }

  /** What the top screen was pushed with, as the screen table names it. */
  getParams(ctx: ScreenContext): PushedOptions & ScreenParams {
    return stackOf(ctx).topOptions() as PushedOptions & ScreenParams;
  }

  alert(record: AlertRecord): void {
    const kit = this.usableKit();
    if (kit) {
      kit.alert(record.title, record.message, () => record.callback?.());
      return;
    }
    this.system.alert(record.message);
    record.callback?.();
  }

  confirm(record: ConfirmRecord): void {
    const kit = this.usableKit();
    if (kit) {
      kit.confirm(record.title, record.message, record.buttonLabels, (index) => record.callback?.(index));
      return;
    }
    // Cancel is the last button, the one that changes nothing where a dialog offers three.
    const ok = this.system.confirm(record.message);
    record.callback?.(ok ? 0 : Math.max(1, record.buttonLabels.length - 1));
  }

  private usableKit(): KitDialogs | undefined {
    if (!kitComponentsUsable(this.deviceInfo())) return undefined;
    return this.kitDialogs?.();
  }

  protected override push(ctx: ScreenContext | undefined, { op, screen, params, lift, fromMenu }: Push): void {
    if (this.throttled(op)) return;
    if (ctx === undefined) throw new Error("Navigation needs the calling screen's context.");
    const options: PushedOptions = lift ? { ...params, animation: "lift" } : { ...params };
    if (fromMenu) menuOf(ctx)?.close();
    stackOf(ctx).push(screen, options);
  }

  /** True when the operation ran within the last 500 ms; otherwise it counts as running now. */
  private throttled(op: string): boolean {
    const now = this.now();
    const last = this.lastRun.get(op);
    if (last !== undefined && now - last < NAVIGATION_THROTTLE_MS) return true;
    this.lastRun.set(op, now);
    return false;
  }
}

export const kitUi = new KitUi();
Orvik.orvikUI.kitUI = kitUi;
whenDeviceReady(() => kitUi.onDeviceReady());
