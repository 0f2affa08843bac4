/**
 * The number rules every value module shares: how numbers are read from
 * text and written back. Conversions, validation, identification and the
 * tools all depend on these readings agreeing, so no other module parses
 * numbers on its own.
 *
 * Readers answer NaN for "not a number".
 */

const DECIMAL_PREFIX = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const DECIMAL_WHOLE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEX_WHOLE = /^0[xX][0-9a-fA-F]+$/;
const DIGITS = { 10: /^[0-9]+/, 16: /^[0-9a-fA-F]+/ } as const;

/** Number-to-text rule: shortest round-trip form, exponent outside 1e-6..1e21. */
export function numberToText(n: number): string {
  return String(n);
}

/** A value as the text the readers see: numbers by the number-to-text rule, absent as "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "number") return numberToText(value);
  return String(value);
}

/**
 * Integer-prefix reading: white space, optional sign, optional 0x (which
 * switches radix 10 to 16), then digits up to the first other character.
 */
export function readIntPrefix(value: unknown, radix: 10 | 16 = 10): number {
  if (value === undefined || value === null) return NaN;
  let text = textOf(value).trimStart();
  let sign = 1;
  if (text[0] === "+" || text[0] === "-") {
    if (text[0] === "-") sign = -1;
    text = text.slice(1);
  }
  let base: 10 | 16 = radix;
  if (/^0[xX]/.test(text)) {
    base = 16;
    text = text.slice(2);
  }
  const digits = DIGITS[base].exec(text);
  if (!digits) return NaN;
  return sign * parseInt(digits[0], base);
}

/** Decimal-prefix reading: the longest leading decimal number, exponent included. */
export function readDecimalPrefix(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === undefined || value === null) return NaN;
  const match = DECIMAL_PREFIX.exec(textOf(value).trimStart());
  return match ? Number(match[0]) : NaN;
}

const HEX_START = /^[+-]?0[xX][0-9a-fA-F]/;

/**
 * Number reading: what a typed or stored value stands for, read as a prefix:
 * a 0x hex integer (with its sign) or else the decimal prefix, exponent
 * included, so "5e2" is 500 and "12abc" is 12. Validation of decimal codes
 * and every write read values this way, so what passes a check is what the
 * device gets.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return NaN;
  const text = value.trimStart();
  return HEX_START.test(text) ? readIntPrefix(text, 16) : readDecimalPrefix(text);
}

/** The integer a value is written to the device as: its number reading, cut toward zero. */
export function readInteger(value: unknown): number {
  return Math.trunc(readNumber(value));
}

/**
 * Whole-text reading: the trimmed text must be one decimal number or an
 * unsigned 0x hex integer; empty text reads as 0.
 */
export function readWhole(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === undefined || value === null) return NaN;
  if (typeof value === "boolean") return value ? 1 : 0;
  const text = textOf(value).trim();
  if (text === "") return 0;
  if (DECIMAL_WHOLE.test(text)) return Number(text);
  if (HEX_WHOLE.test(text)) return parseInt(text.slice(2), 16);
  return NaN;
}

/**
 * Loose equality: equal texts, a text whose whole-text reading is the
 * number, equal numbers; absent equals only absent.
 */
export function looseEquals(a: unknown, b: unknown): boolean {
  const aAbsent = a === undefined || a === null;
  const bAbsent = b === undefined || b === null;
  if (aAbsent || bAbsent) return aAbsent && bAbsent;
  if (typeof a === "string" && typeof b === "string") return a === b;
  const aScalar = typeof a === "string" || typeof a === "number" || typeof a === "boolean";
  const bScalar = typeof b === "string" || typeof b === "number" || typeof b === "boolean";
  if (aScalar && bScalar) return readWhole(a) === readWhole(b);
  return a === b;
}
