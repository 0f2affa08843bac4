/**
 * The screens that can be pushed: what each is pushed with, how it comes in,
 * and the navigation operations that push them. The kit's UI adapter and the
 * headless one both push through this table, and the screens read back the
 * parameters it names.
 */
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { ChannelElement } from "../settings/channelList.ts";
import type { Profile } from "../settings/profile.ts";
import type { ScreenContext } from "./screenContext.ts";

/** Every screen that can be pushed, with the parameters it reads. The first screen pushes the two link screens itself. */
export interface ScreenParamMap {
  "pages/media/bluetooth": Record<never, never>;
  "pages/media/tcp": Record<never, never>;
  "pages/tools/toolSelection": { device: DeviceRecord };
  "pages/tools/configTool": { device: DeviceRecord };
  "pages/tools/settings": { device: DeviceRecord; filter?: string; title?: string; path?: string };
  "pages/tools/rssiTool": { device: DeviceRecord };
  "pages/tools/batteryTool": { device: DeviceRecord };
  "pages/tools/frequencyScannerTool": { device: DeviceRecord };
  "pages/modals/darvoDeviceSelection": { device: DeviceRecord };
  "pages/modals/update": Record<never, never>;
  "pages/modals/about": Record<never, never>;
  "pages/modals/channelDefinition": { device: DeviceRecord; channel: ChannelElement };
  "pages/tools/profileImport": { device: DeviceRecord; profile: Profile; file: string };
}

export type ScreenId = keyof ScreenParamMap;

/** What a pushed screen reads back: its parameters, and the callback run once the transition to it has ended. */
export type ParamsOf<S extends ScreenId> = ScreenParamMap[S] & { callback?: () => void };

type Merged<U> = (U extends unknown ? (u: U) => void : never) extends (m: infer M) => void ? M : never;

/** Any screen's parameters, each possibly absent: what `getParams` gives a screen that reads them by name. */
export type ScreenParams = Partial<Merged<ScreenParamMap[ScreenId]>> & { callback?: () => void };

/** A folder as the configuration screens hand it to `navigateToFolder`. */
export interface FolderLike {
  filter?: string;
  name?: string;
  path?: string;
}

/** The navigation operations, each with its screen, the names of its arguments after the screen context, and how the screen comes in. */
export const NAVIGATION = {
  navigateToModeSelection: { screen: "pages/tools/toolSelection", args: ["device", "callback"], lift: true },
  navigateToDeviceConfiguration: { screen: "pages/tools/configTool", args: ["device", "callback"] },
  navigateToFolder: { screen: "pages/tools/settings", args: ["device", "folder"] },
  navigateToRssiTool: { screen: "pages/tools/rssiTool", args: ["device", "callback"] },
  navigateToBatteryTool: { screen: "pages/tools/batteryTool", args: ["device", "callback"] },
  navigateToFrequencyScannerTool: { screen: "pages/tools/frequencyScannerTool", args: ["device", "callback"] },
  navigateToDeviceIdentification: { screen: "pages/modals/darvoDeviceSelection", args: ["device", "callback"], lift: true },
  navigateToUpdate: { screen: "pages/modals/update", args: ["callback"], lift: true, fromMenu: true },
  navigateToAbout: { screen: "pages/modals/about", args: ["callback"], lift: true, fromMenu: true },
  navigateToChannelDefinition: { screen: "pages/modals/channelDefinition", args: ["device", "channel", "callback"], lift: true },
  navigateToProfileImport: { screen: "pages/tools/profileImport", args: ["device", "profile", "file", "callback"] },
} as const satisfies Record<string, Route>;

interface Route {
  screen: ScreenId;
  /** "folder" stands for its filter, name (the title) and path. */
  args: readonly (keyof ScreenParams | "folder")[];
  /** Comes in from below, as a modal does; otherwise it slides. */
  lift?: boolean;
  /** Opened from the menu, which closes. */
  fromMenu?: boolean;
}

export type NavigationOp = keyof typeof NAVIGATION;

/** How a navigation operation pushes its screen. */
export interface Push {
  op: NavigationOp;
  screen: ScreenId;
  /** The parameters given, none of them undefined. */
  params: ScreenParams;
  lift: boolean;
  fromMenu: boolean;
}

/** Navigation takes the calling screen's context first; a caller without types may leave it out. */
function isScreenContext(value: unknown): value is ScreenContext {
  const ctx = value as { refresh?: unknown; onDestroy?: unknown } | null;
  return typeof ctx === "object" && ctx !== null && typeof ctx.refresh === "function" && typeof ctx.onDestroy === "function";
}

/** The push a navigation operation makes of its arguments. */
export function pushOf(op: NavigationOp, args: readonly unknown[]): { ctx: ScreenContext | undefined; push: Push } {
  const route: Route = NAVIGATION[op];
  const ctx = isScreenContext(args[0]) ? args[0] : undefined;
  const given = ctx === undefined ? args : args.slice(1);
  const params: Record<string, unknown> = {};
  route.args.forEach((name, i) => {
    if (name !== "folder") return void (params[name] = given[i]);
    const folder = (given[i] ?? {}) as FolderLike;
    Object.assign(params, { filter: folder.filter, title: folder.name, path: folder.path });
  });
  // An absent member stays absent, so the pushed screen sees only what was given.
  for (const key of Object.keys(params)) if (params[key] === undefined) delete params[key];
  return { ctx, push: { op, screen: route.screen, params, lift: route.lift === true, fromMenu: route.fromMenu === true } };
}

/**
 * The navigation operations by their names, as thin wrappers over one push;
 * a UI adapter extends this and pushes.
 */
export abstract class ScreenNavigator {
  /** Pushes the screen; `ctx` is absent only where an untyped caller left it out. */
  protected abstract push(ctx: ScreenContext | undefined, push: Push): void;

  private go(op: NavigationOp, args: readonly unknown[]): void {
    const { ctx, push } = pushOf(op, args);
    this.push(ctx, push);
  }

  navigateToModeSelection(ctx: ScreenContext, device: DeviceRecord, callback?: () => void): void {
    this.go("navigateToModeSelection", [ctx, device, callback]);
  }
  navigateToDeviceConfiguration(ctx: ScreenContext, device: DeviceRecord, callback?: () => void): void {
    this.go("navigateToDeviceConfiguration", [ctx, device, callback]);
  }
  navigateToFolder(ctx: ScreenContext, device: DeviceRecord, folder: FolderLike | undefined): void {
    this.go("navigateToFolder", [ctx, device, folder]);
  }
  navigateToRssiTool(ctx: ScreenContext, device: DeviceRecord, callback?: () => void): void {
    this.go("navigateToRssiTool", [ctx, device, callback]);
  }
  navigateToBatteryTool(ctx: ScreenContext, device: DeviceRecord, callback?: () => void): void {
    this.go("navigateToBatteryTool", [ctx, device, callback]);
  }
  navigateToFrequencyScannerTool(ctx: ScreenContext, device: DeviceRecord, callback?: () => void): void {
    this.go("navigateToFrequencyScannerTool", [ctx, device, callback]);
  }
  navigateToDeviceIdentification(ctx: ScreenContext, device: DeviceRecord, callback?: () => void): void {
    this.go("navigateToDeviceIdentification", [ctx, device, callback]);
  }
  navigateToUpdate(ctx: ScreenContext, callback?: () => void): void {
    this.go("navigateToUpdate", [ctx, callback]);
  }
  navigateToAbout(ctx: ScreenContext, callback?: () => void): void {
    this.go("navigateToAbout", [ctx, callback]);
  }
  navigateToChannelDefinition(ctx: ScreenContext, device: DeviceRecord, channel: ChannelElement, callback?: () => void): void {
    this.go("navigateToChannelDefinition", [ctx, device, channel, callback]);
  }
  /** The comparison of an imported profile with the device: the profile and its file's name. */
  navigateToProfileImport(ctx: ScreenContext, device: DeviceRecord, profile: Profile, file: string, callback?: () => void): void {
    this.go("navigateToProfileImport", [ctx, device, profile, file, callback]);
  }
}
