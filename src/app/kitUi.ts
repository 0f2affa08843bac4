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
import type { AlertRecord, ConfirmRecord, FolderLike, ScreenContext, UiAdapter } from "../ui/uiAdapter.ts";
import { menuOf, stackOf, type KitDialogs, type PushedOptions, type SystemBoxes } from "./kit.ts";

export type { AlertRecord, ConfirmRecord, FolderLike, UiAdapter };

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

export class KitUi implements UiAdapter {
  /** Absent until "deviceready"; then whether the kit's progress bars can be used. */
  supportsProgressBars: boolean | undefined;
  private readonly lastRun = new Map<string, number>();
  private kitDialogs: (() => KitDialogs | undefined) | undefined;
  private readonly system: SystemBoxes;
  private readonly deviceInfo: () => DeviceInfo | undefined;
  private readonly now: () => number;

  constructor(deps: KitUiDeps = {}) {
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

  navigateToModeSelection(ctx: ScreenContext, device: unknown, callback?: () => void): void {
    this.navigate("navigateToModeSelection", ctx, "pages/tools/toolSelection", { device, callback, animation: "lift" });
  }

  navigateToDeviceConfiguration(ctx: ScreenContext, device: unknown, callback?: () => void): void {
    this.navigate("navigateToDeviceConfiguration", ctx, "pages/tools/configTool", { device, callback });
  }

  navigateToFolder(ctx: ScreenContext, device: unknown, folder: FolderLike | undefined): void {
    this.navigate("navigateToFolder", ctx, "pages/tools/settings", {
      device,
      filter: folder?.filter,
      title: folder?.name,
      path: folder?.path,
    });
  }

  navigateToRssiTool(ctx: ScreenContext, device: unknown, callback?: () => void): void {
    this.navigate("navigateToRssiTool", ctx, "pages/tools/rssiTool", { device, callback });
  }

  navigateToBatteryTool(ctx: ScreenContext, device: unknown, callback?: () => void): void {
    this.navigate("navigateToBatteryTool", ctx, "pages/tools/batteryTool", { device, callback });
  }

  navigateToFrequencyScannerTool(ctx: ScreenContext, device: unknown, callback?: () => void): void {
    this.navigate("navigateToFrequencyScannerTool", ctx, "pages/tools/frequencyScannerTool", { device, callback });
  }

  navigateToDeviceIdentification(ctx: ScreenContext, device: unknown, callback?: () => void): void {
    this.navigate("navigateToDeviceIdentification", ctx, "pages/modals/darvoDeviceSelection", {
      device,
      callback,
      animation: "lift",
    });
  }

  navigateToUpdate(ctx: ScreenContext, callback?: () => void): void {
    this.navigate("navigateToUpdate", ctx, "pages/modals/update", { callback, animation: "lift" }, true);
  }

  navigateToAbout(ctx: ScreenContext, callback?: () => void): void {
    this.navigate("navigateToAbout", ctx, "pages/modals/about", { callback, animation: "lift" }, true);
  }

  navigateToChannelDefinition(ctx: ScreenContext, device: unknown, channel: unknown, callback?: () => void): void {
    this.navigate("navigateToChannelDefinition", ctx, "pages/modals/channelDefinition", {
      device,
      channel,
      callback,
      animation: "lift",
    });
  }

  navigateToProfileImport(ctx: ScreenContext, device: unknown, profile: unknown, file: unknown, callback?: () => void): void {
    this.navigate("navigateToProfileImport", ctx, "pages/tools/profileImport", { device, profile, file, callback });
  }

  goBack(ctx: ScreenContext): void {
    if (this.throttled("goBack")) return;
    stackOf(ctx).pop();
  }

  goToRoot(ctx: ScreenContext): void {
    stackOf(ctx).reset(ROOT_SCREEN);
  }

  getParams(ctx: ScreenContext): PushedOptions {
    return stackOf(ctx).topOptions();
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

  private navigate(op: string, ctx: ScreenContext, screen: string, options: PushedOptions, closeMenu = false): void {
    if (this.throttled(op)) return;
    // An absent member stays absent, so the pushed screen sees only what was given.
    for (const key of Object.keys(options)) if (options[key] === undefined) delete options[key];
    if (closeMenu) menuOf(ctx)?.close();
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
