/*
 * Pins the exact result record, log text and namespace entry of the conversion functions, mostly
 * through rows of literal input and expected output. The single captureLog call at the top
 * registers hooks that swap the logger's console before each test and put it back afterwards, so
 * log assertions read what the running test wrote. Row tables go through single conversions first,
 * then the two dispatchers that pick a conversion by type and rule, then the helpers. The last two
 * blocks sweep the integer type names: one against a table written out by hand, the other by
 * writing random values and reading them back.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { Orvik } from "../core/namespace.ts";
import {
  ASCIIStrToHexStr,
  DATA_TYPES,
  DBStrToExtFmtStr,
  DecStrToHexStr,
  ExtFmtStrToDBStr,
  GenericStrToObj,
  GetBytesCount,
  HexStrToASCIIStr,
  HexStrToDecStr,
  SplitHexStr,
  typeconversion,
  type ConversionRule,
} from "./typeconversion.ts";
import { captureLog } from "./testing/captureLog.ts";

/**
 * These texts repeat constants the module keeps to itself. Rewording a message there therefore
 * fails here, which matters because the error string is part of the result that callers receive.
 */
const NOT_NUMBER_DS = "Error while converting value from DS to CS format. Value is not Number: ";
const NOT_NUMBER_HEX = "Error while converting value from Hex to Dec format. Value is not Number: ";
const BELOW_ZERO = "ERROR: integer value below zero, but type is not {s8, s16, s32}: ";

/**
 * Taking `lines` out of the returned object is sound because the hook empties the array by setting
 * its length to 0 and never replaces it. The call must stay at file level, where its hooks cover
 * the tests of each block below.
 */
const { lines } = captureLog();

describe("DecStrToHexStr", () => {
  // The rows cover sign, byte order, blank input and lenient reading. 438000000 is 0x1a1b5980, so
  // swap32 turns /1a/1b/59/80 into /80/59/1b/1a for uint32g, while uint32 honours no swap and
  // keeps the plain order. Blank, absent and zero input become zero bytes of the full width. Text
  // that already starts with a slash comes back as typed, capital C included. Fractions are cut
  // off, so 12.9 gives /0c.
  it.each<[string, unknown, ConversionRule, string]>([
    ["u16", "300", {}, "/01/2c"],
    ["u8", "255", {}, "/ff"],
    ["sint8g", "-1", {}, "/ff"],
    ["sint8g", "-128", {}, "/80"],
    ["sint16g", "-2", { func: "swap16" }, "/fe/ff"],
    ["uint32g", "438000000", { func: "swap32" }, "/80/59/1b/1a"],
    ["uint32g", "438000000", {}, "/1a/1b/59/80"],
    ["uint32", "438000000", { func: "swap32" }, "/1a/1b/59/80"],
    ["uint16", "300", { func: "swap16" }, "/01/2c"],
    ["u32", "", {}, "/00/00/00/00"],
    ["u32", 0, {}, "/00/00/00/00"],
    ["u32", undefined, {}, "/00/00/00/00"],
    ["u16", "/01/2C", {}, "/01/2C"],
    ["u8", "12.9", {}, "/0c"],
    ["u8", 12.9, {}, "/0c"],
    ["u8", "12abc", {}, "/0c"],
    ["u8", "0x1f", {}, "/1f"],
    ["u8", " 7", {}, "/07"],
    ["boolg", "1", {}, "/01"],
    ["s32", "-1", {}, "/ff/ff/ff/ff"],
    ["u32", "4294967295", {}, "/ff/ff/ff/ff"],
    ["u16", "5e2", {}, "/01/f4"],
    ["u16", "2.5E+2", {}, "/00/fa"],
    ["u8", 1.5e-7, {}, "/00"],
  ])("%s %j %j gives %s", (type, value, rule, hex) => {
    // The whole record is compared, so a success that carried a leftover error text would fail
    // too.
    expect(DecStrToHexStr(type, value, rule)).toEqual({ status: "ok", error: "", data: hex });
  });

  // Only the wrong-length case hands the input back in `data`; the other failures leave it empty.
  // "toString" stands for names that a plain object inherits: a lookup without an own-property
  // check would find a function there instead of no type.
  it.each<[string, unknown, string, string]>([
    ["u16", "/01", " Wrong length of the hex string", "/01"],
    ["u8", "abc", NOT_NUMBER_DS + "abc", ""],
    ["uint16g", "-5", BELOW_ZERO + "uint16g", ""],
    ["floatg", "1", "Unsupported type floatg", ""],
    ["textvar", "1", "Unsupported type textvar", ""],
    ["toString", "1", "Unsupported type toString", ""],
  ])("%s %j fails with %j", (type, value, error, data) => {
    expect(DecStrToHexStr(type, value, {})).toEqual({ status: "error", error, data });
  });

  it("logs the below-zero error at debug level", () => {
    // The message is returned and also logged. It can be seen here because captureLog sets the
    // logger's level to 0 while a test runs.
    DecStrToHexStr("u8", "-1", {});
    expect(lines).toContain(BELOW_ZERO + "u8");
  });

  // Several rows sit exactly one step outside the type: 256 for one unsigned byte, -129 and 128
  // for one signed byte, 65536 and 32768 for two bytes, 4294967296 for four. The long digit
  // string, 1e21 and 1e400 check that huge numbers end in the same refusal and not in a "not a
  // number" error.
  it.each([
    ["uint8g", "300"],
    ["uint8g", "256"],
    ["sint8g", "-200"],
    ["sint8g", "-129"],
    ["sint8g", "128"],
    ["u16", "65536"],
    ["s16", "32768"],
    ["u32", "4294967296"],
    ["u32", "99999999999999999999999"],
    ["u32", "1e21"],
    ["u32", "1e400"],
  ])("refuses %s %s, which does not fit the type", (type, value) => {
    const r = DecStrToHexStr(type, value, {});
    expect(r.status).toBe("error");
    // The message quotes the value as it was given, so 1e400 must appear as typed and not as the
    // number it was read as.
    expect(r.error).toBe(`Error while converting value from DS to CS format. Value ${value} does not fit into type ${type}`);
    expect(r.data).toBe("");
  });

  it("takes an absent rule as an empty one", () => {
    expect(DecStrToHexStr("u16", "300")).toEqual({ status: "ok", error: "", data: "/01/2c" });
  });
});

describe("HexStrToDecStr", () => {
  // The swap is undone before the sign is applied: /fe/ff with swap16 becomes 0xfffe, which is
  // 65534 and then -2 for sint16g. An empty type name means no sign and no swap, so 0x1F is simply
  // 31. The width of the type does not limit the text, hence 258 from two bytes under uint8g.
  // Slash, blank, backslash and hyphen are dropped as separators.
  it.each<[string, string, ConversionRule | undefined, string]>([
    ["sint8g", "/ff", {}, "-1"],
    ["uint8g", "/FF", {}, "255"],
    ["sint16g", "/80/00", {}, "-32768"],
    ["sint16g", "/7f/ff", {}, "32767"],
    ["uint16g", "/2c/01", { func: "swap16" }, "300"],
    ["sint16g", "/fe/ff", { func: "swap16" }, "-2"],
    ["uint32g", "/80/59/1b/1a", { func: "swap32" }, "438000000"],
    ["sint32g", "/ff/ff/ff/ff", {}, "-1"],
    ["", "0x1F", undefined, "31"],
    ["uint8g", "/01/02", {}, "258"],
    ["uint16g", "01 2c", {}, "300"],
    ["uint16g", "\\01-2c", {}, "300"],
  ])("%s %s %j gives %s", (type, hex, rule, dec) => {
    expect(HexStrToDecStr(type, hex, rule)).toEqual({ status: "ok", error: "", data: dec });
  });

  it("fails on text without a hex digit", () => {
    // The error quotes the text after the separators were removed, so the slash of the input is
    // missing from it.
    expect(HexStrToDecStr("uint8g", "/zz", {})).toEqual({ status: "error", error: NOT_NUMBER_HEX + "zz", data: "" });
  });
});

describe("ASCII text conversions", () => {
  // A 00 pair is skipped wherever it stands, not just at the end, so /41/00/42 reads "AB". A pair
  // without a hex digit still yields one character, NUL.
  it.each([
    ["/41/00/42", "AB"],
    ["/65/74/68/30/00/00", "eth0"],
    ["/41/e9", "A\u00e9"],
    ["/41/zz", "A\u0000"],
    ["/", ""],
  ])("HexStrToASCIIStr %s gives %j", (hex, text) => {
    expect(HexStrToASCIIStr(hex)).toEqual({ status: "ok", error: "", data: text });
  });

  // A leading slash is required. The lone "/" above is valid and gives empty text, while the empty
  // string is refused.
  it.each([["41"], [""], [undefined]])("HexStrToASCIIStr %j is an incorrect format", (hex) => {
    expect(HexStrToASCIIStr(hex)).toEqual({ status: "error", error: "Incorrect format", data: "" });
  });

  // `bwmax` counts bits: 48 asks for 6 bytes, so the four bytes of "eth0" get two more, and 28
  // bits round up from 3.5 to 4 bytes. The pad byte may be a number (32 is /20) or ready hex text.
  // Longer text is not cut, and a validation string that does not parse means no padding. A
  // character above 0xff takes more than two digits, as /100 shows.
  it.each<[string, ConversionRule | undefined, string]>([
    ["eth0", { vld_str: "{'bwmax':48, 'bpad':0}" }, "/65/74/68/30/00/00"],
    ["ab", { vld_str: "{'bwmax':32, 'bpad':32}" }, "/61/62/20/20"],
    ["ab", { vld_str: "{'bwmax':32, 'bpad':'/2a'}" }, "/61/62/2a/2a"],
    ["ab", { vld_str: "{'bwmax':32}" }, "/61/62/00/00"],
    ["abcdef", { vld_str: "{'bwmax':32}" }, "/61/62/63/64/65/66"],
    ["ab", { vld_str: "{'bwmax':28}" }, "/61/62/00/00"],
    ["ab", undefined, "/61/62"],
    ["ab", { vld_str: "not json" }, "/61/62"],
    ["", { vld_str: "{'bwmax':16}" }, "/00/00"],
    ["\u0100", undefined, "/100"],
  ])("ASCIIStrToHexStr %j %j gives %s", (text, rule, hex) => {
    expect(ASCIIStrToHexStr(text, rule)).toEqual({ status: "ok", error: "", data: hex });
  });

  it("logs target and current length while padding", () => {
    ASCIIStrToHexStr("ab", { vld_str: "{'bwmax':32}" });
    // The word boundaries keep "4" from matching a longer number such as 48.
    expect(lines.some((l) => /target bytes 4\b.*current bytes 2\b/.test(l))).toBe(true);
  });

  // "x" is not a number and 300 exceeds one byte. In both cases `data` must be empty, so that no
  // half-padded text gets out.
  it.each([["{'bwmax':32, 'bpad':'x'}"], ["{'bwmax':32, 'bpad':300}"]])(
    "refuses to pad with a pad byte that does not convert (%s)",
    (vld) => {
      const r = ASCIIStrToHexStr("ab", { vld_str: vld });
      expect(r.status).toBe("error");
      expect(r.data).toBe("");
    },
  );

  it("reports an absent text", () => {
    const r = ASCIIStrToHexStr(undefined, {});
    expect(r.status).toBe("error");
    // Just the common prefix is fixed here; the rest of the message may change freely.
    expect(r.error.startsWith("Error while converting value from DS to CS format. ")).toBe(true);
  });
});

describe("dispatch by rule", () => {
  // Reading is tolerant of sparse rules: an empty one means integer. Binary types are decided
  // before the rule, so binvar passes through even with asciihex. floatg has no entry among the
  // integer types, yet its bytes are read as the plain unsigned number 0x3f800000, 1065353216,
  // although DecStrToHexStr refuses that type.
  it.each<[string, string, ConversionRule, string]>([
    ["uint16g", "/01/2c", {}, "300"],
    ["uint16g", "/01/2c", { bt: "t", chset: "bin" }, "300"],
    ["textvar", "/65/74/68/30/00/00", { bt: "t", chset: "asciihex" }, "eth0"],
    ["binvar", "/00/01", { bt: "t", chset: "asciihex" }, "/00/01"],
    ["binfix", "/00/01", {}, "/00/01"],
    ["floatg", "/3f/80/00/00", {}, "1065353216"],
  ])("ExtFmtStrToDBStr %s %s %j gives %s", (type, hex, rule, db) => {
    expect(ExtFmtStrToDBStr(type, hex, rule)).toEqual({ status: "ok", error: "", data: db });
  });

  it("ExtFmtStrToDBStr refuses a rule it cannot handle", () => {
    expect(ExtFmtStrToDBStr("uint8g", "/01", { bt: "x" })).toEqual({
      status: "error",
      error: "Unsupported type uint8g",
      data: "",
    });
    // The log prefix differs from the one used in the write direction, so each is matched by its
    // own exact text.
    expect(lines).toContain("ERROR: darvovalidtn: ExtFmtToDB unsupported conversion, type 'uint8g'");
  });

  it.each<[string, unknown, ConversionRule, string]>([
    ["uint16g", "300", { bt: "t", chset: "bin" }, "/01/2c"],
    ["textvar", "eth0", { bt: "t", chset: "asciihex", vld_str: "{'bwmax':48}" }, "/65/74/68/30/00/00"],
    ["binfix", "/0a/0b", {}, "/0a/0b"],
  ])("DBStrToExtFmtStr %s %j %j gives %s", (type, value, rule, hex) => {
    expect(DBStrToExtFmtStr(type, value, rule)).toEqual({ status: "ok", error: "", data: hex });
  });

  it.each([["0001"], [""], [undefined]])("DBStrToExtFmtStr refuses the binary value %j without data", (value) => {
    const r = DBStrToExtFmtStr("binfix", value, {});
    // The expected record has no `data` key. toEqual treats a missing key and an undefined one
    // alike, but an empty string there would fail.
    expect(r).toEqual({ status: "error", error: "invalid value for type 'binfix': " + (value ?? "") });
    expect(r.data).toBeUndefined();
  });

  // Writing is stricter than reading: an empty rule, or one without `chset`, is refused here,
  // while ExtFmtStrToDBStr takes both as integer.
  it.each<[ConversionRule]>([[{ bt: "t" }], [{}], [{ bt: "t", chset: "utf8" }]])(
    "DBStrToExtFmtStr refuses rule %j",
    (rule) => {
      expect(DBStrToExtFmtStr("textvar", "abc", rule)).toEqual({
        status: "error",
        error: "Unsupported type textvar",
        data: "",
      });
      expect(lines).toContain("ERROR: darvovalidation: DBToExtFmt unsupported conversion, type 'textvar'");
    },
  );
});

describe("helpers", () => {
  // 12 bits give 1.5 because the count is not rounded; the padding code does its own rounding.
  // Type names are case-sensitive, binary types have no width even with `bwmax`, and inherited
  // names such as "constructor" count as unknown.
  it.each<[string, string | undefined, number]>([
    ["u8", undefined, 1],
    ["boolg", undefined, 1],
    ["sint16", undefined, 2],
    ["uint32g", undefined, 4],
    ["textvar", "{'bwmax':48}", 6],
    ["textfix", "{'bwmax':12}", 1.5],
    ["textvar", undefined, 0],
    ["textvar", "{'minw':1}", 0],
    ["binvar", "{'bwmax':48}", 0],
    ["floatg", undefined, 0],
    ["UINT8G", undefined, 0],
    ["constructor", undefined, 0],
    ["toString", undefined, 0],
  ])("GetBytesCount %s %s is %d", (type, vld, n) => {
    expect(GetBytesCount(type, vld)).toBe(n);
  });

  it.each<[string | undefined, Record<string, unknown>]>([
    ["{'bwmax':48}", { bwmax: 48 }],
    ["", {}],
    [undefined, {}],
    ["{bwmax:48}", {}],
    ["[1,2]", {}],
    ["5", {}],
  ])("GenericStrToObj %j", (text, record) => {
    expect(GenericStrToObj(text)).toEqual(record);
  });

  // A count of 0 takes what is left. Counts beyond the available bytes give a shorter last piece
  // or none, and bytes beyond the counts are dropped. Each piece starts with a separator just when
  // the whole text did.
  it.each<[string, string, number[], string[]]>([
    ["/0a/0b/0c/0d/0e", "/", [2, 2, 3], ["/0a/0b", "/0c/0d", "/0e"]],
    ["/0a/0b/0c/0d/0e", "/", [1, 0], ["/0a", "/0b/0c/0d/0e"]],
    ["0a/0b/0c", "/", [2, 5], ["0a/0b", "0c"]],
    ["/0a/0b", "/", [1, 1, 1], ["/0a", "/0b"]],
    ["/0a/0b/0c", "/", [1], ["/0a"]],
    ["", "/", [1], []],
  ])("SplitHexStr %s %s %j", (text, sep, counts, pieces) => {
    expect(SplitHexStr(text, sep, counts)).toEqual(pieces);
  });

  it("is placed in the namespace", () => {
    // toBe asks for the very same object, which proves that importing the module is enough to fill
    // the namespace.
    expect(Orvik.typeconversion).toBe(typeconversion);
  });
});

describe("width, sign and byte order of every integer type name", () => {
  // Spelled out here rather than read from DATA_TYPES, so that a wrong entry there shows.
  it.each<[string, 1 | 2 | 4, "signed" | "unsigned", "swap16" | "swap32" | "no swap"]>([
    ["u8", 1, "unsigned", "no swap"],
    ["uint8", 1, "unsigned", "no swap"],
    ["uint8g", 1, "unsigned", "no swap"],
    ["bool", 1, "unsigned", "no swap"],
    ["boolg", 1, "unsigned", "no swap"],
    ["s8", 1, "signed", "no swap"],
    ["sint8", 1, "signed", "no swap"],
    ["sint8g", 1, "signed", "no swap"],
    ["u16", 2, "unsigned", "swap16"],
    ["uint16g", 2, "unsigned", "swap16"],
    ["uint16", 2, "unsigned", "no swap"],
    ["s16", 2, "signed", "swap16"],
    ["sint16g", 2, "signed", "swap16"],
    ["sint16", 2, "signed", "no swap"],
    ["u32", 4, "unsigned", "swap32"],
    ["uint32g", 4, "unsigned", "swap32"],
    ["uint32", 4, "unsigned", "no swap"],
    ["s32", 4, "signed", "swap32"],
    ["sint32g", 4, "signed", "swap32"],
    ["sint32", 4, "signed", "no swap"],
  ])("%s: %i bytes, %s, %s", (type, bytes, sign, swap) => {
    const signed = sign === "signed";
    const bits = 8 * bytes;
    // One byte is three characters, so two bytes give /ff/ff here and /80/00 for the top bit
    // below.
    const allOnes = "/ff".repeat(bytes);
    const topBit = "/80" + "/00".repeat(bytes - 1);
    expect(GetBytesCount(type)).toBe(bytes);

    // Read from the device: /ff/ff is -1 for a signed type, 65535 for an unsigned one.
    expect(HexStrToDecStr(type, allOnes, {}).data).toBe(signed ? "-1" : String(2 ** bits - 1));
    // /80/00 is the lowest signed value, -32768, or 32768 unsigned. An error in the sign flag or
    // in its threshold shows at this point.
    expect(HexStrToDecStr(type, topBit, {}).data).toBe(String(signed ? -(2 ** (bits - 1)) : 2 ** (bits - 1)));

    // Written to the device: -1 fits only a signed type, the all-ones number only an unsigned one.
    const minusOne = DecStrToHexStr(type, "-1", {});
    const largest = DecStrToHexStr(type, String(2 ** bits - 1), {});
    // The unsigned refusal must be the below-zero message, not the general one about fitting.
    expect(minusOne).toMatchObject(signed ? { status: "ok", data: allOnes } : { status: "error", error: BELOW_ZERO + type });
    expect(largest).toMatchObject(signed ? { status: "error", data: "" } : { status: "ok", data: allOnes });

    // The byte order: only the swap the type honours turns 1 around.
    const one = "/00".repeat(bytes - 1) + "/01";
    const swapped = "/01" + "/00".repeat(bytes - 1);
    // Both swaps are tried on each type, so a two-byte type that wrongly obeyed swap32 would be
    // caught as well.
    for (const func of ["swap16", "swap32"]) {
      const honoured = func === swap;
      expect(DecStrToHexStr(type, "1", { func }).data, func).toBe(honoured ? swapped : one);
      // Without a swap, /01/00 reads 256, which is 2 ** (16 - 8). For one byte both spellings are
      // /01 and the formula gives 1.
      expect(HexStrToDecStr(type, swapped, { func }).data, func).toBe(honoured ? "1" : String(2 ** (bits - 8)));
    }
  });
});

describe("round trip of every integer type", () => {
  // Each type yields one case without a swap and, if it honours one, a second case with that swap.
  // A type added to DATA_TYPES joins this test by itself.
  const cases = Object.entries(DATA_TYPES).flatMap(([type, t]) => {
    const rules: ConversionRule[] = [{ bt: "t", chset: "bin" }];
    if (t.swap) rules.push({ bt: "t", chset: "bin", func: t.swap });
    return rules.map((rule) => [type, rule, t] as const);
  });

  it.each(cases)("%s %j gives the value back over the whole range", (type, rule, t) => {
    const bits = 8 * t.bytes;
    const min = t.signed ? -(2 ** (bits - 1)) : 0;
    const max = t.signed ? 2 ** (bits - 1) - 1 : 2 ** bits - 1;
    // Random integers rarely land on the limits, so min, max and 0 are also offered as constants.
    fc.assert(
      fc.property(fc.oneof(fc.integer({ min, max }), fc.constantFrom(min, max, 0)), (v) => {
        const hex = DBStrToExtFmtStr(type, String(v), rule);
        expect(hex.status).toBe("ok");
        expect(hex.data).toHaveLength(3 * t.bytes);
        expect(ExtFmtStrToDBStr(type, hex.data, rule)).toEqual({ status: "ok", error: "", data: String(v) });
      }),
    );
  });
});
