/*
 * Pins down the value bridge end to end: device hex to text or display value, typed input to a
 * checked low value, and that low value back to hex. The tables cover the conversions and the
 * answers for missing or malformed input. The closing section chains validate, toHex and fromHex
 * as a save does, first on fixed inputs and then on generated ones. Rule objects are parsed anew
 * for each case, because reading a low value can store a result on the object it is given. The log
 * expectations count entries, so they need a log that starts empty in each test.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import Orvik from "../index.ts";
import { darvo } from "./darvo.ts";
import { DBStrToExtFmtStr } from "./typeconversion.ts";
import type { ValidationObject } from "./darvovalidation.ts";
import type { DcomRes, ResultItem } from "../link/requests.ts";
import { captureLog } from "./testing/captureLog.ts";
import { PARITY, SUPPLY_VOLTAGE } from "./testing/validationStrings.ts";

const { errors } = captureLog();

const voltage = () => darvo.validationStringToObject(SUPPLY_VOLTAGE);
const parity = () => darvo.validationStringToObject(PARITY);

// Strict equality keeps the two kinds of result apart: /7b is 123, which comes back as the text
// "123" in low form and as the number 12.3 when the scaling rules are applied for display.
describe("fromHex", () => {
  it.each<[string | undefined, string, boolean, unknown, () => ValidationObject]>([
    ["/01/2c", "uint16g", false, "300", () => ({})],
    ["", "uint8g", false, "0", () => ({})],
    [undefined, "uint16g", false, "0", () => ({})],
    ["/ff", "sint8g", false, "-1", () => ({})],
    ["/65/74/68/30/00/00", "textvar", false, "eth0", () => ({})],
    ["/41/42", "textfix", false, "AB", () => ({})],
    ["/00/01", "binvar", true, "/00/01", () => ({})],
    ["/7b", "uint16g", true, 12.3, voltage],
    ["/7b", "uint16g", false, "123", voltage],
    ["/02", "uint8g", true, "Odd", parity],
    ["41", "textvar", false, "", () => ({})],
    ["/zz", "uint8g", false, "", () => ({})],
  ])("%j as %s, presentation %s, gives %j", (hex, type, presentation, value, obj) => {
    // A missing or empty hex string is replaced by /00 before the conversion, so both read as "0".
    // Input that is present but not in the slash form, such as 41 or /zz, gives "" instead, never
    // undefined.
    expect(darvo.fromHex(hex, type, obj(), presentation)).toStrictEqual(value);
  });

  it("shows nothing for an aggregate, whose sub-items it does not know", () => {
    const obj = darvo.validationStringToObject("{'bt':'folder', 'uxfmt0':'{a}.{b}'}");
    // For display the bridge passes a callback that answers undefined for each name, so {a} and
    // {b} both count as missing mandatory sub-items and the whole display value is undefined.
    // Callers that need an aggregate's text must go to GetUXValue with a callback of their own.
    expect(darvo.fromHex("/01", "uint8g", obj, true)).toBeUndefined();
  });
});

describe("toHex", () => {
  it.each<[unknown, string, string | undefined, string | undefined]>([
    ["300", "uint16g", "", "/01/2c"],
    [300, "uint16g", undefined, "/01/2c"],
    ["-1", "sint16g", "", "/ff/ff"],
    ["eth0", "textvar", "{'bwmax':48, 'bpad':0}", "/65/74/68/30/00/00"],
    ["ab", "textfix", "{'bwmax':32, 'bpad':32}", "/61/62/20/20"],
    ["/01/02", "binvar", "", "/01/02"],
    ["0102", "binvar", "", undefined],
    ["1", "floatg", "", ""],
    ["abc", "uint8g", "", ""],
    ["300", "uint8g", "", ""],
  ])("%j as %s with %j gives %j", (value, type, vld, hex) => {
    // The two failure answers differ and toBe keeps them apart: binary text without slashes gives
    // undefined, a number that cannot be read or does not fit gives "". The bwmax of 48 bits makes
    // six bytes, so the four letters of eth0 are followed by two bytes of bpad 0; with 32 bits and
    // bpad 32, ab gets two /20 bytes.
    expect(darvo.toHex(value, type, vld)).toBe(hex);
  });

  it("writes what it reads, for text and numbers", () => {
    for (const [value, type, vld] of [
      ["eth0", "textvar", "{'bwmax':64}"],
      ["-1234", "sint16g", ""],
      ["4294967295", "uint32g", ""],
    ] as const) {
      // A write that gave no hex would be read as /00 here, which matches none of the three
      // values, so a failed write cannot slip through. 4294967295 is the largest 32-bit unsigned
      // value and would turn negative in signed 32-bit arithmetic.
      expect(darvo.fromHex(darvo.toHex(value, type, vld), type, {}, false)).toBe(value);
    }
  });
});

describe("validate", () => {
  it.each<[string, unknown, boolean, unknown, () => ValidationObject]>([
    ["a choice", "Even", true, "1", parity],
    ["outside the range", "5", false, "", () => darvo.validationStringToObject("{'bt':'pid', 'ranges':[{'min':'0','max':'3'}]}")],
    ["a scaled value", "12.3", true, 123, voltage],
    ["a scaled value whose quotient has float noise", "3.3", true, 33, voltage],
    ["anything without rules", "x", true, "x", () => ({})],
  ])("%s: %j gives %s with %j", (_label, value, valid, low, obj) => {
    // A choice yields its stored value as text, a scaled input yields a number, and a refused one
    // yields "" with vld_res false. 3.3 / 0.1 is 32.99999999999999 in floating point, so 33 shows
    // that the noise is removed before the value is handed on.
    expect(darvo.validate(value, obj(), undefined)).toStrictEqual({ vld_res: valid, low_val: low });
  });

  it("checks sub-items against the child data", () => {
    const obj = darvo.validationStringToObject("{'bt':'folder', 'uxfmt0':'{b0}.{b1}'}");
    const child = { b0: { vld_str: "{'bt':'pid', 'ranges':[{'min':'0','max':'255'}]}" }, b1: { vld_str: "{'bt':'pid'}" } };
    // The template splits "1.2" at the dot, and each part is checked by the vld_str found under
    // its placeholder's name. In the next case 300 exceeds the 255 allowed for b0, which fails the
    // whole input although b1 is fine.
    expect(darvo.validate("1.2", obj, child)).toEqual({ vld_res: true, low_val: { b0: "1", b1: "2" } });
    expect(darvo.validate("300.2", obj, child).vld_res).toBe(false);
    // Without child data every sub-item accepts any value.
    expect(darvo.validate("x.y", obj)).toEqual({ vld_res: true, low_val: { b0: "x", b1: "y" } });
  });

  it("answers invalid and logs, without the value, when the pattern is not valid", () => {
    const obj = darvo.validationStringToObject("{'regex':'('}");
    // Compiling the pattern "(" throws inside the check; validate catches that and answers as for
    // any refused input, so a screen needs no error handling of its own.
    expect(darvo.validate("secret", obj)).toEqual({ vld_res: false, low_val: "" });
    expect(errors).toHaveLength(1);
    expect(errors[0]).not.toContain("secret");
  });

  it("answers invalid when a sub-item validation string is malformed", () => {
    const obj = darvo.validationStringToObject("{'bt':'folder', 'uxfmt0':'{a}'}");
    // The sub-item string is parsed only while the input is being checked, so its parse error
    // surfaces inside validate and is caught there. A malformed string of the setting itself is
    // handled earlier, by validationStringToObject.
    expect(darvo.validate("1", obj, { a: { vld_str: "{x" } })).toEqual({ vld_res: false, low_val: "" });
    expect(errors).toHaveLength(1);
  });
});

describe("fromDcomResponse", () => {
  // Puts an unrelated item ahead of the one under test, so a lookup by position instead of by id
  // would read /01 and give "1".
  const response = (item: ResultItem): DcomRes => ({ status: "ok", data: [{ id: "1.1", v: "/01" }, item] });

  it("converts the value of the item asked for", () => {
    expect(darvo.fromDcomResponse(response({ id: "1.340", v: "/0a" }), "1.340", "uint8g", {}, false)).toBe("10");
    // An errorCode of 0 means success and must be treated like an absent one; only a nonzero code
    // suppresses the value.
    expect(darvo.fromDcomResponse(response({ id: "1.340", v: "/0a", errorCode: 0 }), "1.340", "uint8g", {}, false)).toBe("10");
    expect(darvo.fromDcomResponse(response({ id: "1.340", v: "/7b" }), "1.340", "uint8g", voltage(), true)).toBe(12.3);
  });

  it.each<[string, ResultItem]>([
    ["an error code", { id: "1.340", v: "/0a", errorCode: 4 }],
    ["an error", { id: "1.340", v: "/0a", error: "ERROR_UNSUPPORTED_ID" }],
    ["an empty value", { id: "1.340", v: "" }],
    ["no value", { id: "1.340" }],
    ["another item", { id: "1.341", v: "/0a" }],
  ])("gives nothing for %s", (_label, item) => {
    // An empty or missing v has to be stopped before the conversion, because fromHex would turn it
    // into "0" and show a reading the device never sent. An item with an error is dropped even
    // though it carries a usable value.
    expect(darvo.fromDcomResponse(response(item), "1.340", "uint8g", {}, false)).toBeUndefined();
  });

  // The string "x" is the telling case: it is truthy but has no find method, so without the list
  // check the lookup would throw.
  it.each([[undefined], [{}], [{ data: "x" }]])("gives nothing for the response %j", (res) => {
    // Malformed on purpose: no response, no items, items that are no list.
    expect(darvo.fromDcomResponse(res as unknown as DcomRes | undefined, "1.340", "uint8g", {}, false)).toBeUndefined();
  });
});

describe("other operations", () => {
  it.each([
    ["binvar", true],
    ["binfix", true],
    ["textvar", true],
    ["textfix", true],
    ["text", false],
    ["uint8g", false],
  ])("isTextType %s is %s", (type, text) => {
    // The type name must match exactly, so "text" alone does not count. The binary types do count
    // here, although their conversion rule uses another character set than textfix and textvar.
    expect(darvo.isTextType(type)).toBe(text);
  });

  it("reads the extension data format", () => {
    expect(darvo.getExtFormat(undefined)).toEqual({});
    expect(darvo.getExtFormat({ fmt_str: "" })).toEqual({});
    expect(darvo.getExtFormat({ fmt_str: "[ {'b0':''}, {'lport':{'func':'swap16'}} ]" })).toEqual([
      { b0: "" },
      { lport: { func: "swap16" } },
    ]);
    // Unlike validationStringToObject, this operation lets the parse error through, so its callers
    // must be ready for an exception. The arrow function is needed for expect to catch it.
    expect(() => darvo.getExtFormat({ fmt_str: "[ {b0} ]" })).toThrow();
  });

  it("lists choices in their order", () => {
    expect(darvo.getChoices(parity())!.map((c) => c.name)).toEqual(["None", "Even", "Odd"]);
    // Rules without choices give undefined, not an empty list, so callers have to test for it
    // before iterating.
    expect(darvo.getChoices({})).toBeUndefined();
  });

  it.each([["{bt:pid}"], ["{'bt':'pid'"], ["[1,2]"]])(
    "validationStringToObject of %j gives an empty object and one error entry",
    (text) => {
      // "[1,2]" becomes valid JSON but is a list and no rule object, so it is rejected like the
      // two strings that do not parse. Callers get an object in each case and never an exception.
      expect(darvo.validationStringToObject(text)).toEqual({});
      expect(errors).toHaveLength(1);
    },
  );

  it("is reachable from the library entry with its two modules", () => {
    expect(Orvik.darvo).toBe(darvo);
    expect(Orvik.require("typeconversion").DecStrToHexStr("u16", "300", {}).data).toBe("/01/2c");
    // 4207 is 1 * 4096 + 111, hence the display "1.111".
    expect(Orvik.require("darvovalidation").GetUXValue("4207", { bt: "pid", bitfunc: { sf: "nmsid" } })).toBe("1.111");
  });
});

describe("what a save writes", () => {
  it.each<[string, string, unknown]>([
    ["5e2", "{'bt':'pd','ranges':[{'min':'0','max':'1000'}]}", 500],
    ["2.5e2", "{'bt':'pd','ranges':[{'min':'0','max':'1000'}]}", 250],
    ["1e2", "{'bt':'f','ranges':[{'min':'0','max':'100'}]}", 100],
    [" +5E+2 ", "{'bt':'pd'}", 500],
    ["0.00000001", "{'bt':'pd','lin':{'a':0.1,'b':0},'ranges':[{'min':'0','max':'300'}]}", 0],
    ["1e-7", "{'bt':'pd','ranges':[{'min':'0','max':'1'}]}", 0],
    ["1f0x10", "{'bt':'ih','ranges':[{'min':'0','max':'255'}]}", 16],
    ["val 0x1f", "{'bt':'ih'}", 31],
  ])("writes %j as %j", (typed, vld, written) => {
    const { vld_res, low_val } = darvo.validate(typed, darvo.validationStringToObject(vld));
    expect(vld_res).toBe(true);
    // Follows the value through both conversions, since a wrong reading may appear only at the
    // write. With the factor 0.1, 0.00000001 becomes a low value near 1e-7; an integer read from
    // that text would stop at the "e" and write 1, whereas 0 is right. Likewise "5e2" must arrive
    // as 500 and not as 5.
    expect(darvo.fromHex(darvo.toHex(low_val, "sint32g", ""), "sint32g", {}, false)).toBe(String(written));
  });

  it.each([
    ["-0x1f", "{'bt':'pd'}"],
    ["0x1f", "{'bt':'nd'}"],
  ])("refuses %j for %s, whose sign it is not", (typed, vld) => {
    expect(darvo.validate(typed, darvo.validationStringToObject(vld)).vld_res).toBe(false);
  });

  // Every accepted input is written as the value its checks saw: a linear
  // result exactly (cut to an integer), a typed one inside the ranges it passed.
  it("writes every accepted input as the value it was validated as", () => {
    // Serves both as input and as range limits, so inputs often land exactly on a limit. 255,
    // 65535, 2147483647 and 4294967295 are also the largest values of integer types used below.
    const bounds = [-1_000_000, -40, -1, 0, 1, 5, 31, 250, 255, 500, 1000, 65535, 2147483647, 4294967295];
    const number = fc.oneof(
      fc.constantFrom(...bounds),
      fc.integer({ min: -70_000, max: 70_000 }),
      fc.double({ min: -1e6, max: 1e6, noNaN: true }),
    );
    // Spells one number in different ways: k = 250 with e = 2 becomes "2.5e2" in form 1 and
    // "2.5E+2" in form 2, where a negative e would leave "+-" and is repaired. Some results are
    // malformed, such as "+-5" from the last form; that is fine, because the property only
    // concerns input that validate accepts.
    const render = (k: number, form: number, e: number): string => {
      const hex = Math.trunc(Math.abs(k)).toString(16);
      const sign = k < 0 ? "-" : "";
      switch (form) {
        case 0:
          return String(k);
        case 1:
          return k / 10 ** e + "e" + e;
        case 2:
          return (k / 10 ** e + "E+" + e).replace("+-", "-");
        case 3:
          return k + ".5";
        case 4:
          return sign + "0x" + hex;
        case 5:
          return sign + "0X" + hex.toUpperCase();
        case 6:
          return "/" + hex;
        default:
          return "+" + k;
      }
    };
    // Adds blanks and trailing junk around the spelled number, including a second 0x, then mixes
    // in awkward fixed texts and short random strings. "1e400" is there because it overflows to
    // Infinity.
    const typed = fc.oneof(
      fc
        .tuple(number, fc.integer({ min: 0, max: 7 }), fc.integer({ min: -3, max: 6 }), fc.constantFrom("", " ", "\t"), fc.constantFrom("", "", "kg", " V", "zz", "x0x10"))
        .map(([k, form, e, blank, junk]) => blank + render(k, form, e) + blank + junk),
      fc.constantFrom("1e-7", "-1.5e-7", "1e21", "1e400", "-0", ".5", "0x", "1e", "123456789012345678901234", "0x1fzz", "- 5"),
      fc.string({ maxLength: 8 }),
    );
    // The pair is sorted because a range whose min exceeds its max would contain nothing and make
    // validate refuse the input.
    const range = fc.tuple(fc.constantFrom(...bounds), fc.constantFrom(...bounds)).map(([a, b]) => ({
      min: String(Math.min(a, b)),
      max: String(Math.max(a, b)),
    }));
    // lin and dpmax are optional, so scaled and unscaled rules both occur. The factors 1e-9 and
    // 1e9 push low values to sizes where number text switches to an exponent, and -1 reverses the
    // sign.
    const rules = fc.record(
      {
        bt: fc.constantFrom("pid", "id", "i", "int", "u8", "u16", "u32", "pd", "nd", "f", "ih"),
        ranges: fc.array(range, { minLength: 1, maxLength: 2 }),
        lin: fc.record({ a: fc.constantFrom(0.1, 0.001, 0.5, 2, 10, -1, 1e-9, 1e9), b: fc.constantFrom(0, 5, -40, 0.5) }),
        dpmax: fc.integer({ min: 0, max: 3 }),
      },
      { requiredKeys: ["bt", "ranges"] },
    );
    const type = fc.constantFrom("sint32g", "uint32g", "sint16g", "uint16g", "uint8g", "sint8g");

    fc.assert(
      fc.property(typed, rules, type, fc.boolean(), (input, vld, dataType, pointRange) => {
        // Works on a copy, since ranges is replaced below and validation may store its result on
        // the object. fast-check reuses the generated value when it shrinks and reports a failure,
        // so that value must stay unchanged.
        const obj: ValidationObject & { ranges: { min: string; max: string }[] } = structuredClone(vld);
        // A range of one value makes "inside" mean "exactly this value".
        if (pointRange) {
          // Input that is no number as a whole, such as "12kg", gives NaN here and falls back to
          // 0; "2.5e2" gives the point 250.
          const point = String(Math.trunc(Number(input.trim())) || 0);
          obj.ranges = [...obj.ranges, { min: point, max: point }];
        }
        const { vld_res, low_val } = darvo.validate(input, obj);
        if (!vld_res) return;
        // "f" accepts any text and reads a blank one as 0 for its ranges, yet a blank is no number to write:
        // the setting model refuses such a value.
        if (vld.bt === "f" && String(low_val).trim() === "") return;
        // Calls the conversion directly with the rule the bridge builds for numeric types, because
        // toHex returns only the data and the checks below need the status and error text.
        const write = DBStrToExtFmtStr(dataType, low_val, { bt: "t", chset: "bin" });
        if (write.status !== "ok") {
          // Refused only because the type cannot hold it, never as "not a number".
          expect(write.error).toMatch(/does not fit into type|below zero/);
          return;
        }
        const written = Number(darvo.fromHex(write.data, dataType, {}, false));
        // Compares with === because toBe tells -0 from 0: a low value of -0.5 is cut to -0, while
        // the device form reads back as 0.
        if (typeof low_val === "number") expect(written === Math.trunc(low_val)).toBe(true);
        // The limits are integers, so cutting toward zero cannot move an accepted value out of its
        // range: 5.5 within 5 to 31 is written as 5.
        expect(obj.ranges.some((r) => Number(r.min) <= written && written <= Number(r.max))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});
