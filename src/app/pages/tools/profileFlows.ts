/**
 * What the profile screens do with the device: build its settings by key
 * (as darvo does), read every folder one request after the other with one
 * progress figure, and save a set of values in one save. Each request is
 * handed out while it runs, so that leaving the screen can cancel it.
 */
import { Orvik } from "../../../core/namespace.ts";
import { errorText } from "../../../core/errors.ts";
import { CANCELED, isCanceled, type DataItem, type DcomReq, type DcomRes } from "../../../link/requests.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";
import { applyResponse, DeviceSettings, readPlan, type SettingEntry } from "../../../settings/deviceSettings.ts";
import type { ScreenEnv } from "./screenEnv.ts";

/** A flow ended by leaving the screen; `isCanceled` tells it, and nothing is shown for it. */
export class FlowCanceled extends Error {
  constructor() {
    super(CANCELED);
    this.name = "FlowCanceled";
  }
}

export interface FlowHooks {
  /** Percent of the whole flow, 0 to 100. */
  progress?(percent: number): void;
  /** The request while it runs; undefined once it has ended. */
  request?(request: DcomReq | undefined): void;
  /** True once the screen gave up: no further request is started. */
  canceled?(): boolean;
}

/** The NMS IDs a simulated device answers, where the device's medium is one; every ID otherwise. */
function servedBy(device: DeviceRecord): ((id: string) => boolean) | undefined {
  if (!Orvik.Bootstrap.has("bootstrap")) return undefined;
  let medium: unknown;
  try {
    medium = Orvik.Bootstrap.get("bootstrap").getMediaImplementation(device.media);
  } catch {
    return undefined;
  }
  const ids = typeof medium === "object" && medium !== null && "servedIds" in medium ? medium.servedIds : undefined;
  return Array.isArray(ids) ? (id) => ids.includes(id) : undefined;
}

export function deviceSettings(env: ScreenEnv): DeviceSettings {
  return new DeviceSettings(env.device, {
    queries: env.get("typeinfo").provider,
    factory: env.get("componentFactory"),
    serves: servedBy(env.device),
  });
}

/** The version of the database in use, as its update info names it; "" where the queries do not say. */
export function databaseOf(env: ScreenEnv): string {
  const provider: object = env.get("typeinfo").provider;
  const database = "database" in provider ? (provider.database as { updateinfo?: { this_package_version?: unknown } } | undefined) : undefined;
  const version = database?.updateinfo?.this_package_version;
  return version === undefined || version === null ? "" : String(version);
}

function failure(error: unknown): Error {
  if (isCanceled(error)) return new FlowCanceled();
  return new Error(errorText(error));
}

/** One read of the settings flow, as a promise. */
export function readItems(env: ScreenEnv, items: DataItem[], hooks: FlowHooks = {}, progress = hooks.progress): Promise<DcomRes> {
  return new Promise((resolve, reject) => {
    env.get("communications").readSettings(
      env.device,
      items,
      (request) => hooks.request?.(request),
      resolve,
      (error) => reject(failure(error)),
      (percent) => progress?.(Math.min(100, percent)),
    );
  });
}

/** Reads the entries' values folder by folder; the progress runs once from 0 to 100 over all of them. */
export async function readEntries(env: ScreenEnv, entries: SettingEntry[], hooks: FlowHooks = {}): Promise<void> {
  const plan = readPlan(entries);
  for (const [k, read] of plan.entries()) {
    if (hooks.canceled?.()) throw new FlowCanceled();
    hooks.progress?.(Math.floor((k / plan.length) * 100));
    const response = await readItems(env, read.items, hooks, (p) => hooks.progress?.(Math.floor(((k + p / 100) / plan.length) * 100)));
    applyResponse(read.entries, response);
  }
  hooks.progress?.(100);
}

/** Builds the device's settings and reads every folder. */
export async function readDevice(env: ScreenEnv, hooks: FlowHooks = {}): Promise<DeviceSettings> {
  const settings = deviceSettings(env);
  try {
    await settings.build();
    if (hooks.canceled?.()) throw new FlowCanceled();
    await readEntries(env, settings.allEntries(), hooks);
    return settings;
  } catch (error) {
    settings.destroy();
    throw error;
  }
}

/** A save that failed, with the NMS IDs of the values the device took but did not store. */
export class SaveFailed extends Error {
  constructor(
    message: string,
    readonly notStored: string[],
  ) {
    super(message);
  }
}

/** One save: configuration mode once, the values, then persisting them once. The device's refusals stay in the response. */
export function saveItemsOnce(env: ScreenEnv, items: DataItem[], hooks: FlowHooks = {}): Promise<DcomRes> {
  return new Promise((resolve, reject) => {
    env.get("communications").saveSettings(
      env.device,
      items,
      (request) => hooks.request?.(request),
      resolve,
      (error, _res, notStored) => {
        const failed = failure(error);
        reject(failed instanceof FlowCanceled || !notStored?.length ? failed : new SaveFailed(failed.message, notStored));
      },
      (percent) => hooks.progress?.(Math.min(100, percent)),
    );
  });
}
