/**
 * Configuration profiles: a device's readable and writable settings as a
 * JSON file, one setting per line in the database's folder order, so that
 * two profiles of the same device type compare line by line.
 */
import type { DeviceRecord, DeviceTypeRecord } from "orvik-darvo-mobile/node";
import { CliError, EXIT } from "./exitCodes.ts";
import { typeId, versionName } from "./session.ts";
import { isProfileEntry, type Entry } from "./settings.ts";
import { shownValue, unitOf } from "./values.ts";

export const PROFILE_FORMAT = "darvo-profile";
export const PROFILE_FORMAT_VERSION = 1;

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

export function buildProfile(device: DeviceRecord, type: DeviceTypeRecord, database: string, entries: Entry[]): Profile {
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

function notAProfile(name: string, why: string): CliError {
  return new CliError(EXIT.wrongProfile, name + " is not a darvo profile: " + why + ".");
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

/** A profile of another device type writes nothing. */
export function checkProfileType(profile: Profile, type: DeviceTypeRecord, name: string): void {
  if (profile.deviceType === type.elementType.name) return;
  throw new CliError(
    EXIT.wrongProfile,
    name + " is a profile of the device type " + profile.deviceType + "; the device is " + typeId(type) + ". Nothing was written.",
  );
}
