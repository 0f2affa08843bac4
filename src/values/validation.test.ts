/*
 * Pins how validation strings are parsed, how choices and ranges are read from the resulting
 * object, and how a value is judged against it. The single checks come first: range, binary
 * conversion, base type with width, and divisor. CheckRules and IsLowValueValidByVObj follow, with
 * cases that combine a base type with a pattern, ranges, a divisor or choices. Some checks write
 * ResultValue into the validation object they are given, so tests that look at it build their own
 * object. Log output is gathered in one shared array that is emptied before each test.
 */
import { describe, expect, it } from "vitest";
import {
  BinInputToASCIIHex,
  CheckRules,
  DivModValidation,
  GenericStrToObj,
  GetChoiceCount,
  GetChoiceNameByValue,
  GetChoiceValueByName,
  GetChoicesAsArray,
  GetRangesAsArray,
  GetVldObjBaseType,
  IsLowValueValidByVObj,
  IsValidWithBaseType,
  IsValueInRanges,
  TryGenericStrToObj,
  VldStrToObj,
  _IsValueInOneRange,
  type ValidationObject,
} from "./validation.ts";
import { captureLog } from "./testing/captureLog.ts";

/**
 * Must run at the top level, because captureLog registers beforeEach and afterEach hooks for the
 * whole file. The array is emptied in place and not replaced, so this destructured reference stays
 * valid from test to test.
 */
const { lines } = captureLog();

describe("parsing", () => {
  it("reads single-quoted validation strings", () => {
    expect(VldStrToObj("{ 'bt':'pid', 'minw':1, 'ranges': [ {'min':'0', 'max':'255' } ] }")).toEqual({
      bt: "pid",
      minw: 1,
      ranges: [{ min: "0", max: "255" }],
    });
  });

  // The two parsers differ on empty input: VldStrToObj gives an object without rules,
  // GenericStrToObj gives undefined. Neither raises.
  it.each([[""], [undefined], [null]])("gives an empty object for %j", (text) => {
    expect(VldStrToObj(text)).toEqual({});
    expect(GenericStrToObj(text)).toBeUndefined();
  });

  // The first two are malformed. The last three are a string, a list and a number, which are
  // well-formed values, but a validation string has to hold an object, so they raise the same
  // SyntaxError.
  it.each([["{bt:pid}"], ["{'bt':'pid'"], ["'pid'"], ["[1]"], ["5"]])("VldStrToObj raises for %j", (text) => {
    expect(() => VldStrToObj(text)).toThrow(SyntaxError);
  });

  it("GenericStrToObj returns any JSON value and raises for malformed text", () => {
    expect(GenericStrToObj("[1,'a']")).toEqual([1, "a"]);
    expect(GenericStrToObj("5")).toBe(5);
    expect(() => GenericStrToObj("{x}")).toThrow();
  });

  // Here a result is an object or a list. A bare number or string gives undefined just as
  // malformed or empty text does, so a caller cannot tell these apart from the result.
  it.each<[string | undefined, unknown]>([
    ["{'a':1}", { a: 1 }],
    ["[1]", [1]],
    ["5", undefined],
    ["'x'", undefined],
    ["{x}", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("TryGenericStrToObj %j", (text, result) => {
    expect(TryGenericStrToObj(text)).toEqual(result);
  });

  // Case is ignored, a missing bt counts as text, and an unknown name such as folder comes through
  // as it is. Refusing unknown types is left to the later checks.
  it.each<[unknown, string]>([
    [undefined, "t"],
    ["String", "t"],
    ["TEXT", "t"],
    ["bin", "b"],
    ["PID", "pid"],
    ["folder", "folder"],
  ])("base type of bt %j is %s", (bt, code) => {
    expect(GetVldObjBaseType(bt === undefined ? {} : { bt })).toBe(code);
  });
});

describe("choices", () => {
  // The language puts number-like keys first only up to 4294967294, the largest array index, yet
  // 4294967296 is expected among the whole numbers too. "05" and "-1" are not plain whole numbers
  // and keep their written place among the names.
  it("orders record keys with plain whole numbers first, ascending", () => {
    const obj = VldStrToObj("{'choices': {'Off':'0', '10':'2', 'On':'1', '5':'3', '05':'4', '4294967296':'5', '-1':'6'}}");
    expect(GetChoicesAsArray(obj)!.map((c) => c.name)).toEqual(["5", "10", "4294967296", "Off", "On", "05", "-1"]);
    expect(GetChoiceCount(obj)).toBe(7);
  });

  // Values are passed on unconverted, so the number 2 stays a number beside the strings.
  it("keeps the order of the list form and logs each element", () => {
    const obj = VldStrToObj("{'choices': [ {'On':'1'}, {'Off':'0'}, {'Auto':2} ]}");
    expect(GetChoicesAsArray(obj)).toEqual([
      { name: "On", val: "1" },
      { name: "Off", val: "0" },
      { name: "Auto", val: 2 },
    ]);
    expect(GetChoiceCount(obj)).toBe(3);
    // toContain on an array compares whole entries, so the two spaces after the colon matter.
    expect(lines).toContain('nvd: [CHOICE*ARRAY*] GetChoicesAsArray:  {"Off":"0"}');
  });

  it("answers absent or 0 without choices", () => {
    expect(GetChoicesAsArray({})).toBeUndefined();
    expect(GetChoiceCount({})).toBe(0);
    expect(GetChoiceNameByValue("1", {})).toBeUndefined();
    expect(GetChoiceValueByName("On", {})).toBeUndefined();
  });

  const onOff: ValidationObject = { choices: { ON: 1, OFF: 0, Auto: "2" } };
  // The results are those of loose equality with the stored value. "01" and "" match the numbers 1
  // and 0, and the number 2 matches the string "2". "0x2" misses Auto because two strings are
  // compared as text.
  it.each<[unknown, string | undefined]>([
    ["1", "ON"],
    [1, "ON"],
    ["", "OFF"],
    ["0x2", undefined],
    [2, "Auto"],
    ["01", "ON"],
    ["7", undefined],
    [undefined, undefined],
  ])("GetChoiceNameByValue %j gives %j", (value, name) => {
    expect(GetChoiceNameByValue(value, onOff)).toBe(name);
  });

  // Only the list form can hold one name twice, as a record would keep just the last. Names are
  // compared with their case.
  it("finds the value by name, first match wins", () => {
    const obj: ValidationObject = { choices: [{ A: "1" }, { A: "2" }] };
    expect(GetChoiceValueByName("A", obj)).toBe("1");
    expect(GetChoiceValueByName("a", obj)).toBeUndefined();
  });
});

describe("ranges", () => {
  // Text, binary and yes-or-no values ignore the bounds, so "true" passes 5..6. For pid the
  // fraction does not count: 12.9 lies within 0..12. A hex number needs its 0x, so "20" fails
  // although 0x20 is not what decides it. The codes float and floatg fail even inside the bounds,
  // while f is compared as a number. "12abc" is refused for pd here, though the base type check
  // further down accepts it.
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ["pid", "300", "0", "255", false],
    ["pid", "255", "0", "255", true],
    ["pid", "12.9", "0", "12", true],
    ["pid", "abc", "0", "255", false],
    ["pd", "50", "0", "300", true],
    ["pd", "12abc", "0", "300", false],
    ["pd", 123.4, "0", "300", true],
    ["f", "1e2", "0", "100", true],
    ["float", "1", "0", "100", false],
    ["floatg", "1", "0", "100", false],
    ["ih", "0x1F", "0", "31", true],
    ["ih", "20", "0", "31", false],
    ["bool", "true", "5", "6", true],
    ["bool", "yes", "0", "1", false],
    ["t", "anything", "5", "6", true],
    ["b", "anything", "5", "6", true],
    ["folder", "1", "0", "9", false],
    ["int", "-5", "-10", "0", true],
  ])("%s %j in %j..%j is %s", (code, value, min, max, result) => {
    expect(_IsValueInOneRange(code, value, min, max)).toBe(result);
  });

  // One matching range is enough, and 5000 fails because it falls in the gap between 4096 and
  // 8192. Without ranges the type's own bounds apply. An empty list, or ranges given as a record,
  // lets any value through here. A pd without ranges has no bounds at this stage, so -7 passes;
  // its sign is the base type check's concern.
  it.each<[unknown, ValidationObject, boolean]>([
    ["300", { bt: "pid", ranges: [{ min: "0", max: "255" }] }, false],
    ["5000", { bt: "pid", ranges: [{ min: "13", max: "4096" }, { min: "8192", max: "9999" }] }, false],
    ["9000", { bt: "pid", ranges: [{ min: "13", max: "4096" }, { min: "8192", max: "9999" }] }, true],
    ["-1", { bt: "pid" }, false],
    ["4294967295", { bt: "pid" }, true],
    ["256", { bt: "u8" }, false],
    ["65535", { bt: "u16" }, true],
    ["2147483648", { bt: "int" }, false],
    ["-2147483648", { bt: "id" }, true],
    ["anything", { bt: "pid", ranges: [] }, true],
    ["anything", { bt: "pid", ranges: { a: { min: "0", max: "1" } } }, true],
    ["-7", { bt: "pd" }, true],
  ])("%j in %j is %s", (value, obj, result) => {
    expect(IsValueInRanges(value, obj)).toBe(result);
  });

  it.each<[string, number, number]>([
    ["u8", 0, 255],
    ["u16", 0, 65535],
    ["u32", 0, 4294967295],
    ["pid", 0, 4294967295],
    ["int", -2147483648, 2147483647],
    ["i", -2147483648, 2147483647],
    ["id", -2147483648, 2147483647],
  ])("without ranges, %s takes %d to %d and nothing beyond", (bt, min, max) => {
    // Values go in as text, the way a user enters them. Testing one below and one above each end
    // shows that both ends are inclusive.
    const inside = (v: number) => IsValueInRanges(String(v), { bt });
    expect([inside(min), inside(max), inside(min - 1), inside(max + 1)]).toEqual([true, true, false, false]);
  });

  // Only min and max are carried over: the extra x and the record's key r are dropped.
  it("lists ranges of both forms", () => {
    expect(GetRangesAsArray({ ranges: [{ min: "1", max: "2", x: 0 }] })).toEqual([{ min: "1", max: "2" }]);
    expect(GetRangesAsArray({ ranges: { r: { min: "3", max: "4" } } })).toEqual([{ min: "3", max: "4" }]);
    expect(GetRangesAsArray({})).toBeUndefined();
    expect(lines.some((l) => l.startsWith("nvd: [RANGE*ARRAY*] GetRangesAsArray:  "))).toBe(true);
  });
});

describe("BinInputToASCIIHex", () => {
  it.each<[unknown, string, number, string]>([
    ["01 02 03", "ok", 24, "/01/02/03"],
    ["01  02  03", "ok", 24, "/01/02/03"],
    ["0a0b0c", "ok", 24, "/0A/0B/0C"],
    ["/0a/0B", "ok", 16, "/0A/0B"],
    ["  01-02  ", "ok", 16, "/01/02"],
    ["01\\02", "ok", 16, "/01/02"],
    ["123", "error", 1, ""],
    ["01/02-03", "error", 6, ""],
    ["0g", "error", 0, ""],
    ["", "ok", 0, ""],
    [undefined, "error", 0, ""],
    // 0b is no prefix: the input is the hex bytes 0B 10 10.
    ["0b1010", "ok", 24, "/0B/10/10"],
    // Text after 0t: one byte per character, case kept.
    ["0tAb c", "ok", 32, "/41/62/20/63"],
    ["0T", "ok", 0, ""],
    ["0t\u0100", "error", 0, ""],
  ])("%j gives %s, %d bits, %j", (input, status, bitsout, data) => {
    expect(BinInputToASCIIHex(input)).toEqual({ status, bitsout, data });
  });

  // Three digits are cut into "0a" and a lone "0". The first piece is converted, which accounts
  // for the 8 bits and /0A in the message, and the second one fails.
  it("logs the cut into pairs and the failing piece", () => {
    BinInputToASCIIHex("0a0");
    expect(lines).toContain("No separator turned into 2 bytes");
    expect(lines).toContain("Outdata: [8] error at /0A with oneByte 0");
  });
});

describe("IsValidWithBaseType", () => {
  const bytes16 = "00 11 22 33 44 55 66 77 88 99 aa bb cc dd ee ff";
  // For whole-number types a hex input comes back as decimal text: 0x1F and /1f both give
  // 1*16+15=31. A refused value comes back as it was, except that undefined becomes an empty
  // string. Values that are already numbers keep their type, and the number 123456 is not held to
  // maxw 2. The ih code only needs a 0x number somewhere in the text and leaves it unconverted.
  it.each<[string, unknown, ValidationObject, boolean, unknown]>([
    ["pid", "0x1F", {}, true, "31"],
    ["pid", "/1f", {}, true, "31"],
    ["u16", "0X1f", {}, true, "31"],
    ["pid", "/01/02", {}, false, "/01/02"],
    ["pid", "-3", {}, false, "-3"],
    ["pid", "", {}, false, ""],
    ["pid", " 5", {}, false, " 5"],
    ["pid", 20, {}, true, 20],
    ["pid", "123", { maxw: 2 }, false, "123"],
    ["u8", "123", { maxw: 2 }, true, "123"],
    ["id", "12.5", {}, true, "12.5"],
    ["id", "-12.25", {}, true, "-12.25"],
    ["id", "-12", {}, true, "-12"],
    ["int", "1.", {}, false, "1."],
    ["i", "0x10", {}, true, "16"],
    ["ih", "val 0x1f", {}, true, "val 0x1f"],
    ["ih", "1f", {}, false, "1f"],
    ["pd", "12abc", {}, true, "12abc"],
    ["pd", "-1", {}, false, "-1"],
    ["nd", "-1", {}, true, "-1"],
    ["nd", "0", {}, true, "0"],
    ["nd", "1", {}, false, "1"],
    ["bool", "true", {}, true, "true"],
    ["bool", 0, {}, true, 0],
    ["bool", "2", {}, false, "2"],
    ["t", "ab", { minw: 3 }, false, "ab"],
    ["t", "abc", { minw: 3 }, true, "abc"],
    ["t", "abcdef", { maxw: "5" }, false, "abcdef"],
    ["t", undefined, { minw: 1 }, false, ""],
    ["t", 123456, { maxw: 2 }, true, 123456],
    ["f", "abc", { maxw: 1 }, true, "abc"],
    ["folder", "x", {}, false, "x"],
    ["d", "4", {}, false, "4"],
  ])("%s %j %j passes: %s, new value %j", (code, value, obj, retval, newValue) => {
    expect(IsValidWithBaseType(code, value, obj)).toEqual({ retval, new_value: newValue });
  });

  // The limits count bits, not characters. Sixteen bytes make exactly 128; cutting the first three
  // characters leaves 15 bytes or 120 bits, and adding one byte gives 136. "zz" fails because it
  // is not hex.
  it.each<[string, boolean]>([
    [bytes16, true],
    [bytes16.slice(3), false],
    [bytes16 + " 00", false],
    ["zz", false],
  ])("binary %j against 128 bits passes: %s", (input, retval) => {
    const obj: ValidationObject = { bwmin: 128, bwmax: 128 };
    expect(IsValidWithBaseType("b", input, obj).retval).toBe(retval);
  });

  // The object is changed in place, and an earlier ResultValue is overwritten. The range-checked
  // value in CheckRules behaves differently and gives way to one already there.
  it("keeps the converted bytes of binary input in ResultValue, replacing what it held", () => {
    const obj: ValidationObject = { bwmin: 128, bwmax: 128, ResultValue: "old" };
    IsValidWithBaseType("b", bytes16, obj);
    expect(obj.ResultValue).toBe("/00/11/22/33/44/55/66/77/88/99/AA/BB/CC/DD/EE/FF");
  });

  // A value each code accepts: only the width limits can refuse it.
  it.each<[string, string, boolean]>([
    ["id", "123", true],
    ["i", "-12", true],
    ["int", "1.5", true],
    ["pid", "123", true],
    ["pd", "1.5", true],
    ["nd", "-15", true],
    ["ih", "0x1f", true],
    ["t", "abc", true],
    ["u8", "123", false],
    ["u16", "123", false],
    ["u32", "123", false],
    ["f", "1.5", false],
    ["bool", "true", false],
  ])("%s %j is limited by minw and maxw: %s", (code, value, limited) => {
    const passes = (obj: ValidationObject) => IsValidWithBaseType(code, value, obj).retval;
    const n = value.length;
    // The value has to pass without limits first; otherwise a refusal below could come from the
    // base type and not from the width.
    expect(passes({})).toBe(true);
    expect(passes({ minw: n, maxw: n })).toBe(true);
    expect(passes({ maxw: n - 1 })).toBe(!limited);
    // The width is given as text here, to show that it is read as a number.
    expect(passes({ minw: String(n + 1) })).toBe(!limited);
  });

  // The input is eight characters long, far over maxw, but binary values are measured by bwmin and
  // bwmax.
  it("does not limit binary input by text width", () => {
    expect(IsValidWithBaseType("b", "01 02 03", { maxw: 2 }).retval).toBe(true);
  });
});

describe("DivModValidation", () => {
  // 438000000 is 70080*6250, so nothing remains, while 4294967295 leaves 4795. The remainder takes
  // the sign of the value, as with the language's % operator, so -7 against 5 leaves -2. A divisor
  // of 0 or one that is no number refuses the value, but a rule without the "|" is ignored. The
  // second argument is the verdict so far: once false it stays false, even for 10 against 5. The
  // pd type is not checked at all.
  it.each<[string, boolean, unknown, unknown, boolean]>([
    ["pid", true, "438000000", "6250|0", true],
    ["pid", true, "4294967295", "6250|0", false],
    ["pid", true, "4294967295", "6250,0", true],
    ["i", true, "-7", "5|-2", true],
    ["i", true, "7", "0|0", false],
    ["i", true, "x", "5|0", false],
    ["pid", true, "10", "a|0", false],
    ["pid", false, "10", "5|0", false],
    ["pd", true, "11", "5|0", true],
    ["pid", true, "11", undefined, true],
  ])("%s %s %j %j gives %s", (code, soFar, value, divmod, result) => {
    expect(DivModValidation(code, soFar, value, divmod)).toBe(result);
  });
});

describe("rule check", () => {
  // The pattern sees the text as entered, so "0x1F" matches ^0x, while the range check sees 31 and
  // refuses it against a maximum of 30. Patterns are not anchored unless they say so. The same
  // divmod that refuses 12501 for pid has no effect on u32.
  it.each<[unknown, ValidationObject, boolean]>([
    ["abc", { regex: "^a" }, true],
    ["xabc", { regex: "^a" }, false],
    ["12", { bt: "pid", regex: "2$" }, true],
    ["0x1F", { bt: "pid", regex: "^0x" }, true],
    ["0x1F", { bt: "pid", ranges: [{ min: "0", max: "30" }] }, false],
    ["12500", { bt: "pid", divmod: "6250|0" }, true],
    ["12501", { bt: "pid", divmod: "6250|0" }, false],
    ["12501", { bt: "u32", divmod: "6250|0" }, true],
  ])("%j against %j passes: %s", (value, obj, result) => {
    expect(CheckRules(value, GetVldObjBaseType(obj), obj)).toBe(result);
  });

  // Checking a second value with the same object therefore leaves the first result in place. A
  // caller that wants the new one has to clear ResultValue or use another object.
  it("leaves the range-checked value in ResultValue only when it was absent", () => {
    const fresh: ValidationObject = { bt: "pid" };
    expect(CheckRules("0x1F", "pid", fresh)).toBe(true);
    expect(fresh.ResultValue).toBe("31");
    const held: ValidationObject = { bt: "pid", ResultValue: "7" };
    CheckRules("5", "pid", held);
    expect(held.ResultValue).toBe("7");
  });

  // A broken pattern is an error in the rule and not in the value, so it reaches the caller as an
  // exception and not as false.
  it("raises for a pattern that is not valid", () => {
    expect(() => CheckRules("a", "t", { regex: "(" })).toThrow();
  });

  // 5 is a valid pid, but when there are choices the value must also be one of them. The number 0
  // matches the choice stored as the text "0".
  it.each<[unknown, boolean]>([
    ["5", false],
    ["1", true],
    [0, true],
  ])("IsLowValueValidByVObj %j with choices Yes 1 and No 0 gives %s", (value, result) => {
    const obj = VldStrToObj("{'bt':'pid', 'choices': {'Yes':'1', 'No':'0'}}");
    expect(IsLowValueValidByVObj(value, obj)).toBe(result);
  });

  // An empty choices list counts as no choices; otherwise no value could ever pass.
  it.each<[string, unknown, boolean]>([
    ["{'bt':'pid', 'ranges':[{'min':'0','max':'9'}]}", "5", true],
    ["{'bt':'pid', 'ranges':[{'min':'0','max':'9'}]}", "10", false],
    ["{'bt':'pid', 'choices': []}", "5", true],
  ])("IsLowValueValidByVObj without choices to pick from checks the rules alone: %s %j gives %s", (vld, value, result) => {
    expect(IsLowValueValidByVObj(value, VldStrToObj(vld))).toBe(result);
  });
});

describe("floating-point values", () => {
  // With no ranges even "abc" is accepted, as these types get no number check. Adding ranges turns
  // each answer to false, even for 1.5 within -100..100, because the range check knows no float or
  // floatg. The upper-case name shows that this holds whatever the case.
  it.each(["float", "floatg", "FLOAT"])("a setting of type %s takes any value, and lies outside every range", (bt) => {
    for (const value of ["1.5", "-0.25", "1e-3", "abc", 3.5]) {
      expect(IsLowValueValidByVObj(value, { bt })).toBe(true);
      expect(IsLowValueValidByVObj(value, { bt, ranges: [{ min: -100, max: 100 }] })).toBe(false);
    }
  });
});
