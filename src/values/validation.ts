/**
 * Validation rules: the parsed validation string of a setting and the
 * checks a low value must pass (base type with widths and bit counts,
 * pattern, divisibility, ranges, choices), plus the parser for binary
 * input typed by a user.
 */
import { logger } from "../core/logger.ts";
import { looseEquals, readIntPrefix, readNumber, readWhole, textOf } from "./numbers.ts";
import { HexStrToDecStr } from "./typeconversion.ts";

/** A parsed validation string. `ResultValue` is written by the checks. */
export interface ValidationObject {
  [key: string]: unknown;
  ResultValue?: unknown;
}

export interface ChoiceEntry {
  name: string;
  val: unknown;
}

export interface RangeEntry {
  min: unknown;
  max: unknown;
}

export interface BinaryInputResult {
  status: "ok" | "error";
  bitsout: number;
  data: string;
}

export interface BaseTypeResult {
  retval: boolean;
  new_value: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Strict parse: single quotes become double quotes; malformed text raises. */
export function GenericStrToObj(text: string | null | undefined): unknown {
  if (text === undefined || text === null || text === "") return undefined;
  return JSON.parse(String(text).replace(/'/g, '"'));
}

export function VldStrToObj(text: string | null | undefined): ValidationObject {
  const parsed = GenericStrToObj(text);
  if (parsed === undefined || parsed === null) return {};
  // The checks write ResultValue on the object, so anything else is as unusable as malformed text.
  if (!isRecord(parsed)) throw new SyntaxError("Validation string is not a record: " + text);
  return parsed;
}

export function TryGenericStrToObj(text: string | null | undefined): Record<string, unknown> | unknown[] | undefined {
  try {
    const parsed = GenericStrToObj(text);
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown> | unknown[]) : undefined;
  } catch {
    return undefined;
  }
}

// ---- choices -------------------------------------------------------------

const PLAIN_WHOLE = /^(0|[1-9][0-9]*)$/;

/** Keys in choice order: plain whole numbers first, ascending; the rest as written. */
function orderedKeys(record: Record<string, unknown>): string[] {
  const keys = Object.keys(record);
  const whole = keys.filter((k) => PLAIN_WHOLE.test(k));
  whole.sort((a, b) => (a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0));
  return [...whole, ...keys.filter((k) => !PLAIN_WHOLE.test(k))];
}

function choicePairs(obj: ValidationObject, log: boolean): ChoiceEntry[] | undefined {
  const choices = obj?.choices;
  if (Array.isArray(choices)) {
    const out: ChoiceEntry[] = [];
    for (const element of choices) {
      if (log) logger.debug("nvd: [CHOICE*ARRAY*] GetChoicesAsArray:  " + JSON.stringify(element));
      if (!isRecord(element)) continue;
      for (const name of orderedKeys(element)) out.push({ name, val: element[name] });
    }
    return out;
  }
  if (isRecord(choices)) return orderedKeys(choices).map((name) => ({ name, val: choices[name] }));
  return undefined;
}

export function GetChoiceCount(obj: ValidationObject): number {
  const choices = obj?.choices;
  if (Array.isArray(choices)) return choices.length;
  if (isRecord(choices)) return Object.keys(choices).length;
  return 0;
}

export function GetChoicesAsArray(obj: ValidationObject): ChoiceEntry[] | undefined {
  return choicePairs(obj, true);
}

export function GetChoiceValueByName(name: unknown, obj: ValidationObject): unknown {
  return choicePairs(obj, false)?.find((c) => looseEquals(c.name, name))?.val;
}

export function GetChoiceNameByValue(value: unknown, obj: ValidationObject): string | undefined {
  return choicePairs(obj, false)?.find((c) => looseEquals(c.val, value))?.name;
}

// ---- base type and ranges ------------------------------------------------

export function GetVldObjBaseType(obj: ValidationObject): string {
  const bt = obj?.bt;
  if (bt === undefined || bt === null) return "t";
  const code = String(bt).toLowerCase();
  if (code === "string" || code === "text") return "t";
  if (code === "bin") return "b";
  return code;
}

const CONTAINS_HEX = /0[xX][0-9a-fA-F]+/;
const INTEGER_CODES = ["u8", "u16", "u32", "pid", "id", "i", "int"];
const DECIMAL_CODES = ["pd", "nd", "f"];
const BOOL_TEXTS = ["true", "false", "1", "0"];

const isBoolValue = (value: unknown): boolean => BOOL_TEXTS.some((t) => looseEquals(value, t));
const inside = (v: number, min: number, max: number): boolean => min <= v && v <= max;

/**
 * The number of an "ih" value: the 0x hex integer it contains ("val 0x1f" is
 * 31). Reading the whole text as hex instead would range-check "1f0x10" as
 * 0x1f0 and write it as 1.
 */
function containedHex(value: unknown): number {
  const m = CONTAINS_HEX.exec(textOf(value));
  return m ? parseInt(m[0].slice(2), 16) : NaN;
}

export function _IsValueInOneRange(code: string, value: unknown, min: unknown, max: unknown): boolean {
  const v = value ?? "";
  if (code === "b" || code === "t") return true;
  if (code === "bool") return isBoolValue(v);
  if (DECIMAL_CODES.includes(code)) return inside(readWhole(v), readWhole(min), readWhole(max));
  if (INTEGER_CODES.includes(code)) return inside(readIntPrefix(v, 10), readIntPrefix(min, 10), readIntPrefix(max, 10));
  if (code === "ih") return inside(containedHex(v), readIntPrefix(min, 10), readIntPrefix(max, 10));
  return false;
}

const DEFAULT_BOUNDS: Readonly<Record<string, readonly [number, number]>> = {
  u8: [0, 255],
  u16: [0, 65535],
  u32: [0, 4294967295],
  pid: [0, 4294967295],
  int: [-2147483648, 2147483647],
  i: [-2147483648, 2147483647],
  id: [-2147483648, 2147483647],
};

export function IsValueInRanges(value: unknown, obj: ValidationObject): boolean {
  const code = GetVldObjBaseType(obj);
  if (obj.ranges !== undefined) {
    const ranges = obj.ranges;
    if (!Array.isArray(ranges) || ranges.length === 0) return true;
    return ranges.some((r) => _IsValueInOneRange(code, value, r?.min, r?.max));
  }
  const bounds = DEFAULT_BOUNDS[code];
  return bounds ? _IsValueInOneRange(code, value, String(bounds[0]), String(bounds[1])) : true;
}

export function GetRangesAsArray(obj: ValidationObject): RangeEntry[] | undefined {
  const ranges = obj?.ranges;
  if (Array.isArray(ranges)) {
    return ranges.map((r) => {
      logger.debug("nvd: [RANGE*ARRAY*] GetRangesAsArray:  " + JSON.stringify(r));
      return { min: r?.min, max: r?.max };
    });
  }
  if (isRecord(ranges)) {
    return Object.keys(ranges).map((k) => {
      const r = ranges[k] as Record<string, unknown> | null | undefined;
      return { min: r?.min, max: r?.max };
    });
  }
  return undefined;
}

// ---- binary input --------------------------------------------------------

const TEXT_PREFIX = /^0[tT]/;

/**
 * Bytes typed as hex pairs, with "/", "\", "-" or a blank between them or
 * none; or text after the prefix 0t, one byte per character.
 */
export function BinInputToASCIIHex(input: unknown, _obj?: ValidationObject): BinaryInputResult {
  const result: BinaryInputResult = { status: "error", bitsout: 0, data: "" };
  if (input === undefined || input === null) return result;
  const trimmed = textOf(input).trim();
  if (TEXT_PREFIX.test(trimmed)) return textInput(trimmed.slice(2));

  const text = trimmed.replace("  ", " ").toUpperCase();
  const separator = ["/", "\\", "-", " "].find((s) => text.includes(s));
  let pieces: string[];
  if (separator !== undefined) {
    pieces = text.split(separator);
  } else {
    pieces = text.match(/.{1,2}/g) ?? [];
    logger.debug("No separator turned into " + pieces.length + " bytes");
  }
  let data = "";
  let bits = 0;
  for (const piece of pieces) {
    if (piece === "") continue;
    if (!/^[0-9A-F]{2}$/.test(piece)) {
      logger.debug("Outdata: [" + bits + "] error at " + data + " with oneByte " + piece);
      return { status: "error", bitsout: text.length - 2, data: "" };
    }
    data += "/" + piece;
    bits += 8;
  }
  return { status: "ok", bitsout: bits, data };
}

function textInput(text: string): BinaryInputResult {
  let data = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // One character is one byte; anything wider has no byte to go into.
    if (code > 0xff) return { status: "error", bitsout: 8 * i, data: "" };
    data += "/" + code.toString(16).toUpperCase().padStart(2, "0");
  }
  return { status: "ok", bitsout: 8 * text.length, data };
}

// ---- base type check -----------------------------------------------------

const HEX_FORM = /^(0[xX]|\/)[0-9a-fA-F]+$/;
const UNSIGNED_DIGITS = /^[0-9]+$/;
const SIGNED_DIGITS = /^-?[0-9]+(\.[0-9]+)?$/;
const WIDTH_CODES = ["id", "i", "pid", "int", "pd", "nd", "ih", "t"];

function withinWidth(value: unknown, obj: ValidationObject): boolean {
  if (typeof value !== "string") return true;
  if (obj.minw !== undefined && value.length < readWhole(obj.minw)) return false;
  if (obj.maxw !== undefined && value.length > readWhole(obj.maxw)) return false;
  return true;
}

export function IsValidWithBaseType(code: string, value: unknown, obj: ValidationObject): BaseTypeResult {
  const v = value ?? "";
  const text = textOf(v);
  let newValue: unknown = v;
  let ok: boolean;

  const digitsOrHex = (digits: RegExp): boolean => {
    if (digits.test(text)) return true;
    if (!HEX_FORM.test(text)) return false;
    newValue = HexStrToDecStr("", text).data;
    return true;
  };

  switch (code) {
    case "t":
    case "f":
    case "float":
    case "floatg":
      ok = true;
      break;
    case "pid":
    case "u8":
    case "u16":
    case "u32":
      ok = digitsOrHex(UNSIGNED_DIGITS);
      break;
    case "id":
    case "i":
    case "int":
      ok = digitsOrHex(SIGNED_DIGITS);
      break;
    case "ih":
      ok = CONTAINS_HEX.test(text);
      break;
    case "pd":
      ok = readNumber(v) >= 0;
      break;
    case "nd":
      ok = readNumber(v) <= 0;
      break;
    case "bool":
      ok = isBoolValue(v);
      break;
    case "b":
      return { retval: binaryValid(v, obj), new_value: newValue };
    default:
      ok = false;
  }
  if (ok && WIDTH_CODES.includes(code)) ok = withinWidth(v, obj);
  return { retval: ok, new_value: newValue };
}

/** Binary values are limited by their bit count alone; the typed text's length depends on its notation. */
function binaryValid(value: unknown, obj: ValidationObject): boolean {
  const bin = BinInputToASCIIHex(value, obj);
  if (bin.status !== "ok") return false;
  obj.ResultValue = bin.data;
  if (obj.bwmin !== undefined && bin.bitsout < readWhole(obj.bwmin)) return false;
  if (obj.bwmax !== undefined && bin.bitsout > readWhole(obj.bwmax)) return false;
  return true;
}

// ---- divisibility and the rule check --------------------------------------

const DIVMOD_CODES = ["pid", "i", "d"];

export function DivModValidation(code: string, soFar: boolean, value: unknown, divmod: unknown): boolean {
  if (!DIVMOD_CODES.includes(code) || divmod === undefined || divmod === null || !soFar) return soFar;
  const parts = textOf(divmod).split("|");
  if (parts.length < 2) return soFar;
  const v = readIntPrefix(value ?? "", 10);
  const divisor = readIntPrefix(parts[0], 10);
  const remainder = readIntPrefix(parts[1], 10);
  if ([v, divisor, remainder].some(Number.isNaN) || divisor === 0) return false;
  return v % divisor === remainder;
}

/**
 * The checks every validation ends with. A `regex` that is not a valid
 * pattern raises here; callers that face users catch it.
 */
export function CheckRules(value: unknown, code: string, obj: ValidationObject): boolean {
  const r = IsValidWithBaseType(code, value, obj);
  if (!r.retval) return false;
  if (obj.regex !== undefined && obj.regex !== null && obj.regex !== "") {
    if (!new RegExp(textOf(obj.regex)).test(textOf(value))) return false;
  }
  if (DIVMOD_CODES.includes(code) && obj.divmod !== undefined) {
    if (!DivModValidation(code, true, value, obj.divmod)) return false;
  }
  if (!IsValueInRanges(r.new_value, obj)) return false;
  // A hex value is kept as the decimal text of the number its range check saw, the form every write reads.
  if (obj.ResultValue === undefined) obj.ResultValue = code === "ih" ? textOf(containedHex(r.new_value)) : r.new_value;
  return true;
}

export function IsLowValueValidByVObj(value: unknown, obj: ValidationObject): boolean {
  if (GetChoiceCount(obj) > 0 && GetChoiceNameByValue(value, obj) === undefined) return false;
  return CheckRules(value, GetVldObjBaseType(obj), obj);
}
