/*
 * Checks the darvo-profile format in both directions: what profileText writes, parseProfile reads
 * back, and a table of broken bodies must each be refused with its own reason. The later groups
 * cover how a device type is named, which profiles apply to it, and the file name and log line
 * made from a device. The builders type() and profile() agree by default on device type and
 * version v1, so a case overrides just the field it is about.
 */
import { describe, expect, it } from "vitest";
import type { DeviceTypeRecord } from "../typedb/typeinfo.ts";
import {
  checkProfileType,
  deviceSummary,
  parseProfile,
  profileFileName,
  profileText,
  typeId,
  versionName,
  versionNote,
  type Profile,
} from "./profile.ts";

/**
 * Sixteen flags, v0 to v15, all set to 1. versionName counts the set flags and returns an empty
 * name at exactly 16, so with one fewer it lists them instead.
 */
const allVersions = Object.fromEntries(Array.from({ length: 16 }, (_, i) => ["v" + i, 1]));

/**
 * By default only v1 is set, which makes typeId return "orvik_rm450:v1". The cast lets the record
 * hold just the members read here; code under test that reads another one gets undefined.
 */
function type(version: Record<string, number> = { v0: 0, v1: 1 }): DeviceTypeRecord {
  return { elementType: { name: "orvik_rm450", ui_name: "RM-450" }, product: { ui_name: "RM-450 B" }, version } as unknown as DeviceTypeRecord;
}

/**
 * Overrides are spread last and replace whole members, so passing settings drops both default
 * settings. The defaults hold one setting without a unit and one with it, which covers both line
 * shapes.
 */
const profile = (fields: Partial<Profile> = {}): Profile => ({
  format: "darvo-profile",
  formatVersion: 1,
  deviceType: "orvik_rm450",
  version: "v1",
  product: "RM-450 B",
  database: "builtin",
  settings: [
    { key: "parity", nmsId: "1.515", value: "None" },
    { key: "tx_power", nmsId: "1.1720", value: "30", unit: "dBm" },
  ],
  ...fields,
});

/**
 * Takes untyped fields so that a case can break the shape. JSON.stringify drops members that are
 * undefined, so { deviceType: undefined } gives a file without that member.
 */
const text = (fields: Record<string, unknown>) => JSON.stringify({ ...profile(), ...fields });

describe("reading a profile", () => {
  it("gives back what was written, line for line", () => {
    const written = profileText(profile());
    expect(parseProfile(written, "p.json")).toEqual(profile());
    // The whole line is compared, indentation included. tx_power is the last setting, so no comma
    // follows it; parity's line ends in one.
    expect(written.split("\n")).toContain('    {"key":"tx_power","nmsId":"1.1720","value":"30","unit":"dBm"}');
    expect(profileText(profile({ settings: [] }))).toContain('"settings": []');
  });

  // parseProfile stops at the first fault: JSON, format, format version, device type, settings
  // list, then the settings in order. Each body is therefore valid up to the member it is about.
  // Settings are counted from 1, so the bad second element is reported as "setting 2".
  it.each([
    ["not JSON", "{", "not JSON ("],
    ["a list", "[]", 'no "format": "darvo-profile"'],
    ["null", "null", 'no "format": "darvo-profile"'],
    ["another format", text({ format: "other" }), 'no "format": "darvo-profile"'],
    ["a newer format version", text({ formatVersion: 2 }), "format version 2 is not 1"],
    ["a format version as text", text({ formatVersion: "1" }), 'format version "1" is not 1'],
    ["no format version", text({ formatVersion: undefined }), "format version undefined is not 1"],
    ["no device type", text({ deviceType: undefined }), 'no "deviceType"'],
    ["an empty device type", text({ deviceType: "" }), 'no "deviceType"'],
    ["a device type that is no text", text({ deviceType: 7 }), 'no "deviceType"'],
    ["no settings", text({ settings: undefined }), 'no "settings" list'],
    ["settings that are no list", text({ settings: { parity: "None" } }), 'no "settings" list'],
    ["a setting that is no record", text({ settings: ["parity"] }), 'setting 1 has no "key"'],
    ["a setting that is a list", text({ settings: [{ key: "parity", value: "None" }, ["x"]] }), 'setting 2 has no "key"'],
    ["a setting without a key", text({ settings: [{ value: "None" }] }), 'setting 1 has no "key"'],
    ["a setting with an empty key", text({ settings: [{ key: "", value: "None" }] }), 'setting 1 has no "key"'],
    ["a key twice", text({ settings: [{ key: "parity", value: "None" }, { key: "parity", value: "Odd" }] }), "parity is listed twice"],
    ["a setting without its value", text({ settings: [{ key: "parity", nmsId: "1.515" }] }), 'parity has no "value"'],
    ["a value of null", text({ settings: [{ key: "parity", value: null }] }), 'parity has no "value"'],
    ["a value that is a record", text({ settings: [{ key: "parity", value: { v: 1 } }] }), 'parity has no "value"'],
    ["a value that is a list", text({ settings: [{ key: "parity", value: ["None"] }] }), 'parity has no "value"'],
  ])("refuses %s, naming the file", (_name, body, why) => {
    // Only the start of the reason is matched, because the text after "not JSON (" comes from the
    // JavaScript engine.
    expect(() => parseProfile(body, "modem.json")).toThrow(expect.objectContaining({ name: "ProfileError", message: expect.stringContaining("modem.json is not a darvo profile: " + why) }));
  });

  it("takes values written by hand as numbers or booleans, as text", () => {
    // Three of these values are falsy. They pass because the parser tests the type of a value, not
    // its truth: 0 becomes "0" and an empty string stays empty.
    const read = parseProfile(text({ settings: [{ key: "a", value: 30 }, { key: "b", value: false }, { key: "c", value: 0 }, { key: "d", value: "" }] }), "p");
    expect(read.settings.map((s) => s.value)).toEqual(["30", "false", "0", ""]);
  });

  it("leaves out what is no text: NMS ID, unit, version, product and database", () => {
    const read = parseProfile(
      text({ version: 1, product: null, database: {}, settings: [{ key: "a", value: "1", nmsId: 1515, unit: 5 }, { key: "b", value: "2", unit: "" }] }),
      "p",
    );
    // Unlike a setting's value, these members are not converted: the number 1515 becomes an empty
    // nmsId, not "1515". A unit that is a number or empty is left off the setting altogether.
    expect(read).toEqual({
      format: "darvo-profile",
      formatVersion: 1,
      deviceType: "orvik_rm450",
      version: "",
      product: "",
      database: "",
      settings: [
        { key: "a", nmsId: "", value: "1" },
        { key: "b", nmsId: "", value: "2" },
      ],
    });
  });
});

describe("a profile and the device it is applied to", () => {
  // Flags equal to 1 are joined with "+" in the record's own order. Overriding v3 after the spread
  // keeps its place but leaves 15 flags, so the full list appears.
  it.each([
    ["v1 only", { v0: 0, v1: 1 }, "v1", "orvik_rm450:v1"],
    ["v0 and v1", { v0: 1, v1: 1, v2: 0 }, "v0+v1", "orvik_rm450:v0+v1"],
    ["every version", allVersions, "", "orvik_rm450"],
    ["all but v3", { ...allVersions, v3: 0 }, "v0+v1+v2+v4+v5+v6+v7+v8+v9+v10+v11+v12+v13+v14+v15", "orvik_rm450:v0+v1+v2+v4+v5+v6+v7+v8+v9+v10+v11+v12+v13+v14+v15"],
  ])("a type of %s is named %j, as darvo's --type %j", (_label, version, name, id) => {
    expect(versionName(type(version))).toBe(name);
    expect(typeId(type(version))).toBe(id);
  });

  it("a profile of another device type writes nothing; another version of the same type applies", () => {
    expect(() => checkProfileType(profile({ deviceType: "orvik_other" }), type(), "p.json")).toThrow(
      "p.json is a profile of the device type orvik_other; the device is orvik_rm450:v1. Nothing was written.",
    );
    // The default device is v1 and the profile v0; only the device type's name is compared, so
    // this passes and versionNote reports the difference.
    expect(() => checkProfileType(profile({ version: "v0" }), type(), "p.json")).not.toThrow();
  });

  // An empty version on either side stands for every version, so a note needs two non-empty names
  // that differ.
  it.each([
    ["v0", "v1", { v0: 0, v1: 1 }, "The profile is of version v0, the device of version v1: settings it lacks are not written."],
    ["v1", "v1", { v0: 0, v1: 1 }, undefined],
    ["", "v1", { v0: 0, v1: 1 }, undefined],
    ["v0", "every version", allVersions, undefined],
  ])("a profile of version %j on a device of %s says %j", (version, _device, deviceVersion, note) => {
    expect(versionNote(profile({ version }), type(deviceVersion))).toBe(note);
  });
});

describe("names and summaries", () => {
  // Months count from 0, so 11 is December. The date is built in local time, as the stamp is, so
  // the result does not depend on the time zone.
  const at = new Date(2026, 11, 23, 17, 31, 53);

  // Runs of other characters become one hyphen, then leading dots and hyphens and trailing hyphens
  // go. "../.." turns into "..-..", which is stripped to nothing and falls back to "profile".
  it.each([
    ["Orvik RM-450 B", "Orvik-RM-450-B_20261223-173153.json"],
    ["  ", "profile_20261223-173153.json"],
    ["../..", "profile_20261223-173153.json"],
    ["--RM/450--", "RM-450_20261223-173153.json"],
  ])("a profile of %j is saved as %j", (product, name) => {
    expect(profileFileName(product, at)).toBe(name);
  });

  // Without a productName the product comes from the type record. Only tcp and http links show an
  // address, and blank parts are dropped, so an empty medium leaves no trailing comma.
  it.each([
    [undefined, "none connected"],
    [{ media: "tcp", ip: "10.0.0.5", port: 4001, productName: "RM-450 B", darvoData: type() }, "RM-450 B, RM-450 (orvik_rm450:v1), tcp 10.0.0.5:4001"],
    [{ media: "http", ip: "gw", port: 80, darvoData: type() }, "RM-450 B, RM-450 (orvik_rm450:v1), http gw:80"],
    [{ media: "bluetooth", name: "x" }, "not identified, bluetooth"],
    [{ media: "" }, "not identified"],
  ])("a device %j is summed up as %j", (device, line) => {
    expect(deviceSummary(device as never)).toBe(line);
  });
});
