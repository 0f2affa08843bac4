/*
 * Checks the mode script table, the row lookup and the decision to skip the exit step after a
 * save, using plain objects without a medium or engine. The table is compared whole against
 * literals written out here, so a changed byte, row or delay in it fails a test. The lookup cases
 * cover both the copying and the keys that have no row, and the skip cases go through the same
 * lookup with the default table.
 */
import { assert, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DcomRes } from "../link/requests.ts";
import { Deviceinfo, canSkipExitConfigModeAfterSave, getDeviceInfo } from "./modeScripts.ts";

/**
 * Takes one digit only: 1 makes the last byte "/31", while 10 would give "/310", which is no byte.
 */
const SL_P = (n: number) => "/53/4c/25/50/3d/3" + n;
const OK = "/4f/4b";
const ENTER_SELECTION = "/45/6e/74/65/72/20/73/65/6c/65/63/74/69/6f/6e/20/3e";

const bt = (darvoName: string) => ({ media: "bluetooth", darvoName });

describe("Deviceinfo", () => {
  it("holds the table as given", () => {
    const enterConfig = { action: "write", data: SL_P(1), read: ENTER_SELECTION };
    const enterRead = { action: "write", data: SL_P(2), read: OK };
    const leave = { action: "write", data: SL_P(0), read: OK };
    const persist = { action: "post", data: [{ id: "1.3072", v: "/01" }] };
    // Compares by value, so scripts shared between rows and the freezing do not matter, but the
    // order of the rows does.
    expect(Deviceinfo).toEqual({
      bluetooth: [
        { deviceName: "common", enterConfig, enterRead, exitConfig: leave, exitRead: leave },
        {
          deviceName: "orvik_vorpel_ru_orig",
          enterConfig,
          enterRead,
          persistSettings: persist,
          exitConfig: {
            action: "post",
            data: [{ id: "1.3090", v: "/01", retries: 0, iopt: "nrok" }],
            skipIfPossible: true,
            delay: 500,
          },
          exitRead: leave,
        },
      ],
      tcp: [{ deviceName: "common" }, { deviceName: "orvik_vorpel_ru_orig", persistSettings: persist }],
    });
  });

  it("hands out copies, so the table never changes", () => {
    const row = getDeviceInfo(bt("orvik_vorpel_ru_orig"))!;
    const data = row.persistSettings?.data;
    // Narrows the type as well as checking it, since a script's data may also be text, which has
    // no push.
    assert(Array.isArray(data));
    // The table is deeply frozen, so this push would throw on the row itself; a fresh lookup must
    // still show one item.
    data.push({ id: "1.3090", v: "/01" });
    expect(getDeviceInfo(bt("orvik_vorpel_ru_orig"))!.persistSettings!.data).toHaveLength(1);
  });

  // "constructor" is inherited by every plain object, so without the own-property check the lookup
  // would get a function and throw on find.
  it.each([
    [{ media: "http", darvoName: "common" }],
    [{ media: "bluetooth", darvoName: "unknown_type" }],
    [{ media: "constructor", darvoName: "common" }],
    [undefined],
  ])("has no row for %j", (device) => {
    // Hostile on purpose: link kinds and types the table does not have, and no device at all.
    expect(getDeviceInfo(device as unknown as DeviceRecord)).toBeUndefined();
  });
});

describe("canSkipExitConfigModeAfterSave", () => {
  const vorpel = bt("orvik_vorpel_ru_orig");
  const reset = { id: "1.3090", v: "/01" };
  // In the case with an error the reset item is present, so only the error on the whole result can
  // make it false.
  it.each([
    ["no result", vorpel, undefined, false],
    ["a result without data", vorpel, { status: "ok" }, false],
    ["a result with an error", vorpel, { status: "ok", error: "x", data: [reset] }, false],
    ["no row", bt("unknown_type"), { status: "ok", data: [] }, true],
    ["a row without exitConfig", { media: "tcp", darvoName: "common" }, { status: "ok", data: [] }, true],
    ["a write exit script", bt("common"), { status: "ok", data: [] }, false],
    ["the reset item done", vorpel, { status: "ok", data: [{ id: "1.3072", v: "/01" }, reset] }, true],
    ["the reset item missing", vorpel, { status: "ok", data: [{ id: "1.3072", v: "/01" }] }, false],
    ["the reset item failed", vorpel, { status: "ok", data: [{ id: "1.3090", error: "No answer" }] }, false],
  ])("%s: %s", (_name, device, result, expected) => {
    expect(canSkipExitConfigModeAfterSave(device, result as DcomRes | undefined)).toBe(expected);
  });
});
