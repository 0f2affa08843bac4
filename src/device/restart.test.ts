/*
 * Feeds bare device records to restartsAfterSave and checks the answer against a table of media,
 * type name and type options. The scripts come from the real lookup; nothing is mocked.
 */
import { describe, expect, it } from "vitest";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DeviceTypeRecord } from "../typedb/typeinfo.ts";
import { restartsAfterSave } from "./restart.ts";

/**
 * The type's own name stays fixed, so in the "common" row only the device's darvoName differs.
 */
const typed = (opts: Record<string, unknown>) => ({ elementType: { name: "orvik_vorpel_ru_orig", opts } }) as unknown as DeviceTypeRecord;

describe("whether a save leaves the device restarting", () => {
  it.each([
    ["tcp", "orvik_vorpel_ru_orig", { after_save_ms: "3000" }, false],
    ["tcp", "orvik_vorpel_ru_orig", { reset_needed_after_save: true, after_reset_ms: "2000" }, true],
    // Over Bluetooth leaving configuration mode is the reset.
    ["bluetooth", "orvik_vorpel_ru_orig", {}, true],
    ["bluetooth", "common", {}, false],
    ["http", "orvik_vorpel_ru_orig", { reset_needed_after_save: true }, false],
  ] as const)("%s, device type %s with %j: %s", (media, darvoName, opts, expected) => {
    const device: DeviceRecord = { media, darvoName, darvoData: typed(opts) };
    expect(restartsAfterSave(device)).toBe(expected);
  });
});
