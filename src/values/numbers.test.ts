/*
 * Pins down how the readers in numbers.ts differ on the same input, and how the values are written
 * back as text. Tables feed one input to several readers, so a change to one reader shows up
 * beside the others. A further table follows prefixed values through `DecStrToHexStr`, tying what
 * is read to what is written. The rest covers loose equality, checked in both directions, and
 * inputs that are not text.
 */
import { describe, expect, it } from "vitest";
import { DecStrToHexStr } from "./typeconversion.ts";
import { looseEquals, numberToText, readDecimalPrefix, readInteger, readIntPrefix, readNumber, readWhole } from "./numbers.ts";

describe("number readings", () => {
  // The places where the readings differ, side by side.
  it.each([
    // input        int10   int16   decimal  whole  number
    ["12.9", 12, 0x12, 12.9, 12.9, 12.9],
    ["12abc", 12, 0x12abc, 12, NaN, 12],
    ["0x1f", 31, 31, 0, 31, 31],
    ["0X1F", 31, 31, 0, 31, 31],
    ["", NaN, NaN, NaN, 0, NaN],
    ["   ", NaN, NaN, NaN, 0, NaN],
    ["  42  ", 42, 0x42, 42, 42, 42],
    ["1e3", 1, 0x1e3, 1000, 1000, 1000],
    ["1.5e-7", 1, 0x1, 1.5e-7, 1.5e-7, 1.5e-7],
    ["1e", 1, 0x1e, 1, NaN, 1],
    ["-7", -7, -7, -7, -7, -7],
    ["+7", 7, 7, 7, 7, 7],
    ["-0x10", -16, -16, -0, NaN, -16],
    [".5", NaN, NaN, 0.5, 0.5, 0.5],
    ["12.5kg", 12, 0x12, 12.5, NaN, 12.5],
    ["abc", NaN, 0xabc, NaN, NaN, NaN],
    ["0x", NaN, NaN, 0, NaN, 0],
    ["Infinity", NaN, NaN, NaN, NaN, NaN],
    ["0b101", 0, 0xb101, 0, NaN, 0],
  ])("%j", (input, int10, int16, decimal, whole, number) => {
    expect(readIntPrefix(input, 10)).toBe(int10);
    // In radix 16 the letters e and b are digits, so "1e3" gives 0x1e3 and "0b101" gives 0xb101,
    // while a dot still ends the number.
    expect(readIntPrefix(input, 16)).toBe(int16);
    // `toBe` tells -0 from 0: for "-0x10" the decimal prefix is "-0", and the sign survives.
    expect(readDecimalPrefix(input)).toBe(decimal);
    // One trailing character makes the whole text NaN, and a signed hex text is refused too, yet
    // empty or blank text is 0.
    expect(readWhole(input)).toBe(whole);
    // "0x" without a hex digit after it falls back to the decimal prefix and gives 0.
    expect(readNumber(input)).toBe(number);
  });

  it("writes numbers as integers cut toward zero, never through exponent text", () => {
    expect([1.5e-7, -2.9, 1e21, 12.9].map(readInteger)).toEqual([0, -2, 1e21, 12]);
    // The exponent is applied before the cut; an integer prefix would stop at the dot and give 2.
    expect(readInteger("2.5e2")).toBe(250);
  });

  it("writes a number handed to integer-prefix reading as text first", () => {
    expect(readIntPrefix(12.9)).toBe(12);
    // The text is "1e+21", so the digits end at the e.
    expect(readIntPrefix(1e21)).toBe(1);
    expect(readIntPrefix(undefined)).toBeNaN();
  });

  it.each([
    [12.3, "12.3"],
    [-5, "-5"],
    [0.3, "0.3"],
    [0.000001, "0.000001"],
    [1.5e-7, "1.5e-7"],
    [1e21, "1e+21"],
    [-0, "0"],
    [NaN, "NaN"],
  ])("writes %s as %s", (n, text) => {
    expect(numberToText(n)).toBe(text);
  });

  // Two texts are compared as they stand, so "1" and "01" differ; against a number the text is
  // read whole first, so "01" equals 1.
  it.each([
    ["1", "1", true],
    ["1", "01", false],
    ["01", 1, true],
    ["", 0, true],
    [" 0x1F ", 31, true],
    ["abc", NaN, false],
    [1, 1, true],
    [undefined, undefined, true],
    [undefined, "", false],
    [null, 0, false],
  ])("loose equality of %j and %j is %s", (a, b, equal) => {
    expect(looseEquals(a, b)).toBe(equal);
    expect(looseEquals(b, a)).toBe(equal);
  });
});

describe("hex only at the start of a value", () => {
  it.each([
    // input     number  written as uint16
    ["10x5", 10, "/00/0a"],
    ["10x5f", 10, "/00/0a"],
    [" 0x10", 16, "/00/10"],
    ["+0x10", 16, "/00/10"],
    ["a0x10", NaN, "refused"],
    ["-0x1", -1, "refused"],
  ])("%j reads as %s and is written as %s", (input, number, hex) => {
    expect(readNumber(input)).toBe(number);
    const written = DecStrToHexStr("uint16g", input);
    // -0x1 is readable as -1 but still refused for this unsigned type, so a readable number is not
    // necessarily a writable one.
    if (hex === "refused") expect(written.status).toBe("error");
    else expect(written).toMatchObject({ status: "ok", data: hex });
  });
});

describe("readings at their edges", () => {
  it.each([
    // input     int10  int16   decimal  whole  number
    ["10x5", 10, 0x10, 10, NaN, 10],
    [".55", NaN, NaN, 0.55, 0.55, 0.55],
    ["1e10", 1, 0x1e10, 1e10, 1e10, 1e10],
    ["0x1fz", 31, 31, 0, NaN, 31],
  ])("%j", (input, int10, int16, decimal, whole, number) => {
    // `toEqual` counts NaN as equal to NaN, which lets the readings be compared as one list.
    expect([readIntPrefix(input, 10), readIntPrefix(input, 16), readDecimalPrefix(input), readWhole(input), readNumber(input)]).toEqual([int10, int16, decimal, whole, number]);
  });

  it("numbers are read as they are, Infinity included; booleans as 1 and 0; anything else as no number", () => {
    // Only the number passes through; the text "Infinity" reads as NaN in the first table.
    expect([readDecimalPrefix(Infinity), readWhole(Infinity), readNumber(Infinity)]).toEqual([Infinity, Infinity, Infinity]);
    expect([readWhole(true), readWhole(false)]).toEqual([1, 0]);
    expect([readNumber(null), readNumber({}), readNumber(true), readWhole({})]).toEqual([NaN, NaN, NaN, NaN]);
  });

  // Shared by both sides of the first row, because objects are equal by identity only.
  const record = { v: 1 };
  it.each<[string, unknown, unknown, boolean]>([
    ["a record and itself", record, record, true],
    ["a list and the number it reads as", [1], 1, false],
    ["a list and its text", [1], "1", false],
    ["two equal lists", [1], [1], false],
  ])("loose equality of %s is %s", (_name, a, b, equal) => {
    expect(looseEquals(a, b)).toBe(equal);
    expect(looseEquals(b, a)).toBe(equal);
  });
});
