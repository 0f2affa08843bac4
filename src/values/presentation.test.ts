import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { logger } from "../core/logger.ts";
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

let lines: string[];
const savedConsole = logger.console;
const savedLevel = logger.level;
beforeEach(() => {
  lines = [];
  const capture = (m: unknown) => lines.push(String(m));
  logger.console = { debug: capture, info: capture, warn: capture, error: capture };
  logger.level = 0;
});
afterEach(() => {
  logger.console = savedConsole;
  logger.level = savedLevel;
});

const voltage = (): ValidationObject => VldStrToObj("{'bt':'pd', 'lin':{'a':0.1, 'b':0.0}, 'ranges':[{'min':'0','max':'300'}]}");
const nmsid = (): ValidationObject => VldStrToObj("{'bt':'pid', 'bitfunc':{'sf':'nmsid'}, 'ranges':[{'min':'1','max':'65535'}]}");
const parity = (): ValidationObject => VldStrToObj("{'bt':'pid', 'choices':{'None':'0', 'Even':'1', 'Odd':'2'}}");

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

const abc = (): ValidationObject => VldStrToObj("{'bt':'folder', 'uxfmt0':'{a},{b},{c}', 'ff':2}");
const pid = "{'bt':'pid'}";
const abcSubs = subs({ a: pid, b: pid, c: pid });

describe("display of plain values", () => {
  it.each<[string, unknown, () => ValidationObject, unknown]>([
    ["supply voltage", "123", voltage, 12.3],
    ["supply voltage", "33", voltage, "3.3"],
    ["supply voltage", "0", voltage, 0],
    ["supply voltage", "3000", voltage, 300],
    ["supply voltage below 1", "5", voltage, 0.5],
    ["supply voltage below 1", "7", voltage, 0.7],
    ["supply voltage below 1", "-5", voltage, -0.5],
    ["tiny factor", "15", () => ({ bt: "pd", lin: { a: 1e-8 } }), 1.5e-7],
    ["dpmax", "1234", () => ({ bt: "pd", lin: { a: 0.001 }, dpmax: "1" }), 1.2],
    ["integer code rounds", "21", () => ({ bt: "pid", lin: { a: 0.5 } }), 11],
    ["integer code rounds", "-5", () => ({ bt: "id", lin: { a: 0.5 } }), -2],
    ["lin with b", "10", () => ({ bt: "id", lin: { a: 2, b: -30 } }), -10],
    ["i02", "5", () => ({ bt: "pid", uxfmt0: "i02" }), "05"],
    ["i02", "123", () => ({ bt: "pid", uxfmt0: "i02" }), "123"],
    ["i4", "5", () => ({ bt: "pid", uxfmt0: "i4" }), "   5"],
    ["i04 negative", "-5", () => ({ bt: "id", uxfmt0: "i04" }), "-005"],
    ["i02 on pd is ignored", "5", () => ({ bt: "pd", uxfmt0: "i02" }), "5"],
    ["i02 with lin is ignored", "5", () => ({ bt: "pid", uxfmt0: "i02", lin: { a: 1 } }), 5],
    ["padding is capped", "5", () => ({ bt: "pid", uxfmt0: "i099" }), "0".repeat(36) + "5"],
    ["nmsid", "4207", nmsid, "1.111"],
    ["nmsid", "65535", nmsid, "15.4095"],
    ["nmsid not a number", "x", nmsid, "0.0"],
    ["choices", "2", parity, "Odd"],
    ["choices", "7", parity, undefined],
    ["empty object", "anything", () => ({}), "anything"],
  ])("%s: %j shows %j", (_label, low, make, ux) => {
    expect(GetUXValue(low, make())).toStrictEqual(ux);
  });

  it("uses the named field when the object holds it, else uxfmt0", () => {
    const obj: ValidationObject = { bt: "pid", uxfmt0: "i02", ixfmt: "i04" };
    expect(GetIXValue("5", obj)).toBe("0005");
    expect(GetIXValue("5", { bt: "pid", uxfmt0: "i02" })).toBe("05");
    expect(LinearFuncLowToUx("5", "other", { bt: "pid", uxfmt0: "i03" })).toBe("005");
  });
});

describe("low values of user input", () => {
  it.each<[string, unknown, () => ValidationObject, unknown]>([
    ["supply voltage", "12.3", voltage, 123],
    ["supply voltage", "12.34", voltage, 123.39999999999999],
    ["supply voltage", "30.1", voltage, undefined],
    ["supply voltage", "", voltage, 0],
    ["supply voltage", "abc", voltage, undefined],
    ["integer code", "10", () => ({ bt: "pid", lin: { a: 0.5 } }), 20],
    ["half rounds up", "2.5", () => ({ bt: "id", lin: { a: 1 } }), 3],
    ["half rounds up", "-2.5", () => ({ bt: "id", lin: { a: 1 } }), -2],
    ["dpmax cuts", "1", () => ({ bt: "pd", lin: { a: 3 }, dpmax: 2 }), 0.33],
    ["nmsid", "1.111", nmsid, 4207],
    ["nmsid", "15.4095", nmsid, 65535],
    ["nmsid", "1.", nmsid, 4096],
    ["nmsid", "1.111.5", nmsid, undefined],
    ["nmsid", "a.1", nmsid, undefined],
    ["nmsid", "0.0", nmsid, undefined],
    ["nmsid", "16.0", nmsid, undefined],
    ["nmsid id beyond 12 bits", "1.5000", nmsid, undefined],
    ["nmsid negative", "-1.5", nmsid, undefined],
    ["choices", "Even", parity, "1"],
    ["choices", "Odd ", parity, undefined],
    ["empty object", "anything", () => ({}), "anything"],
    ["code f", "abc", () => ({ bt: "f" }), "abc"],
    ["code pd", "-2", () => ({ bt: "pd" }), undefined],
    ["hex form", "0x1F", () => ({ bt: "pid" }), "31"],
    ["binary", "01 02", () => ({ bt: "bin", bwmax: 16 }), "/01/02"],
  ])("%s: %j gives %j", (_label, ux, make, low) => {
    expect(GetLowValueFromUX(ux, make())).toStrictEqual(low);
  });

  it("clears an earlier ResultValue first", () => {
    const obj: ValidationObject = { bt: "pid", ResultValue: "9" };
    expect(GetLowValueFromUX("5", obj)).toBe("5");
    expect(IsValidByVObj("6", "uxfmt0", obj)).toBe(true);
    expect(obj.ResultValue).toBe("5");
  });

  it("GetValueByUserInput gives the input, or the chosen value, without scaling", () => {
    expect(GetValueByUserInput("Even", parity())).toBe("1");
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
      expect(GetLowValueFromUX(ux, ipv4(), ipv4Subs)).toBeUndefined();
    },
  );

  it("shows an IPv4 address from its sub-items", () => {
    expect(GetUXValue(undefined, ipv4(), shown({ b0: "10", b1: "0", b2: "0", b3: "1" }, byte))).toBe("10.0.0.1");
  });

  it("shows and reads a date with padded sub-items", () => {
    const values = { year: "2017", month: "3", dayofmonth: "5", hour: "7", min: "4", sec: "9" };
    expect(GetUXValue(undefined, date(), shown(values, dateVld))).toBe("2017-03-05 07:04:09");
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
    expect(IsValidByVObj(ux, "uxfmt0", abc(), abcSubs)).toBe(valid);
  });

  it("logs the extra fields and the failing sub-item", () => {
    IsValidByVObj("1,2", "uxfmt0", abc(), abcSubs);
    expect(lines).toContain("extra fields detected  1,2 ff_cnt = 2 fixed_fields_amount=2");
    IsValidByVObj("1,x", "uxfmt0", abc(), abcSubs);
    expect(lines).toContain("NOT VALID:  b    x     {'bt':'pid'}");
  });

  it.each<[string, boolean]>([
    ["via:12 to:34 lq:56", true],
    ["via:12 to:34", false],
    ["via:12 from:34 lq:56", false],
  ])("via:{via} to:{to} lq:{lq} takes %j: %s", (ux, valid) => {
    const obj = VldStrToObj("{'bt':'folder', 'uxfmt0':'via:{via} to:{to} lq:{lq}'}");
    expect(IsValidByVObj(ux, "uxfmt0", obj, subs({ via: pid, to: pid, lq: pid }))).toBe(valid);
  });

  it("drops an optional missing sub-item and refuses a missing mandatory one", () => {
    expect(GetUXValue(undefined, abc(), shown({ a: "1", b: "2" }))).toBe("1,2,");
    expect(lines).toContain(" it is 2 field => can skip it");
    expect(GetUXValue(undefined, abc(), shown({ a: "1", c: "3" }))).toBeUndefined();
    expect(lines).toContain("detected missing field b");
    expect(lines).toContain("ERROR: mandatory field is missing!");
    const noFf = VldStrToObj("{'bt':'folder', 'uxfmt0':'{a},{b}'}");
    expect(GetUXValue(undefined, noFf, shown({ a: "1" }))).toBeUndefined();
    expect(GetUXValue(undefined, noFf, () => ({ vld_str: "" }))).toBeUndefined();
  });

  it("marks a sub-item whose own display value is absent", () => {
    const obj = VldStrToObj("{'bt':'folder', 'uxfmt0':'{mode}/{level}'}");
    const cb = shown({ mode: "9", level: "3" }, { mode: "{'choices':{'A':'1'}}", level: "" });
    expect(GetUXValue(undefined, obj, cb)).toBe(MISSING_SUB_VALUE + "/3");
  });

  it("uses the IX template when the object has one", () => {
    const obj = VldStrToObj("{'bt':'folder', 'uxfmt0':'{a}-{b}', 'ixfmt':'{a};{b}'}");
    expect(GetIXValue(undefined, obj, shown({ a: "1", b: "2" }))).toBe("1;2");
    expect(GetUXValue(undefined, obj, shown({ a: "1", b: "2" }))).toBe("1-2");
    expect(GetLowValueFromIX("1;2", obj, subs({ a: pid, b: pid }))).toEqual({ a: "1", b: "2" });
    expect(GetLowValueFromIX("1-2", obj, subs({ a: pid, b: pid }))).toBeUndefined();
  });

  it("raises for a malformed sub-item validation string", () => {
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
    expect(truncateDecimals(num, digits)).toBe(result);
  });

  it("LinearFuncUXToLow leaves the value alone without lin and refuses text that is no number", () => {
    expect(LinearFuncUXToLow("abc", {})).toBe("abc");
    expect(LinearFuncUXToLow("abc", { bt: "pd", lin: { a: 2 } })).toBeNaN();
  });

  it("gives the value back from its display for an integer code", () => {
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
        expect(low === x).toBe(true);
      }),
    );
  });
});

it("places the module in the namespace", () => {
  expect(Orvik.darvovalidation).toBe(darvovalidation);
  expect(typeof darvovalidation.GetUXValue).toBe("function");
  expect(typeof darvovalidation.BinInputToASCIIHex).toBe("function");
});
