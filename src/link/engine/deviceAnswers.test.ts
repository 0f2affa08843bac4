/*
 * Checks the helpers that read ERROR frames and match answers to request items, with tables of
 * inputs and expected results. Short, damaged or oddly typed input yields a poorer result instead
 * of an exception.
 */
import { describe, expect, it } from "vitest";
import { canonicalId, ignoredErrors, readDeviceError, sameHex } from "./deviceAnswers.ts";

describe("an ERROR frame's data", () => {
  // In /13/04 the high half of the first byte is 1 and the rest is 3 * 256 + 4 = 772, hence
  // "1.772". Reading stops at a piece that is no byte, so /13/zz/04 counts as one byte and names
  // no ID.
  it.each([
    ["NMS ID and code 4", "/13/04/04", { id: "1.772", name: "ERROR_UNSUPPORTED_ID", code: 4 }],
    ["NMS ID and another code", "/1c/00/07/ff/ff", { id: "1.3072", name: "ERROR_CODE_7", code: 7 }],
    ["code 0", "/10/01/00", { id: "1.1", name: "ERROR_CODE_0", code: 0 }],
    ["an NMS ID without a code", "/13/04", { id: "1.772", name: "ERROR_UNKNOWN" }],
    ["one byte", "/13", { name: "ERROR_UNKNOWN" }],
    ["nothing", "", { name: "ERROR_UNKNOWN" }],
    ["a piece that is no byte", "/13/zz/04", { name: "ERROR_UNKNOWN" }],
  ])("with %s", (_label, data, error) => {
    expect(readDeviceError({ data })).toEqual(error);
  });
});

describe("matching answers to items", () => {
  // Leading zeros go because both parts pass through `Number`; a text with three parts does not
  // fit the pattern and is just trimmed.
  it.each([
    ["1.772", "1.772"],
    ["01.0772", "1.772"],
    [" 1.772 ", "1.772"],
    ["1.772.1", "1.772.1"],
  ])("NMS ID %j reads as %j", (id, canonical) => {
    expect(canonicalId(id)).toBe(canonical);
  });

  it.each([
    ["/0A/ff", "/0a/FF", true],
    ["/0a /ff", "/0a/ff", true],
    [undefined, "", true],
    ["/0a", "/0a/00", false],
  ])("%j and %j hold the same bytes: %s", (a, b, same) => {
    expect(sameHex(a, b)).toBe(same);
  });

  it.each([
    ["ERROR_UNSUPPORTED_ID", ["ERROR_UNSUPPORTED_ID"]],
    [" ERROR_A , ERROR_B ,", ["ERROR_A", "ERROR_B"]],
    [["ERROR_A"], ["ERROR_A"]],
    [undefined, []],
    [4, []],
  ])("ignore_errors %j names %j", (ignore, names) => {
    expect(ignoredErrors({ ignore_errors: ignore as string })).toEqual(names);
  });
});
