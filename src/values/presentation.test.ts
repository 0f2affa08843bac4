/*
 * Checks the translation between a setting's low value and what the user sees or types, in both
 * directions. Plain values go through scaling, rounding, padding or choices; aggregates are split
 * and joined by a template, with a callback supplying either each sub-item's rules or its value.
 * Refused input yields undefined, so the tables set valid and invalid forms side by side. The
 * closing properties check that a value survives being displayed and read back, which holds only
 * under limits on codes and factors.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Orvik } from "../core/namespace.ts";
import {
  GetFolderMode,
  GetIXValue,
  GetLowValueFromIX,
  GetLowValueFromUX,
  GetUXValue,
  GetValueByUserInput,
  IsValidByVObj,
  LinearFuncLowToUx,
  LinearFuncUXToLow,
  MISSING_SUB_VALUE,
  truncateDecimals,
  type DisplayCallback,
  type ValidationCallback,
} from "./presentation.ts";
import { VldStrToObj, type ValidationObject } from "./validation.ts";
import { darvovalidation } from "./darvovalidation.ts";
import { captureLog } from "./testing/captureLog.ts";
import { PARITY, SUPPLY_VOLTAGE } from "./testing/validationStrings.ts";

const { lines } = captureLog();

const voltage = (): ValidationObject => VldStrToObj(SUPPLY_VOLTAGE);
/**
 * The range starts at 1, which is what refuses "0.0"; its upper end 65535 is 15 * 4096 + 4095, the
 * display "15.4095".
 */
const nmsid = (): ValidationObject => VldStrToObj("{'bt':'pid', 'bitfunc':{'sf':'nmsid'}, 'ranges':[{'min':'1','max':'65535'}]}");
const parity = (): ValidationObject => VldStrToObj(PARITY);

/** Sub-items for validation: name to validation string. */
const subs =
  (table: Record<string, string>): ValidationCallback =>
  (name) =>
    table[name];
/** Sub-items for display: name to low value, all with one validation string (or their own). */
const shown =
  (values: Record<string, unknown>, vld: Record<string, string> | string = ""): DisplayCallback =>
  (name) =>
    name in values ? { val: values[name], vld_str: typeof vld === "string" ? vld : vld[name] } : undefined;

/**
 * Used for the four parts of the IPv4 address, each limited to 0 to 255.
 */
const byte = "{'bt':'pid', 'minw':1, 'ranges':[{'min':'0','max':'255'}]}";
const ipv4 = (): ValidationObject => VldStrToObj("{'bt':'folder', 'uxfmt0':'{b0}.{b1}.{b2}.{b3}'}");
const ipv4Subs = subs({ b0: byte, b1: byte, b2: byte, b3: byte });

const dateVld: Record<string, string> = {
  year: "{'bt':'pid', 'uxfmt0':'i04'}",
  month: "{'bt':'pid', 'uxfmt0':'i02'}",
  dayofmonth: "{'bt':'pid', 'uxfmt0':'i02'}",
  hour: "{'bt':'pid', 'uxfmt0':'i02'}",
  min: "{'bt':'pid', 'uxfmt0':'i02'}",
  sec: "{'bt':'pid', 'uxfmt0':'i02'}",
};
const date = (): ValidationObject => VldStrToObj("{'bt':'folder', 'uxfmt0':'{year}-{month}-{dayofmonth} {hour}:{min}:{sec}'}");

/**
 * The ff of 2 makes {a} and {b} mandatory and leaves {c} optional, which the tests on short input
 * and missing sub-items depend on.
 */
const abc = (): ValidationObject => VldStrToObj("{'bt':'folder', 'uxfmt0':'{a},{b},{c}', 'ff':2}");
const pid = "{'bt':'pid'}";
const abcSubs = subs({ a: pid, b: pid, c: pid });

describe("display of plain values", () => {
  it.each<[string, unknown, unknown, () => ValidationObject]>([
    ["supply voltage", "123", 12.3, voltage],
    ["supply voltage", "33", "3.3", voltage],
    ["supply voltage", "0", 0, voltage],
    ["supply voltage", "3000", 300, voltage],
    ["supply voltage below 1", "5", 0.5, voltage],
    ["supply voltage below 1", "7", 0.7, voltage],
    ["supply voltage below 1", "-5", -0.5, voltage],
    // The cut to the low value's length drops float noise, never a digit.
    ["half factor", "5", 2.5, () => ({ bt: "pd", lin: { a: 0.5 } })],
    ["small factor", "123", 1.5129, () => ({ bt: "pd", lin: { a: 0.0123 } })],
    ["tiny factor", "15", 1.5e-7, () => ({ bt: "pd", lin: { a: 1e-8 } })],
    ["dpmax", "1234", 1.2, () => ({ bt: "pd", lin: { a: 0.001 }, dpmax: "1" })],
    ["integer code rounds", "21", 11, () => ({ bt: "pid", lin: { a: 0.5 } })],
    ["integer code rounds", "-5", -2, () => ({ bt: "id", lin: { a: 0.5 } })],
    ["lin with b", "10", -10, () => ({ bt: "id", lin: { a: 2, b: -30 } })],
    ["i02", "5", "05", () => ({ bt: "pid", uxfmt0: "i02" })],
    ["i02", "123", "123", () => ({ bt: "pid", uxfmt0: "i02" })],
    ["i4", "5", "   5", () => ({ bt: "pid", uxfmt0: "i4" })],
    ["i04 negative", "-5", "-005", () => ({ bt: "id", uxfmt0: "i04" })],
    ["i02 on pd is ignored", "5", "5", () => ({ bt: "pd", uxfmt0: "i02" })],
    ["i02 with lin is ignored", "5", 5, () => ({ bt: "pid", uxfmt0: "i02", lin: { a: 1 } })],
    ["padding is capped", "5", "0".repeat(36) + "5", () => ({ bt: "pid", uxfmt0: "i099" })],
    ["nmsid", "4207", "1.111", nmsid],
    ["nmsid", "65535", "15.4095", nmsid],
    ["nmsid not a number", "x", "0.0", nmsid],
    ["choices", "2", "Odd", parity],
    ["choices", "7", undefined, parity],
    ["empty object", "anything", "anything", () => ({})],
  ])("%s: %j shows %j", (_label, low, ux, make) => {
    // Strict equality makes the result's type part of the expectation. 33 * 0.1 is
    // 3.3000000000000003 and comes back as the shortened text "3.3", while 12.3 stays a number.
    // Integer codes round halves upward, so 10.5 shows 11 and -2.5 shows -2. A choice value
    // without an entry, like "7", has no display value at all.
    expect(GetUXValue(low, make())).toStrictEqual(ux);
  });

  it("uses the named field when the object holds it, else uxfmt0", () => {
    const obj: ValidationObject = { bt: "pid", uxfmt0: "i02", ixfmt: "i04" };
    // ixfmt pads to four places, uxfmt0 to two, so the result tells which template was used. The
    // calls after it name a field the object lacks and fall back to uxfmt0.
    expect(GetIXValue("5", obj)).toBe("0005");
    expect(GetIXValue("5", { bt: "pid", uxfmt0: "i02" })).toBe("05");
    expect(LinearFuncLowToUx("5", "other", { bt: "pid", uxfmt0: "i03" })).toBe("005");
  });
});

describe("low values of user input", () => {
  it.each<[string, unknown, unknown, () => ValidationObject]>([
    ["supply voltage", "12.3", 123, voltage],
    // Float noise is dropped: 3.3 / 0.1 is 32.99999999999999, which the device form cuts to 32.
    ["supply voltage", "12.34", 123.4, voltage],
    ["supply voltage", "3.3", 33, voltage],
    ["supply voltage", "2.9", 29, voltage],
    ["dpmax after the noise", "2.9", 29, () => ({ bt: "pd", lin: { a: 0.1 }, dpmax: 0 })],
    ["supply voltage", "30.1", undefined, voltage],
    ["supply voltage", "", 0, voltage],
    ["supply voltage", "abc", undefined, voltage],
    ["integer code", "10", 20, () => ({ bt: "pid", lin: { a: 0.5 } })],
    ["half rounds up", "2.5", 3, () => ({ bt: "id", lin: { a: 1 } })],
    ["half rounds up", "-2.5", -2, () => ({ bt: "id", lin: { a: 1 } })],
    ["dpmax cuts", "1", 0.33, () => ({ bt: "pd", lin: { a: 3 }, dpmax: 2 })],
    ["nmsid", "1.111", 4207, nmsid],
    ["nmsid", "15.4095", 65535, nmsid],
    ["nmsid", "1.", 4096, nmsid],
    ["nmsid", "1.111.5", undefined, nmsid],
    ["nmsid", "a.1", undefined, nmsid],
    ["nmsid", "0.0", undefined, nmsid],
    ["nmsid", "16.0", undefined, nmsid],
    ["nmsid id beyond 12 bits", "1.5000", undefined, nmsid],
    ["nmsid negative", "-1.5", undefined, nmsid],
    ["choices", "Even", "1", parity],
    ["choices", "Odd ", undefined, parity],
    ["empty object", "anything", "anything", () => ({})],
    ["code f", "abc", "abc", () => ({ bt: "f" })],
    ["code f scaled", "abc", undefined, () => ({ bt: "f", lin: { a: 2 } })],
    ["code pd", "-2", undefined, () => ({ bt: "pd" })],
    ["hex form", "0x1F", "31", () => ({ bt: "pid" })],
    ["binary", "01 02", "/01/02", () => ({ bt: "bin", bwmax: 16 })],
  ])("%s: %j gives %j", (_label, ux, low, make) => {
    // Reading back inverts the display, (input - b) / a, so "10" with the factor 0.5 gives 20.
    // Scaled results are numbers, unscaled ones stay text, as with "31" for 0x1F. For nmsid,
    // "1.5000" would compute to 9096 and lie inside the range, so the second part needs its own
    // limit of 4095.
    expect(GetLowValueFromUX(ux, make())).toStrictEqual(low);
  });

  it("clears an earlier ResultValue first", () => {
    const obj: ValidationObject = { bt: "pid", ResultValue: "9" };
    expect(GetLowValueFromUX("5", obj)).toBe("5");
    expect(IsValidByVObj("6", "uxfmt0", obj)).toBe(true);
    // Only reading the low value stores a result: the stale "9" was replaced by "5", and the
    // successful check of "6" in between left it alone. Code that reuses a rule object must expect
    // this leftover.
    expect(obj.ResultValue).toBe("5");
  });

  it("GetValueByUserInput gives the input, or the chosen value, without scaling", () => {
    expect(GetValueByUserInput("Even", parity())).toBe("1");
    // The same input gives 123 through GetLowValueFromUX. The range check still applies without
    // the scaling of the result, as the refusal of 30.1 shows.
    expect(GetValueByUserInput("12.3", voltage())).toBe("12.3");
    expect(GetValueByUserInput("30.1", voltage())).toBeUndefined();
  });
});

describe("aggregates", () => {
  it("reads an IPv4 address into its sub-items", () => {
    expect(GetLowValueFromUX("192.168.1.10", ipv4(), ipv4Subs)).toEqual({ b0: "192", b1: "168", b2: "1", b3: "10" });
  });

  it.each([["192.168.1"], ["192.168.1.300"], ["192.168.1.10.5"], ["192.168..10"], [""], ["192,168,1,10"]])(
    "refuses the address %j",
    (ux) => {
      // One bad part refuses the whole address; callers never receive an object with only some of
      // the sub-items.
      expect(GetLowValueFromUX(ux, ipv4(), ipv4Subs)).toBeUndefined();
    },
  );

  it("shows an IPv4 address from its sub-items", () => {
    expect(GetUXValue(undefined, ipv4(), shown({ b0: "10", b1: "0", b2: "0", b3: "1" }, byte))).toBe("10.0.0.1");
  });

  it("shows and reads a date with padded sub-items", () => {
    const values = { year: "2017", month: "3", dayofmonth: "5", hour: "7", min: "4", sec: "9" };
    expect(GetUXValue(undefined, date(), shown(values, dateVld))).toBe("2017-03-05 07:04:09");
    // The sub-items keep the text as typed, so "03" comes back where the display started from "3".
    // Code comparing the two must compare them as numbers.
    expect(GetLowValueFromUX("2017-03-05 07:04:09", date(), subs(dateVld))).toEqual({
      year: "2017",
      month: "03",
      dayofmonth: "05",
      hour: "07",
      min: "04",
      sec: "09",
    });
  });

  it.each<[string, boolean]>([
    ["1,2", true],
    ["1,2,3", true],
    ["1", false],
    ["1,2,", false],
    ["1,x", false],
  ])("with two fixed fields of {a},{b},{c}, %j is valid: %s", (ux, valid) => {
    // "1,2" may stop after the two mandatory fields, but the trailing comma in "1,2," announces a
    // third one, which is then empty and refused.
    expect(IsValidByVObj(ux, "uxfmt0", abc(), abcSubs)).toBe(valid);
  });

  it("logs the extra fields and the failing sub-item", () => {
    IsValidByVObj("1,2", "uxfmt0", abc(), abcSubs);
    // The message is matched including its double blank, so rewording or respacing the log entry
    // breaks this expectation.
    expect(lines).toContain("extra fields detected  1,2 ff_cnt = 2 fixed_fields_amount=2");
    IsValidByVObj("1,x", "uxfmt0", abc(), abcSubs);
    expect(lines).toContain("NOT VALID:  b    x     {'bt':'pid'}");
  });

  it.each<[string, boolean]>([
    ["via:12 to:34 lq:56", true],
    ["via:12 to:34", false],
    ["via:12 from:34 lq:56", false],
  ])("via:{via} to:{to} lq:{lq} takes %j: %s", (ux, valid) => {
    // The text between placeholders must match literally: "from:" in place of "to:" is refused
    // although the number after it is fine.
    const obj = VldStrToObj("{'bt':'folder', 'uxfmt0':'via:{via} to:{to} lq:{lq}'}");
    expect(IsValidByVObj(ux, "uxfmt0", obj, subs({ via: pid, to: pid, lq: pid }))).toBe(valid);
  });

  it("drops an optional missing sub-item and refuses a missing mandatory one", () => {
    // The separator before the dropped {c} stays, giving "1,2,". That display text is not accepted
    // as input, as the validity table above shows, so it cannot simply be read back.
    expect(GetUXValue(undefined, abc(), shown({ a: "1", b: "2" }))).toBe("1,2,");
    expect(lines).toContain(" it is 2 field => can skip it");
    // {b} is the second field and so within the two mandatory ones; its absence voids the whole
    // text even though {c} is there.
    expect(GetUXValue(undefined, abc(), shown({ a: "1", c: "3" }))).toBeUndefined();
    expect(lines).toContain("detected missing field b");
    expect(lines).toContain("ERROR: mandatory field is missing!");
    const noFf = VldStrToObj("{'bt':'folder', 'uxfmt0':'{a},{b}'}");
    expect(GetUXValue(undefined, noFf, shown({ a: "1" }))).toBeUndefined();
    // A record without val counts as missing just like no record, and without ff no field is
    // optional.
    expect(GetUXValue(undefined, noFf, () => ({ vld_str: "" }))).toBeUndefined();
  });

  it("marks a sub-item whose own display value is absent", () => {
    const obj = VldStrToObj("{'bt':'folder', 'uxfmt0':'{mode}/{level}'}");
    const cb = shown({ mode: "9", level: "3" }, { mode: "{'choices':{'A':'1'}}", level: "" });
    // Here the sub-item exists but its value 9 matches no choice. The marker takes its place and
    // the other fields are still shown, unlike a missing mandatory sub-item, which gives undefined
    // for the whole.
    expect(GetUXValue(undefined, obj, cb)).toBe(MISSING_SUB_VALUE + "/3");
  });

  it("uses the IX template when the object has one", () => {
    const obj = VldStrToObj("{'bt':'folder', 'uxfmt0':'{a}-{b}', 'ixfmt':'{a};{b}'}");
    expect(GetIXValue(undefined, obj, shown({ a: "1", b: "2" }))).toBe("1;2");
    expect(GetUXValue(undefined, obj, shown({ a: "1", b: "2" }))).toBe("1-2");
    expect(GetLowValueFromIX("1;2", obj, subs({ a: pid, b: pid }))).toEqual({ a: "1", b: "2" });
    // Input in the uxfmt0 form fails because the object's own ixfmt demands a semicolon; the
    // fallback to uxfmt0 is only for objects without that field.
    expect(GetLowValueFromIX("1-2", obj, subs({ a: pid, b: pid }))).toBeUndefined();
  });

  it("raises for a malformed sub-item validation string", () => {
    // The exception is left to the caller at this level; the bridge's validate is what turns it
    // into a refusal with a log entry.
    expect(() => IsValidByVObj("1,2", "uxfmt0", abc(), () => "{x")).toThrow();
  });
});

describe("GetFolderMode", () => {
  it.each<[ValidationObject, string, boolean]>([
    [{ bt: "folder", uxfmt0: "{a}.{b}" }, "uxfmt0", true],
    [{ bt: "folder", uxfmt0: "{a}.{b}" }, "ixfmt", true],
    [{ bt: "folder", ixfmt: "{a};{b}" }, "ixfmt", true],
    [{ bt: "folder" }, "uxfmt0", false],
    [{ bt: "folder", uxfmt0: "i02" }, "uxfmt0", false],
    [{ bt: "uint8g", uxfmt0: "{uint8g}" }, "uxfmt0", false],
    [{ bt: "pid", uxfmt0: "{a}.{b}" }, "uxfmt0", false],
  ])("%j through %s is an aggregate: %s", (obj, field, aggregate) => {
    // Only the sign of the mode matters here. An aggregate needs both the code "folder" and a
    // template with placeholders: "i02" is mere padding, and a pid row with {a}.{b} stays a plain
    // value. Asking for an absent ixfmt falls back to uxfmt0.
    expect(GetFolderMode(obj, field) > 0).toBe(aggregate);
  });

  it("shows a generic row with a single placeholder as a plain value", () => {
    const obj = VldStrToObj("{'bt':'pid', 'uxfmt0':'{uint8g}'}");
    expect(GetUXValue("7", obj)).toBe("7");
    expect(GetLowValueFromUX("7", obj)).toBe("7");
  });
});

describe("linear helpers", () => {
  it.each<[unknown, number, number]>([
    [12.345, 2, 12.34],
    [-1.239, 2, -1.23],
    [12.345, 0, 12],
    ["12.345", 1, 12.3],
    [7, 2, 7],
    [1.5e-7, 2, 0],
    ["abc", 2, 0],
    [12.345, NaN, 12.345],
  ])("truncateDecimals %j to %d decimals gives %d", (num, digits, result) => {
    // Digits are cut, not rounded, so -1.239 gives -1.23. A tiny number must become 0 and not be
    // shortened as its exponent text, and a NaN digit count leaves the number as it is.
    expect(truncateDecimals(num, digits)).toBe(result);
  });

  it("LinearFuncUXToLow leaves the value alone without lin and refuses text that is no number", () => {
    expect(LinearFuncUXToLow("abc", {})).toBe("abc");
    // NaN is the refusal at this level; GetLowValueFromUX turns it into undefined, as the scaled
    // code f case above shows.
    expect(LinearFuncUXToLow("abc", { bt: "pd", lin: { a: 2 } })).toBeNaN();
  });

  it("gives the value back from its display for a decimal code", () => {
    const factor = fc.constantFrom(0.1, 0.01, 0.001, 0.25, 0.3, 0.5, 1.5, 2.5, 10);
    fc.assert(
      fc.property(factor, fc.integer({ min: -100, max: 100 }), fc.integer({ min: -1e6, max: 1e6 }), (a, b, x) => {
        const obj: ValidationObject = { bt: "pd", lin: { a, b } };
        const ux = GetUXValue(String(x), obj);
        // Reads back under the code "f" because "pd" refuses negative input, and the display turns
        // negative when x or b is. With a = 0.1 and b = 0, 33 shows 3.3, whose quotient
        // 32.99999999999999 must be restored to exactly 33.
        expect(GetLowValueFromUX(String(ux), { ...obj, bt: "f" })).toBe(x);
      }),
    );
  });

  it("gives the value back from its display for an integer code", () => {
    // Factors between -1 and 1 are left out because the display is rounded to an integer: with
    // 0.5, the value 1 shows 1 and reads back as 2. From 1.001 upward the rounding error of at
    // most 0.5 shrinks below one half when divided by the factor, so rounding finds x again;
    // integer factors lose nothing.
    const factor = fc.oneof(
      fc.integer({ min: 1, max: 1000 }),
      fc.integer({ min: -1000, max: -1 }),
      fc.double({ min: 1.001, max: 1000, noNaN: true }),
    );
    fc.assert(
      fc.property(factor, fc.integer({ min: -1000, max: 1000 }), fc.integer({ min: -1e6, max: 1e6 }), (a, b, x) => {
        const obj: ValidationObject = { bt: "id", lin: { a, b } };
        const ux = GetUXValue(String(x), obj);
        const low = GetLowValueFromUX(String(ux), obj);
        // Uses === because dividing 0 by a negative factor gives -0, which toBe would not accept
        // as 0.
        expect(low === x).toBe(true);
      }),
    );
  });
});

it("places the module in the namespace", () => {
  // The identity check matters because other modules look the object up in the namespace at run
  // time; a second copy there would go unnoticed by a comparison of contents.
  expect(Orvik.darvovalidation).toBe(darvovalidation);
  expect(typeof darvovalidation.GetUXValue).toBe("function");
  expect(typeof darvovalidation.BinInputToASCIIHex).toBe("function");
});
