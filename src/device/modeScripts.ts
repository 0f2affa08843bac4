/**
 * The device mode scripts, `Deviceinfo`: per link kind and device type, the
 * steps that enter and leave configuration and read mode and that make saved
 * settings permanent. Text commands are written as bytes, without a line end.
 */
import { Orvik } from "../core/namespace.ts";
import type { DataItem, DcomRes } from "../link/requests.ts";

export interface WriteScript {
  action: "write";
  data: string;
  read?: string;
  delay?: number;
}

export interface PostScript {
  action: "post";
  data: DataItem[];
  delay?: number;
  skipIfPossible?: boolean;
}

/** A script whose action is neither of the two known ones still has one. */
export type ModeScript = WriteScript | PostScript;

export interface DeviceinfoRow {
  deviceName: string;
  enterConfig?: ModeScript;
  exitConfig?: ModeScript;
  enterRead?: ModeScript;
  exitRead?: ModeScript;
  persistSettings?: ModeScript;
}

const SL_P_0 = "/53/4c/25/50/3d/30";
const SL_P_1 = "/53/4c/25/50/3d/31";
const SL_P_2 = "/53/4c/25/50/3d/32";
const OK = "/4f/4b";
const ENTER_SELECTION = "/45/6e/74/65/72/20/73/65/6c/65/63/74/69/6f/6e/20/3e";

export const PERSIST_ID = "1.3072";
export const RESET_ID = "1.3090";

const enterConfig: WriteScript = { action: "write", data: SL_P_1, read: ENTER_SELECTION };
const enterRead: WriteScript = { action: "write", data: SL_P_2, read: OK };
const leaveMode: WriteScript = { action: "write", data: SL_P_0, read: OK };
const persist: PostScript = { action: "post", data: [{ id: PERSIST_ID, v: "/01" }] };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const Deviceinfo: Readonly<Record<string, readonly DeviceinfoRow[]>> = deepFreeze({
  bluetooth: [
    { deviceName: "common", enterConfig, enterRead, exitConfig: leaveMode, exitRead: leaveMode },
    {
      deviceName: "orvik_vorpel_ru_orig",
      enterConfig,
      enterRead,
      persistSettings: persist,
      exitConfig: {
        action: "post",
        data: [{ id: RESET_ID, v: "/01", retries: 0, iopt: "nrok" }],
        skipIfPossible: true,
        delay: 500,
      },
      exitRead: leaveMode,
    },
  ],
  tcp: [
    { deviceName: "common" },
    { deviceName: "orvik_vorpel_ru_orig", persistSettings: persist },
  ],
});

/** The members of the device record that pick its row. */
type RowKey = { media?: string; darvoName?: string };

/** A copy of the device's row, free to change; undefined when there is none. */
export function getDeviceInfo(device: RowKey | undefined, table = Deviceinfo): DeviceinfoRow | undefined {
  if (!device || typeof device.media !== "string") return undefined;
  const rows = Object.prototype.hasOwnProperty.call(table, device.media) ? table[device.media] : undefined;
  const row = rows?.find((r) => r.deviceName === device.darvoName);
  return row ? structuredClone(row) : undefined;
}

/**
 * Whether leaving configuration mode may be skipped after a save: the
 * persist step already did what the exit script would do.
 */
export function canSkipExitConfigModeAfterSave(
  device: RowKey | undefined,
  persistResult: DcomRes | undefined | null,
  table = Deviceinfo,
): boolean {
  if (!persistResult || !Array.isArray(persistResult.data) || persistResult.error) return false;
  const exit = getDeviceInfo(device, table)?.exitConfig;
  if (!exit) return true;
  if (exit.action !== "post" || exit.skipIfPossible !== true) return false;
  const results = persistResult.data;
  return exit.data
    .filter((item) => item.id !== undefined)
    .every((item) => {
      const found = results.find((r) => r && r.id === item.id);
      return found !== undefined && !found.error;
    });
}

/** The script restarts the device: it posts the reset item. */
export function sendsReset(script: ModeScript | undefined): boolean {
  return script?.action === "post" && Array.isArray(script.data) && script.data.some((item) => item.id === RESET_ID);
}

/** An option counts as set unless absent, false, 0, empty text or null; the text "false" is set. */
export function optionIsSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** The members of the device record that hold the device type's options. */
export interface OptionsSource {
  darvoData?: { elementType?: { opts?: unknown } };
}

function deviceOptions(device: OptionsSource | undefined): Record<string, unknown> {
  const opts = device?.darvoData?.elementType?.opts;
  return opts && typeof opts === "object" ? (opts as Record<string, unknown>) : {};
}

/** A pause item of the option's value; a value that is neither number nor text reads as text, as the engine would. */
function pause(value: unknown): DataItem {
  return { delayms: typeof value === "number" ? value : String(value) };
}

/**
 * How often a persist item is tried again after a failure, as a setting is
 * when it is saved: a lost answer to the persist step would otherwise fail a
 * save whose values were all written, and persisting twice stores the same
 * values twice. The reset item keeps its own count (0).
 */
export const PERSIST_RETRIES = 3;

/** The persist script with the device type's additions; only post scripts get them. */
export function persistScript(row: DeviceinfoRow | undefined, device: OptionsSource | undefined): ModeScript | undefined {
  const script = row?.persistSettings;
  if (!script || script.action !== "post") return script;
  for (const item of script.data) if (item.id !== undefined && item.retries === undefined) item.retries = PERSIST_RETRIES;
  const opts = deviceOptions(device);
  if (optionIsSet(opts.after_save_ms)) script.data.push(pause(opts.after_save_ms));
  if (optionIsSet(opts.reset_needed_after_save)) script.data.push({ id: RESET_ID, v: "/01", retries: 0, iopt: "nrok" });
  if (optionIsSet(opts.after_reset_ms)) script.data.push(pause(opts.after_reset_ms));
  return script;
}

/** The exit-configuration script with the after-reset pause, for post scripts. */
export function exitConfigScript(row: DeviceinfoRow | undefined, device: OptionsSource | undefined): ModeScript | undefined {
  const script = row?.exitConfig;
  if (!script || script.action !== "post") return script;
  const opts = deviceOptions(device);
  if (optionIsSet(opts.after_reset_ms)) script.data.push(pause(opts.after_reset_ms));
  return script;
}

export const deviceinfo = Object.freeze({ Deviceinfo, getDeviceInfo, canSkipExitConfigModeAfterSave, persistScript });
Orvik.deviceinfo = deviceinfo;
