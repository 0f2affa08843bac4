/**
 * Configuration profiles, the `darvo-profile` format: a device's readable
 * and writable settings as a JSON file, one setting per line in the
 * database's folder order, so that two profiles of the same device type
 * compare line by line. darvo and the app write and read it through here.
 *
 * A profile applies to every version of its device type: the settings the
 * device lacks are listed as not written, and the rest are checked against
 * the device's own rules.
 */
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { fileStamp, safeFileName } from "../platform/fileExport.ts";
import type { DeviceTypeRecord } from "../typedb/typeinfo.ts";
import { isProfileEntry, type DeviceSettings, type SettingEntry } from "./deviceSettings.ts";
import { check, type Change, type Edit, type Lacking, type Problem } from "./edits.ts";
import { shownValue, unitOf } from "./settingValues.ts";

export const PROFILE_FORMAT = "darvo-profile";
export const PROFILE_FORMAT_VERSION = 1;
export const PROFILE_MIME_TYPE = "application/json";

export interface ProfileSetting {
  key: string;
  nmsId: string;
  value: string;
  unit?: string;
}

export interface Profile {
  format: typeof PROFILE_FORMAT;
  formatVersion: number;
  deviceType: string;
  /** The device version the type stands for ("v1"), empty for a type of every version. */
  version: string;
  product: string;
  database: string;
  settings: ProfileSetting[];
}

/** A file that is no profile, or a profile of another device type. */
export class ProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProfileError";
  }
}

/** "v1" for a type that stands for one device version; empty for a type of every version. */
export function versionName(type: DeviceTypeRecord): string {
  const flags = Object.entries(type.version ?? {})
    .filter(([, on]) => on === 1)
    .map(([name]) => name);
  return flags.length === 16 ? "" : flags.join("+");
}

/** A device type as darvo's `--type` names it: the type's name, and its version where the database has several. */
export function typeId(type: DeviceTypeRecord): string {
  const version = versionName(type);
  return type.elementType.name + (version ? ":" + version : "");
}

export function buildProfile(device: DeviceRecord, type: DeviceTypeRecord, database: string, entries: SettingEntry[]): Profile {
  return {
    format: PROFILE_FORMAT,
    formatVersion: PROFILE_FORMAT_VERSION,
    deviceType: type.elementType.name,
    version: versionName(type),
    product: String(device.productName ?? device.name ?? ""),
    database,
    settings: entries.filter(isProfileEntry).map((e) => {
      const unit = unitOf(e.leaf);
      const setting: ProfileSetting = { key: e.key, nmsId: e.nmsId, value: shownValue(e.leaf!) };
      if (unit) setting.unit = unit;
      return setting;
    }),
  };
}

/** The profile as text: fixed member order, one setting per line. */
export function profileText(profile: Profile): string {
  const head = (["format", "formatVersion", "deviceType", "version", "product", "database"] as const)
    .map((k) => "  " + JSON.stringify(k) + ": " + JSON.stringify(profile[k]) + ",")
    .join("\n");
  const lines = profile.settings.map((s) => {
    const ordered: ProfileSetting = { key: s.key, nmsId: s.nmsId, value: s.value };
    if (s.unit) ordered.unit = s.unit;
    return "    " + JSON.stringify(ordered);
  });
  const settings = lines.length === 0 ? '  "settings": []' : '  "settings": [\n' + lines.join(",\n") + "\n  ]";
  return "{\n" + head + "\n" + settings + "\n}\n";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function notAProfile(name: string, why: string): ProfileError {
  return new ProfileError(name + " is not a darvo profile: " + why + ".");
}

/** Reads a profile, checking its shape; values may be written as numbers or booleans by hand. */
export function parseProfile(text: string, name: string): Profile {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw notAProfile(name, "not JSON (" + (error instanceof Error ? error.message : String(error)) + ")");
  }
  if (!isRecord(data) || data.format !== PROFILE_FORMAT) throw notAProfile(name, 'no "format": "' + PROFILE_FORMAT + '"');
  if (data.formatVersion !== PROFILE_FORMAT_VERSION) {
    throw notAProfile(name, "format version " + JSON.stringify(data.formatVersion) + " is not " + PROFILE_FORMAT_VERSION);
  }
  if (typeof data.deviceType !== "string" || data.deviceType === "") throw notAProfile(name, 'no "deviceType"');
  if (!Array.isArray(data.settings)) throw notAProfile(name, 'no "settings" list');
  const seen = new Set<string>();
  const settings = data.settings.map((s: unknown, i: number): ProfileSetting => {
    const where = "setting " + (i + 1);
    if (!isRecord(s) || typeof s.key !== "string" || s.key === "") throw notAProfile(name, where + ' has no "key"');
    if (seen.has(s.key)) throw notAProfile(name, s.key + " is listed twice");
    seen.add(s.key);
    const value = s.value;
    if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") {
      throw notAProfile(name, s.key + ' has no "value"');
    }
    const setting: ProfileSetting = { key: s.key, nmsId: typeof s.nmsId === "string" ? s.nmsId : "", value: String(value) };
    if (typeof s.unit === "string" && s.unit) setting.unit = s.unit;
    return setting;
  });
  return {
    format: PROFILE_FORMAT,
    formatVersion: PROFILE_FORMAT_VERSION,
    deviceType: data.deviceType,
    version: typeof data.version === "string" ? data.version : "",
    product: typeof data.product === "string" ? data.product : "",
    database: typeof data.database === "string" ? data.database : "",
    settings,
  };
}

/** A profile of another device type writes nothing; another version of the same type applies. */
export function checkProfileType(profile: Profile, type: DeviceTypeRecord, name: string): void {
  if (profile.deviceType === type.elementType.name) return;
  throw new ProfileError(
    name + " is a profile of the device type " + profile.deviceType + "; the device is " + typeId(type) + ". Nothing was written.",
  );
}

/** Where the profile's version and the device's differ, the line that says so; undefined where they agree. */
export function versionNote(profile: Profile, type: DeviceTypeRecord): string | undefined {
  const device = versionName(type);
  if (profile.version === device || profile.version === "" || device === "") return undefined;
  return "The profile is of version " + profile.version + ", the device of version " + device + ": settings it lacks are not written.";
}

export interface Comparison {
  /** Every setting of the profile the device takes, changed or not. */
  changes: Change[];
  /** Values the device's rules refuse; while there is one nothing is written. */
  problems: Problem[];
  /** The profile's settings this device lacks or can not write. */
  lacking: Lacking[];
  /** The device's writable settings the profile does not name: left as they are. */
  notInProfile: SettingEntry[];
}

/** The profile's values assigned to the device's models, once the device's values were read. */
export function compareProfile(settings: DeviceSettings, profile: Profile): Comparison {
  const edits: Edit[] = profile.settings.map((s) => ({ key: s.key, value: s.value, nmsId: s.nmsId }));
  const { changes, problems, lacking } = check(settings, edits, { lacking: "skip" });
  const named = new Set(profile.settings.map((s) => settings.find(s.key)));
  return { changes, problems, lacking, notInProfile: settings.allEntries().filter((e) => isProfileEntry(e) && !named.has(e)) };
}

/** "Orvik-RM-450-B_20261223-173153.json": the product and the time (local), safe as a file name. */
export function profileFileName(product: string, at: Date): string {
  const name = (product.trim() || "profile").replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^[.-]+|-+$/g, "");
  return safeFileName((name || "profile") + "_" + fileStamp(at) + ".json");
}

/** One line about a device for a log header: its product, device type and link. */
export function deviceSummary(device: DeviceRecord | undefined): string {
  if (!device) return "none connected";
  const type = device.darvoData;
  const product = String(device.productName ?? type?.product?.ui_name ?? "");
  const what = type ? (type.elementType.ui_name ?? type.elementType.name) + " (" + typeId(type) + ")" : "not identified";
  const link = device.media === "tcp" || device.media === "http" ? device.media + " " + String(device.ip ?? "") + ":" + String(device.port ?? "") : String(device.media ?? "");
  return [product, what, link].filter((p) => p.trim() !== "").join(", ");
}
