/*
 * Pins both directions of the format with literal texts: what reads as which value, which fields
 * are refused, and the exact text written. Comparing that text matters because the round trip
 * alone would also pass on ordinary double-quoted JSON.
 */
import { describe, expect, it } from "vitest";
import { QuotedJsonError, readQuotedJson, writeQuotedJson } from "./quotedJson.ts";

describe("single-quoted JSON", () => {
  it.each([
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
    ["{ 'after_save_ms' : '3000' }", { after_save_ms: "3000" }],
    ["[ {'bt_classic_cs':''}, {'bt_le_cs':''} ]", [{ bt_classic_cs: "" }, { bt_le_cs: "" }]],
    ["{ 'complex':true, 'sm_array':[{'m':'a','from':1,'to':2}] }", { complex: true, sm_array: [{ m: "a", from: 1, to: 2 }] }],
    ["5", 5],
  ])("reads %j", (text, value) => {
    expect(readQuotedJson(text)).toEqual(value);
  });

  // Reading turns each ' into ", so the second case becomes {"comment":"device"s level"}: the
  // string ends after device and the parser stops there.
  it.each([
    ["{ 'a' : '1' ", "unclosed"],
    ["{'comment':'device's level'}", "an apostrophe inside a string"],
    ["{ a: 1 }", "unquoted keys"],
  ])("refuses %j (%s) with a parse error naming the field", (text) => {
    const read = () => readQuotedJson(text, "vld_str of row 7 (level)");
    expect(read).toThrow(QuotedJsonError);
    expect(read).toThrow(SyntaxError);
    expect(read).toThrow(/^Malformed vld_str of row 7 \(level\): /);
  });

  it("writes what it reads back, and refuses texts holding a quote", () => {
    const value = { bt: "pid", ranges: [{ min: "0", max: "255" }], lin: { a: 0.1, b: 0 } };
    expect(writeQuotedJson(value)).toBe("{'bt':'pid','ranges':[{'min':'0','max':'255'}],'lin':{'a':0.1,'b':0}}");
    expect(readQuotedJson(writeQuotedJson(value))).toEqual(value);
    expect(() => writeQuotedJson({ comment: "don't" })).toThrow();
    expect(() => writeQuotedJson({ comment: 'say "hi"' })).toThrow();
  });
});
