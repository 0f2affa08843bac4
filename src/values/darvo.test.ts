import { describe, expect, it } from "vitest";
import Orvik from "../index.ts";
import { darvo } from "./darvo.ts";
import type { ValidationObject } from "./darvovalidation.ts";
import { captureLog } from "./testing/captureLog.ts";
import { PARITY, SUPPLY_VOLTAGE } from "./testing/validationStrings.ts";

const { errors } = captureLog();

const voltage = () => darvo.validationStringToObject(SUPPLY_VOLTAGE);
const parity = () => darvo.validationStringToObject(PARITY);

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
    expect(darvo.fromHex(hex, type, obj(), presentation)).toStrictEqual(value);
  });

  it("shows nothing for an aggregate, whose sub-items it does not know", () => {
    const obj = darvo.validationStringToObject("{'bt':'folder', 'uxfmt0':'{a}.{b}'}");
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
    expect(darvo.toHex(value, type, vld)).toBe(hex);
  });

  it("writes what it reads, for text and numbers", () => {
    for (const [value, type, vld] of [
      ["eth0", "textvar", "{'bwmax':64}"],
      ["-1234", "sint16g", ""],
      ["4294967295", "uint32g", ""],
    ]) {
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
    expect(darvo.validate(value, obj(), undefined)).toStrictEqual({ vld_res: valid, low_val: low });
  });

  it("checks sub-items against the child data", () => {
    const obj = darvo.validationStringToObject("{'bt':'folder', 'uxfmt0':'{b0}.{b1}'}");
    const child = { b0: { vld_str: "{'bt':'pid', 'ranges':[{'min':'0','max':'255'}]}" }, b1: { vld_str: "{'bt':'pid'}" } };
    expect(darvo.validate("1.2", obj, child)).toEqual({ vld_res: true, low_val: { b0: "1", b1: "2" } });
    expect(darvo.validate("300.2", obj, child).vld_res).toBe(false);
    // Without child data every sub-item accepts any value.
    expect(darvo.validate("x.y", obj)).toEqual({ vld_res: true, low_val: { b0: "x", b1: "y" } });
  });

  it("answers invalid and logs, without the value, when the pattern is not valid", () => {
    const obj = darvo.validationStringToObject("{'regex':'('}");
    expect(darvo.validate("secret", obj)).toEqual({ vld_res: false, low_val: "" });
    expect(errors).toHaveLength(1);
    expect(errors[0]).not.toContain("secret");
  });

  it("answers invalid when a sub-item validation string is malformed", () => {
    const obj = darvo.validationStringToObject("{'bt':'folder', 'uxfmt0':'{a}'}");
    expect(darvo.validate("1", obj, { a: { vld_str: "{x" } })).toEqual({ vld_res: false, low_val: "" });
    expect(errors).toHaveLength(1);
  });
});

describe("fromDcomResponse", () => {
  const response = (item: Record<string, unknown>) => ({ status: "ok" as const, data: [{ id: "1.1", v: "/01" }, item] as any });

  it("converts the value of the item asked for", () => {
    expect(darvo.fromDcomResponse(response({ id: "1.340", v: "/0a" }), "1.340", "uint8g", {}, false)).toBe("10");
    expect(darvo.fromDcomResponse(response({ id: "1.340", v: "/0a", errorCode: 0 }), "1.340", "uint8g", {}, false)).toBe("10");
    expect(darvo.fromDcomResponse(response({ id: "1.340", v: "/7b" }), "1.340", "uint8g", voltage(), true)).toBe(12.3);
  });

  it.each<[string, unknown]>([
    ["an error code", { id: "1.340", v: "/0a", errorCode: 4 }],
    ["an error", { id: "1.340", v: "/0a", error: "ERROR_UNSUPPORTED_ID" }],
    ["an empty value", { id: "1.340", v: "" }],
    ["no value", { id: "1.340" }],
    ["another item", { id: "1.341", v: "/0a" }],
  ])("gives nothing for %s", (_label, item) => {
    expect(darvo.fromDcomResponse(response(item as Record<string, unknown>), "1.340", "uint8g", {}, false)).toBeUndefined();
  });

  it.each([[undefined], [{}], [{ data: "x" }]])("gives nothing for the response %j", (res) => {
    expect(darvo.fromDcomResponse(res as any, "1.340", "uint8g", {}, false)).toBeUndefined();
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
    expect(darvo.isTextType(type)).toBe(text);
  });

  it("reads the extension data format", () => {
    expect(darvo.getExtFormat(undefined)).toEqual({});
    expect(darvo.getExtFormat({ fmt_str: "" })).toEqual({});
    expect(darvo.getExtFormat({ fmt_str: "[ {'b0':''}, {'lport':{'func':'swap16'}} ]" })).toEqual([
      { b0: "" },
      { lport: { func: "swap16" } },
    ]);
    expect(() => darvo.getExtFormat({ fmt_str: "[ {b0} ]" })).toThrow();
  });

  it("lists choices in their order", () => {
    expect(darvo.getChoices(parity())!.map((c) => c.name)).toEqual(["None", "Even", "Odd"]);
    expect(darvo.getChoices({})).toBeUndefined();
  });

  it.each([["{bt:pid}"], ["{'bt':'pid'"], ["[1,2]"]])(
    "validationStringToObject of %j gives an empty object and one error entry",
    (text) => {
      expect(darvo.validationStringToObject(text)).toEqual({});
      expect(errors).toHaveLength(1);
    },
  );

  it("is reachable from the library entry with its two modules", () => {
    expect(Orvik.darvo).toBe(darvo);
    expect(Orvik.require("typeconversion").DecStrToHexStr("u16", "300", {}).data).toBe("/01/2c");
    expect(Orvik.require("darvovalidation").GetUXValue("4207", { bt: "pid", bitfunc: { sf: "nmsid" } })).toBe("1.111");
  });
});
