/**
 * What a validation object accepts, in words a technician can act on: "a
 * whole number from 0 to 60000, a multiple of 10 (ms)". The app shows it
 * under a refused field and the command line tool in its refusals.
 */
import type { ValidationObject } from "./darvovalidation.ts";

/**
 * Arrays and null are ruled out by hand, because typeof reports "object" for both.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing value becomes the text "undefined" and so NaN, while a blank string gives 0.
 */
export function num(value: unknown): number {
  return typeof value === "number" ? value : Number(String(value).trim());
}

/** Without float noise: 0.1 x 3 reads 0.3. */
function tidy(n: number): string {
  // Twelve digits still hold the largest u32 bound, 4294967295, in full; Number then drops the
  // zeros toPrecision pads with, so 12.0000000000 reads 12.
  return String(Number(n.toPrecision(12)));
}

function nmsIdText(n: number): string {
  // The low 12 bits follow the dot and the rest precede it: 4097 reads 1.1. The unsigned shift
  // keeps the first part from going negative when bit 31 is set.
  return (n >>> 12) + "." + (n & 0xfff);
}

/**
 * Membership also decides in ruleRange whether a rule without a divmod gets a step.
 */
export const INTEGER_CODES = ["pid", "u8", "u16", "u32", "id", "i", "int", "ih"];
export const DEFAULT_BOUNDS: Record<string, [number, number]> = { u8: [0, 255], u16: [0, 65535], u32: [0, 4294967295] };

export function baseCode(vo: ValidationObject): string {
  // A rule without a textual bt counts as text, so describing {} gives "text".
  const bt = typeof vo.bt === "string" ? vo.bt.toLowerCase() : "t";
  if (bt === "string" || bt === "text") return "t";
  if (bt === "bin") return "b";
  return bt;
}

const COUNT_WORDS = ["no", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve"];

function countWord(n: number): string {
  return COUNT_WORDS[n] ?? String(n);
}

/** Character classes a simple pattern may repeat, and what one of them is called. */
const DIGIT_CLASSES: Record<string, string> = {
  "[0-9]": "digit",
  "\\d": "digit",
  "[0-9A-Fa-f]": "hex digit",
  "[0-9a-fA-F]": "hex digit",
  "[0-9A-F]": "hex digit",
  "[0-9a-f]": "hex digit",
};
const SIMPLE_PATTERN = /^\^(\[0-9\]|\\d|\[0-9A-Fa-f\]|\[0-9a-fA-F\]|\[0-9A-F\]|\[0-9a-f\])(?:\{(\d+)(?:(,)(\d*))?\}|(\+)|(\*))?\$$/;

/**
 * A pattern of digits alone, "^[0-9]{6}$", in words with the width's
 * bounds: "six digits", "4 to 8 hex digits". Undefined for any other pattern,
 * which is shown as it stands.
 */
function digitWords(regex: string, minWidth: number | undefined, maxWidth: number | undefined): string | undefined {
  const m = SIMPLE_PATTERN.exec(regex);
  if (!m) return undefined;
  const [, cls, from, comma, to, plus, star] = m;
  const unit = DIGIT_CLASSES[cls!]!;
  let lo = from !== undefined ? Number(from) : plus ? 1 : star ? 0 : 1;
  let hi = from !== undefined ? (comma ? (to ? Number(to) : Infinity) : lo) : plus || star ? Infinity : 1;
  if (minWidth !== undefined && Number.isFinite(minWidth)) lo = Math.max(lo, minWidth);
  if (maxWidth !== undefined && Number.isFinite(maxWidth)) hi = Math.min(hi, maxWidth);
  if (lo > hi) return undefined;
  const plural = (n: number) => (n === 1 ? unit : unit + "s");
  if (lo === hi) return countWord(lo) + " " + plural(lo);
  if (hi === Infinity) return lo <= 1 ? unit + "s only" : "at least " + lo + " " + plural(lo);
  return lo <= 1 ? "up to " + hi + " " + plural(hi) : lo + " to " + hi + " " + plural(hi);
}

function textWords(vo: ValidationObject): string[] {
  const min = vo.minw !== undefined ? num(vo.minw) : undefined;
  const max = vo.maxw !== undefined ? num(vo.maxw) : undefined;
  const digits = typeof vo.regex === "string" ? digitWords(vo.regex, min, max) : undefined;
  if (digits) return [digits];
  let words = "text";
  if (min !== undefined && max !== undefined) words += min === max ? " of exactly " + max + " characters" : " of " + min + " to " + max + " characters";
  else if (max !== undefined) words += " of at most " + max + " characters";
  else if (min !== undefined) words += " of at least " + min + " characters";
  const parts = [words];
  if (typeof vo.regex === "string") parts.push("matching " + vo.regex);
  return parts;
}

function numberWords(vo: ValidationObject, code: string): string[] {
  const lin = vo.lin;
  const linear = isRecord(lin) ? lin : {};
  const a = lin ? num(linear.a ?? 1) : 1;
  const b = lin ? num(linear.b ?? 0) : 0;
  const isNmsId = isRecord(vo.bitfunc) && vo.bitfunc.sf === "nmsid";
  const shown = (low: unknown) => (isNmsId ? nmsIdText(num(low)) : tidy(a * num(low) + b));

  let words = isNmsId
    ? "an NMS ID such as 1.111"
    : code === "ih"
      ? "a hex number such as 0x1f"
      : INTEGER_CODES.includes(code) && !lin
        ? "a whole number"
        : "a number";
  const ranges: unknown[] | undefined = Array.isArray(vo.ranges) ? vo.ranges : undefined;
  const defaults = DEFAULT_BOUNDS[code];
  const bounds = ranges
    ? ranges.map((r) => {
        const range = isRecord(r) ? r : {};
        return [shown(range.min), shown(range.max)].sort((x, y) => num(x) - num(y));
      })
    : defaults
      ? // The type's bounds are the device's: shown scaled, as the user types them.
        [defaults.map((n) => shown(n)).sort((x, y) => num(x) - num(y))]
      : [];
  if (bounds.length > 0) words += " from " + bounds.map(([lo, hi]) => lo + " to " + hi).join(" or ");
  else if (code === "pid" || code === "pd") words += " of 0 or more";
  else if (code === "nd") words += " of 0 or less";
  const parts = [words];
  if (typeof vo.divmod === "string") {
    const [d, r] = vo.divmod.split("|").map(num);
    if (d !== undefined && Number.isFinite(d) && d !== 0) {
      const step = tidy(d * a);
      parts.push(!r ? "a multiple of " + step : "leaving " + tidy(r * a) + " when divided by " + step);
    }
  }
  return parts;
}

/** The kind of value with its range, step and unit; choices are the selection models' to name. */
export function describeRule(vo: ValidationObject, unit = ""): string {
  const code = baseCode(vo);
  const parts =
    code === "t" ? textWords(vo) : code === "b" ? ["bytes in hex, such as /01/ff"] : code === "bool" ? ["true or false"] : numberWords(vo, code);
  return parts.join(", ") + (unit ? " (" + unit + ")" : "");
}
