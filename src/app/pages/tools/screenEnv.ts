/**
 * What the configuration and tool screens share: the services they reach
 * (injected in tests, looked up by name otherwise), the UI adapter's shape
 * as they use it, and the throttle of their own actions.
 *
 * A view wraps its controller in a reactive proxy. Services, the screen
 * context and the device record must reach the services unwrapped (the media
 * keep the device record by identity), so a controller holds them in a
 * closure, `env()`, that the proxy leaves alone.
 */
import { Orvik } from "../../../core/namespace.ts";
import { eventstream, type EventStream } from "../../../core/eventstream.ts";
import type { ScreenContext } from "../../screen.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";
import type { CommunicationsService } from "../../../device/communications.ts";
import type { CommunicationsLike } from "../../../device/deps.ts";
import type { RssiService } from "../../../device/rssi.ts";
import type { BatteryService } from "../../../device/battery.ts";
import type { FrequencyScanService } from "../../../device/frequencyScan.ts";
import type { ComponentFactory } from "../../../settings/componentFactory.ts";
import type { ComponentRecord, DeviceLike } from "../../../typedb/typeinfo.ts";
import { getFileExport, type FileExport } from "../../../platform/fileExport.ts";
import { getFilePick, type FilePick } from "../../../platform/filePick.ts";
import type { ScreenParams, UiAdapter } from "../../kitUi.ts";
import { getLinkKeeper, type LinkWatch } from "../../linkKeeper.ts";

/** The UI adapter operations these screens call. */
export type ScreenUi = Pick<UiAdapter, "getParams" | "goBack" | "alert" | "confirm" | "navigateToFolder" | "navigateToProfileImport"> & {
  readonly supportsProgressBars?: boolean | undefined;
};

/** The settings flows of the communications service. */
export type SettingsCommunications = CommunicationsLike & Pick<CommunicationsService, "saveSettings">;

export interface FolderQueries {
  getFoldersForDevice(device: DeviceLike | undefined): ComponentRecord[];
  getComponentsForDevice(device: DeviceLike | undefined, folderName: string, path?: string): ComponentRecord[];
  getComponentByName(device: DeviceLike | undefined, name: string): ComponentRecord | undefined;
  getComponentByNmsId?(device: DeviceLike | undefined, nmsId: string): ComponentRecord | undefined;
}

export type ModelFactory = Pick<ComponentFactory, "create" | "createAsync">;

export interface ScreenServices {
  ui: ScreenUi;
  communications: SettingsCommunications;
  typeinfo: { readonly provider: FolderQueries };
  componentFactory: ModelFactory;
  eventstream: EventStream;
  rssi: Pick<RssiService, "poll" | "stop">;
  battery: Pick<BatteryService, "poll" | "stop">;
  frequencyScan: Pick<FrequencyScanService, "getChannelCount" | "start" | "stop">;
  fileExport: FileExport;
  filePick: FilePick;
  /** The link's state: screens stop on its loss and go on once it is back. */
  link: LinkWatch;
}

export type ScreenDeps = Partial<ScreenServices>;

export interface ScreenEnv {
  readonly ctx: ScreenContext;
  /** The device record as pushed, never a reactive wrapper of it. */
  readonly device: DeviceRecord;
  get<K extends keyof ScreenServices>(name: K): ScreenServices[K];
}

/** A pushed device record; a screen opened without one is a programming fault. */
export function deviceParam(value: unknown): DeviceRecord {
  if (typeof value === "object" && value !== null && typeof (value as { media?: unknown }).media === "string") return value as DeviceRecord;
  throw new TypeError("The screen was opened without a device record");
}

/** Reads the pushed options and binds the services; called from a controller's constructor. */
export function screenEnv(ctx: ScreenContext, deps: ScreenDeps = {}): { env: ScreenEnv; params: ScreenParams } {
  const get = <K extends keyof ScreenServices>(name: K): ScreenServices[K] => {
    const given = deps[name];
    if (given !== undefined) return given;
    if (name === "eventstream") return eventstream as ScreenServices[K];
    if (name === "fileExport") return getFileExport() as ScreenServices[K];
    if (name === "filePick") return getFilePick() as ScreenServices[K];
    if (name === "link") {
      const link: LinkWatch = getLinkKeeper();
      return link as ScreenServices[K];
    }
    return Orvik.Services.get(name) as ScreenServices[K];
  };
  const params = get("ui").getParams(ctx) ?? {};
  return { env: { ctx, device: deviceParam(params.device), get }, params };
}

/** A setting's name by its NMS ID in the device's type, for error texts; none where the type has no such setting. */
export function settingNames(env: ScreenEnv): (id: string) => string | undefined {
  const provider = env.get("typeinfo").provider;
  return (id) => {
    const name = provider.getComponentByNmsId?.(env.device, id)?.typeTree.ui_name;
    return typeof name === "string" && name.trim() !== "" ? name : undefined;
  };
}

/**
 * A throttle whose window starts at each call that runs: a call within
 * `windowMs` of the last one that ran is dropped, not deferred. A forced
 * call always runs and starts a window.
 */
export function throttle(windowMs: number): (force?: boolean) => boolean {
  let last: number | undefined;
  return (force = false) => {
    const now = Date.now();
    if (!force && last !== undefined && now - last < windowMs) return false;
    last = now;
    return true;
  };
}

export interface Timers {
  after(ms: number, fn: () => void): () => void;
  clear(): void;
}

/** One-shot timers that a screen clears all at once when it closes; held in a closure, out of reach of the view's proxy. */
export function timers(): Timers {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    after(ms, fn) {
      const handle = setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
      return () => {
        clearTimeout(handle);
        pending.delete(handle);
      };
    },
    clear() {
      for (const handle of pending) clearTimeout(handle);
      pending.clear();
    },
  };
}

/** Loads and saves: one per 500 ms. Leaving and closing: one per 1000 ms. */
export const REQUEST_THROTTLE_MS = 500;
export const EXIT_THROTTLE_MS = 1000;
