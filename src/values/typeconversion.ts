/**
 * Conversion of one setting value between its device form (ASCII-hex
 * text, "/01/2c") and its database form (decimal text, plain text, or the
 * hex text itself for binaries). Stateless; every operation answers with a
 * result record instead of raising.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { readInteger, readIntPrefix, readWhole, textOf } from "./numbers.ts";

/**
 * On success `error` is empty. On failure `data` is normally empty too, except that hex text of
 * the wrong length is handed back in it. Callers should decide by `status`.
 */
export interface ConversionResult {
  status: "ok" | "error";
  error: string;
  data: string;
}

/** The binary write error carries no data at all: callers see "no value". */
export type BinaryWriteResult = ConversionResult | { status: "error"; error: string; data?: undefined };

/**
 * `bt` and `chset` choose the conversion, `func` names a byte swap, and `vld_str` holds the
 * single-quoted validation text from which `bwmax` and `bpad` are read for padding. Each may be
 * absent, but reading and writing treat absence differently.
 */
export interface ConversionRule {
  bt?: string;
  chset?: string;
  func?: string;
  vld_str?: string;
}

export interface DataType {
  bytes: number;
  signed: boolean;
  /** The byte-order function this type honours, if any. */
  swap?: "swap16" | "swap32";
}

/** Integer data types by name: width in bytes, sign, honoured swap. */
export const DATA_TYPES: Readonly<Record<string, DataType>> = Object.freeze({
  u8: { bytes: 1, signed: false },
  uint8: { bytes: 1, signed: false },
  uint8g: { bytes: 1, signed: false },
  bool: { bytes: 1, signed: false },
  boolg: { bytes: 1, signed: false },
  s8: { bytes: 1, signed: true },
  sint8: { bytes: 1, signed: true },
  sint8g: { bytes: 1, signed: true },
  u16: { bytes: 2, signed: false, swap: "swap16" },
  uint16g: { bytes: 2, signed: false, swap: "swap16" },
  uint16: { bytes: 2, signed: false },
  s16: { bytes: 2, signed: true, swap: "swap16" },
  sint16g: { bytes: 2, signed: true, swap: "swap16" },
  sint16: { bytes: 2, signed: true },
  u32: { bytes: 4, signed: false, swap: "swap32" },
  uint32g: { bytes: 4, signed: false, swap: "swap32" },
  uint32: { bytes: 4, signed: false },
  s32: { bytes: 4, signed: true, swap: "swap32" },
  sint32g: { bytes: 4, signed: true, swap: "swap32" },
  sint32: { bytes: 4, signed: true },
});

/** Text types: their width comes from the validation string's `bwmax`. */
export const TEXT_TYPES: readonly string[] = Object.freeze(["text", "textfix", "textvar"]);
/** Binary types: the ASCII-hex text passes through unchanged. */
export const BINARY_TYPES: readonly string[] = Object.freeze(["binfix", "binvar"]);

const DS_TO_CS = "Error while converting value from DS to CS format. ";
const NOT_NUMBER_DS = DS_TO_CS + "Value is not Number: ";
const NOT_NUMBER_HEX = "Error while converting value from Hex to Dec format. Value is not Number: ";

const ok = (data: string): ConversionResult => ({ status: "ok", error: "", data });
const fail = (error: string, data = ""): ConversionResult => ({ status: "error", error, data });
const unsupported = (type: string): ConversionResult => fail("Unsupported type " + type);

/**
 * null and arrays are both of type "object", so they are ruled out by name. Callers may then use
 * `in` on the result.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Lenient parse of a validation or format string: any failure gives {}. */
export function GenericStrToObj(text: unknown): Record<string, unknown> {
  if (typeof text !== "string" || text === "") return {};
  try {
    // Each single quote becomes a double one before parsing, so a value that itself contains an
    // apostrophe does not parse and ends as {}.
    const parsed: unknown = JSON.parse(text.replace(/'/g, '"'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The integer type of that name; names such as "constructor" are no type. */
function dataType(type: string): DataType | undefined {
  return Object.hasOwn(DATA_TYPES, type) ? DATA_TYPES[type] : undefined;
}

/**
 * Gives 0 when there is no known width, which DecStrToHexStr takes as "unsupported". That caller
 * passes no validation string, so text types are 0 for it.
 */
export function GetBytesCount(type: string, vldStr?: string): number {
  const known = dataType(type);
  if (known) return known.bytes;
  if (TEXT_TYPES.includes(type) && vldStr !== undefined) {
    const parsed = GenericStrToObj(vldStr);
    // `bwmax` is in bits and the quotient is not rounded: 48 gives 6, 12 gives 1.5.
    if ("bwmax" in parsed) return readWhole(parsed.bwmax) / 8;
  }
  return 0;
}

export function SpecialConvFunctions(func: string | undefined, value: number, type: string): number {
  // A swap applies only if it is the one listed for the type; otherwise the value comes back
  // untouched. Swapping is its own inverse, so both directions call this.
  if (func === undefined || dataType(type)?.swap !== func) return value;
  if (func === "swap32") {
    const v = value >>> 0;
    // The shift by 24 can set the sign bit, and the closing >>> 0 brings the result back to
    // 0..4294967295. 0x1a1b5980 becomes 0x80591b1a.
    return (((v & 0xff) << 24) | ((v & 0xff00) << 8) | ((v >>> 8) & 0xff00) | (v >>> 24)) >>> 0;
  }
  // Works on the low 16 bits: 300 is 0x012c and becomes 0x2c01.
  return ((value & 0xff) << 8) | ((value >> 8) & 0xff);
}

/**
 * The steps depend on their order: the range is checked on the signed number, then a negative is
 * turned into its bit pattern, then bytes are swapped, and formatting comes last.
 */
export function DecStrToHexStr(type: string, value: unknown, rule?: ConversionRule | null): ConversionResult {
  const r = rule ?? {};
  const n = GetBytesCount(type);
  if (n === 0) return unsupported(type);

  if (typeof value === "string" && value[0] === "/") {
    // Text that is already hex is returned as it stands. Three characters per byte is the test, so
    // u16 needs six.
    return value.length === 3 * n ? ok(value) : fail(" Wrong length of the hex string", value);
  }
  // Blank input means zero in the full width, for instance /00/00/00/00 for u32.
  if (value === undefined || value === null || value === "" || value === 0) return ok("/00".repeat(n));

  // The reading validation uses too: "5e2" is 500 here as it was in the range check.
  let number = readInteger(value);
  if (Number.isNaN(number)) return fail(NOT_NUMBER_DS + textOf(value));

  const bits = 8 * n;
  // The assertion holds because GetBytesCount was called without a validation string, so a count
  // above 0 can only have come from the table.
  const signed = dataType(type)!.signed;
  // A value outside the type would come out as a wrong byte string (300 as
  // one byte reads /12/c), or wrap to another value (-200 as sint8 reads 56).
  const min = signed ? -(2 ** (bits - 1)) : 0;
  // Powers are used because a 32-bit shift cannot reach 2 ** 32. One byte gives -128..127 or
  // 0..255.
  const max = signed ? 2 ** (bits - 1) - 1 : 2 ** bits - 1;
  // Has to come before the general range check, which would otherwise answer negative input with
  // its own message.
  if (number < 0 && !signed) {
    const msg = "ERROR: integer value below zero, but type is not {s8, s16, s32}: " + type;
    logger.debug(msg);
    return fail(msg);
  }
  if (number < min || number > max) {
    const msg = DS_TO_CS + "Value " + textOf(value) + " does not fit into type " + type;
    logger.debug(msg);
    return fail(msg);
  }
  // Two's complement: -2 in 16 bits becomes 65534, 0xfffe. Without it toString(16) would print a
  // minus sign.
  if (number < 0) number += 2 ** bits;
  if (r.func) number = SpecialConvFunctions(r.func, number, type);

  // 300 as u16 is "12c", padded to "012c" and cut into /01/2c. The range check guarantees that
  // there are no more than 2 * n digits, so the pairs come out even.
  const digits = number.toString(16).padStart(2 * n, "0");
  return ok(digits.replace(/(..)/g, "/$1"));
}

/**
 * An unknown type is no error here: the digits are read as an unsigned number without a swap.
 */
export function HexStrToDecStr(type: string, text: unknown, rule?: ConversionRule | null): ConversionResult {
  const r = rule ?? {};
  const digits = textOf(text).replace(/[/ \\-]/g, "");
  let number = readIntPrefix(digits, 16);
  if (Number.isNaN(number)) return fail(NOT_NUMBER_HEX + digits);
  // Must run before the sign step, since the top bit is known only once the bytes are in order.
  if (r.func) number = SpecialConvFunctions(r.func, number, type);
  const known = dataType(type);
  if (known?.signed) {
    const bits = 8 * known.bytes;
    // Values above the signed maximum stand for negatives: 65534 as sint16g is above 32767 and
    // becomes -2.
    if (number > 2 ** (bits - 1) - 1) number -= 2 ** bits;
  }
  return ok(textOf(number));
}

export function HexStrToASCIIStr(text: unknown, _rule?: ConversionRule | null): ConversionResult {
  if (typeof text !== "string" || text[0] !== "/") return fail("Incorrect format");
  let out = "";
  // Starts behind the first slash and steps three characters, so it relies on two digits per byte.
  for (let i = 1; i < text.length; i += 3) {
    const pair = text.slice(i, i + 2);
    // Dropping zero bytes removes the padding that ASCIIStrToHexStr adds, so padded "eth0" reads
    // back as "eth0".
    if (pair === "00") continue;
    const code = readIntPrefix(pair, 16);
    out += String.fromCharCode(Number.isNaN(code) ? 0 : code);
  }
  return ok(out);
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

export function ASCIIStrToHexStr(text: unknown, rule?: ConversionRule | null): ConversionResult {
  // Absent text is an error, whereas empty text is valid and can be padded to full width.
  if (text === undefined || text === null) return fail(DS_TO_CS + "The text to convert is missing");
  const source = textOf(text);
  let out = "";
  // One UTF-16 code unit gives one group; a unit above 0xff makes the group longer than two
  // digits.
  for (let i = 0; i < source.length; i++) out += "/" + source.charCodeAt(i).toString(16).padStart(2, "0");
  const format = GenericStrToObj(rule?.vld_str);
  if ("bwmax" in format) {
    // Half bytes round up: 28 bits are 3.5 and ask for 4 bytes.
    const target = roundHalfUp(readWhole(format.bwmax) / 8);
    const current = roundHalfUp(out.length / 3);
    logger.debug("ASCIIStrToHexStr: target bytes " + target + ", current bytes " + current);
    if (current < target) {
      // The pad byte passes through the normal u8 conversion, so 32, "32" and "/20" mean the same.
      // When absent it is 0.
      const pad = DecStrToHexStr("u8", format.bpad ?? 0, {});
      // A pad byte that does not convert would otherwise never lengthen the text.
      if (pad.status !== "ok") return fail(DS_TO_CS + "Invalid pad byte " + textOf(format.bpad) + ":" + pad.error);
      out += pad.data.repeat(target - current);
    }
  }
  return ok(out);
}

/**
 * The type is looked at before the rule, and beyond binaries both `bt` "t" and a known `chset` are
 * required.
 */
export function DBStrToExtFmtStr(type: string, value: unknown, rule?: ConversionRule | null): BinaryWriteResult {
  const r = rule ?? {};
  if (BINARY_TYPES.includes(type)) {
    if (typeof value === "string" && value[0] === "/") return ok(value);
    return { status: "error", error: "invalid value for type '" + type + "': " + textOf(value) };
  }
  if (r.bt === "t") {
    if (r.chset === "bin") return DecStrToHexStr(type, value, r);
    if (r.chset === "asciihex") return ASCIIStrToHexStr(value, r);
  }
  logger.debug("ERROR: darvovalidation: DBToExtFmt unsupported conversion, type '" + type + "'");
  return unsupported(type);
}

/**
 * Here an absent `bt` or `chset` falls back to integer, and another `chset` is read as text.
 */
export function ExtFmtStrToDBStr(type: string, text: unknown, rule?: ConversionRule | null): ConversionResult {
  const r = rule ?? {};
  if (BINARY_TYPES.includes(type)) return ok(textOf(text));
  if (r.bt === undefined || r.bt === "t") {
    if (r.chset === undefined || r.chset === "bin") return HexStrToDecStr(type, text, r);
    return HexStrToASCIIStr(text, r);
  }
  logger.debug("ERROR: darvovalidtn: ExtFmtToDB unsupported conversion, type '" + type + "'");
  return unsupported(type);
}

/** Splits ASCII-hex text into pieces of the given byte counts; 0 takes the rest. */
export function SplitHexStr(text: string | undefined | null, separator: string, counts: readonly number[]): string[] {
  if (!text) return [];
  let rest = text;
  // Remembers the leading separator so that each piece gets it back.
  let lead = "";
  if (rest.startsWith(separator)) {
    rest = rest.slice(separator.length);
    lead = separator;
  }
  const bytes = rest.split(separator);
  const pieces: string[] = [];
  let next = 0;
  for (const count of counts) {
    if (next >= bytes.length) break;
    const piece = [bytes[next++]];
    // Infinity lets the inner loop run until the bytes end. Counts [1, 0] on /0a/0b/0c give /0a
    // and /0b/0c.
    const wanted = count > 0 ? count : Infinity;
    while (piece.length < wanted && next < bytes.length) piece.push(bytes[next++]);
    pieces.push(lead + piece.join(separator));
    // A short piece means the bytes ran out, so later counts have nothing to take.
    if (piece.length < wanted && count > 0) break;
  }
  return pieces;
}

export const typeconversion = {
  DBStrToExtFmtStr,
  ExtFmtStrToDBStr,
  DecStrToHexStr,
  HexStrToDecStr,
  HexStrToASCIIStr,
  ASCIIStrToHexStr,
  GetBytesCount,
  SpecialConvFunctions,
  GenericStrToObj,
  SplitHexStr,
};

export type TypeConversion = typeof typeconversion;

// Runs on import, so loading this module is what makes the functions reachable through the
// namespace.
Orvik.typeconversion = typeconversion;
