/**
 * Presentation values: how a low value is shown (choices, linear scaling,
 * integer padding, NMS IDs, templates of aggregates) and how what the user
 * types is checked and turned back into a low value.
 */
import { logger } from "../core/logger.ts";
import { numberToText, readDecimalPrefix, readIntPrefix, readWhole, textOf } from "./numbers.ts";
import {
  CheckRules,
  GetChoiceCount,
  GetChoiceNameByValue,
  GetChoiceValueByName,
  GetVldObjBaseType,
  VldStrToObj,
  type ValidationObject,
} from "./validation.ts";

/** Gives a sub-item's validation string, or nothing. */
export type ValidationCallback = (name: string) => string | null | undefined;
/** Gives a sub-item's low value and validation string, or nothing. */
export type DisplayCallback = (name: string) => { val?: unknown; vld_str?: string | null } | null | undefined;

/** Shown in place of a sub-item that has no display value. */
export const MISSING_SUB_VALUE = "?";

const INTEGER_FORMAT = /^i[0-9]+$/;
const PLACEHOLDER = /\{([^}]*)\}/g;
const LINEAR_CODES = ["pid", "i", "d", "pd", "id", "f"];

function templateField(obj: ValidationObject, field: string | null | undefined): string {
  return field && obj[field] !== undefined ? field : "uxfmt0";
}

/**
 * Above 0 when the object shows an aggregate through the field: only
 * folders do. A plain setting whose template is one placeholder naming its
 * own type is shown as a plain value.
 */
export function GetFolderMode(obj: ValidationObject, field: string | null | undefined): number {
  const f = templateField(obj, field);
  const template = obj[f];
  if (GetVldObjBaseType(obj) !== "folder") return 0;
  if (typeof template !== "string" || template === "" || INTEGER_FORMAT.test(template)) return 0;
  return 1;
}

const hasI = (code: string): boolean => code.includes("i");

/** A member of the validation object that should hold a record; anything else reads as {}. */
function recordIn(obj: ValidationObject, key: string): Record<string, unknown> {
  const value = obj[key];
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether the bit function makes the value an NMS ID. */
const isNmsIdValue = (obj: ValidationObject): boolean => recordIn(obj, "bitfunc").sf === "nmsid";

function linearCoefficients(obj: ValidationObject): { a: number; b: number } {
  const lin = recordIn(obj, "lin");
  return { a: lin.a === undefined ? 1 : readWhole(lin.a), b: lin.b === undefined ? 0 : readWhole(lin.b) };
}

/** Cuts toward zero to `digits` decimals; a text that is no number gives 0. */
export function truncateDecimals(num: unknown, digits: number): number {
  const text = typeof num === "string" ? num : textOf(num);
  const point = text.indexOf(".");
  let cut = text;
  if (point >= 0 && Number.isFinite(digits)) cut = text.slice(0, point + 1 + Math.max(0, Math.trunc(digits)));
  if (Number.isNaN(readWhole(cut))) return 0;
  const value = readDecimalPrefix(cut);
  return Number.isNaN(value) ? 0 : value;
}

/**
 * Drops the binary noise of a scaled value, keeping 15 digits of the scale
 * its operands had: 3.3 / 0.1 is 32.99999999999999, which the device form
 * would cut to 32.
 */
function withoutNoise(n: number, scale: number): number {
  if (!Number.isFinite(n)) return n;
  const decimals = 14 - Math.floor(Math.log10(scale));
  if (!(decimals >= 0 && decimals <= 100)) return Number(n.toPrecision(15));
  return Number(n.toFixed(decimals));
}

export function LinearFuncUXToLow(y: unknown, obj: ValidationObject): unknown {
  if (obj.lin === undefined || obj.lin === null) return y;
  const { a, b } = linearCoefficients(obj);
  const yv = readWhole(y);
  const x = (yv - b) / a;
  if (hasI(GetVldObjBaseType(obj))) return Math.round(x);
  const clean = withoutNoise(x, Math.max(Math.abs(yv), Math.abs(b)) / Math.abs(a));
  return obj.dpmax !== undefined ? truncateDecimals(clean, readIntPrefix(obj.dpmax, 10)) : clean;
}

export function LinearFuncLowToUx(x: unknown, field: string | null | undefined, obj: ValidationObject): unknown {
  const code = GetVldObjBaseType(obj);
  if (obj.lin !== undefined && obj.lin !== null) {
    const { a, b } = linearCoefficients(obj);
    const ax = a * readWhole(x);
    const y = ax + b;
    if (hasI(code)) return Math.round(y);
    let shown: unknown = y;
    const yText = numberToText(y);
    if (yText.includes(".")) {
      const n = textOf(x).length;
      if (yText.length > n + 1) {
        // The shown value is read back when the setting is saved, so the cut
        // may drop float noise only: 2.5 must not become "2.", nor 0.5 "0.".
        const cut = yText.slice(0, n + 1);
        const clean = withoutNoise(y, Math.max(Math.abs(ax), Math.abs(b)));
        shown = readWhole(cut) === clean ? cut : clean;
      }
      if (obj.dpmax !== undefined) shown = truncateDecimals(shown, readIntPrefix(obj.dpmax, 10));
    }
    return shown;
  }
  const format = obj[templateField(obj, field)];
  if (typeof format === "string" && format[0] === "i" && (code === "pid" || code === "id")) {
    const width = readIntPrefix(format.slice(1), 10);
    const text = textOf(x);
    if (text.length < width) {
      const fill = format[1] === "0" ? "0" : " ";
      const count = Math.min(width - text.length, 36);
      // Zeros go after a sign, so that -005 still reads back as a number.
      if (fill === "0" && text[0] === "-") return "-" + fill.repeat(count) + text.slice(1);
      return fill.repeat(count) + text;
    }
  }
  return x;
}

function replaceFirst(text: string, search: string, replacement: string): string {
  const at = text.indexOf(search);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + search.length);
}

function readNmsId(value: unknown): number | undefined {
  const parts = textOf(value).split(".");
  if (parts.length !== 2) return undefined;
  const level = readWhole(parts[0]);
  const id = readWhole(parts[1]);
  // An id beyond 12 bits would spill into the level and store another NMS ID.
  if (!Number.isInteger(level) || !Number.isInteger(id) || level < 0 || id < 0 || id > 0xfff) return undefined;
  return ((level | 0) << 12) | (id | 0);
}

function validateAggregate(
  value: unknown,
  field: string | null | undefined,
  template: string,
  obj: ValidationObject,
  callback: ValidationCallback | undefined,
): boolean {
  const fixed = readWhole(obj.ff) || 100;
  let count = 0;
  let rest = textOf(value);
  let tpl = template;
  let valid = true;

  while (tpl.length > 0) {
    const close = tpl[0] === "{" ? tpl.indexOf("}") : -1;
    if (close < 0) {
      if (rest.length === 0 || tpl[0] !== rest[0]) {
        logger.debug("NOT VALID:  " + tpl + "     " + rest);
        valid = false;
        break;
      }
      tpl = tpl.slice(1);
      rest = rest.slice(1);
      continue;
    }
    count++;
    const name = tpl.slice(1, close);
    tpl = tpl.slice(close + 1);
    let part: string;
    let last = false;
    if (tpl.length > 0) {
      const at = rest.indexOf(tpl.charAt(0));
      if (at < 0) {
        if (count < fixed) {
          logger.debug("NOT VALID...  " + textOf(value));
          valid = false;
          break;
        }
        logger.debug(
          "extra fields detected  " + textOf(value) + " ff_cnt = " + count + " fixed_fields_amount=" + fixed,
        );
        part = rest;
        rest = "";
        last = true;
      } else {
        part = rest.slice(0, at);
        rest = rest.slice(at);
      }
    } else {
      part = rest;
      rest = "";
    }
    const subVld = callback?.(name);
    const sub = VldStrToObj(subVld);
    if (!IsValidByVObj(part, field, sub, callback)) {
      logger.debug("NOT VALID:  " + name + "    " + part + "     " + textOf(subVld));
      valid = false;
      break;
    }
    const collected = obj.ResultValue;
    const record =
      typeof collected === "object" && collected !== null ? (collected as Record<string, unknown>) : {};
    record[name] = sub.ResultValue;
    obj.ResultValue = record;
    if (last) break;
  }
  if ((tpl.length > 0 || rest.length > 0) && count < fixed) {
    logger.debug("vld_str='" + tpl + "'   val='" + rest + "'");
    logger.debug("NOT VALID:  wrong length! " + textOf(value));
    valid = false;
  }
  return valid;
}

export function IsValidByVObj(
  value: unknown,
  field: string | null | undefined,
  obj: ValidationObject,
  callback?: ValidationCallback,
): boolean {
  const f = templateField(obj, field);
  if (GetFolderMode(obj, f) > 0) return validateAggregate(value, field, String(obj[f]), obj, callback);

  const code = GetVldObjBaseType(obj);
  let v: unknown = value;
  if (GetChoiceCount(obj) > 0) {
    v = GetChoiceValueByName(value, obj);
    if (v === undefined) return false;
  }
  if (LINEAR_CODES.includes(code)) {
    if (isNmsIdValue(obj)) {
      v = readNmsId(v);
      if (v === undefined) return false;
    }
    v = LinearFuncUXToLow(v, obj);
    // Codes that take any value ("f") would keep NaN as the low value.
    if (typeof v === "number" && Number.isNaN(v)) return false;
  }
  return CheckRules(v, code, obj);
}

export function IsUXValValidByVObj(value: unknown, obj: ValidationObject, callback?: ValidationCallback): boolean {
  return IsValidByVObj(value, "uxfmt0", obj, callback);
}

export function IsIXValValidByVObj(value: unknown, obj: ValidationObject, callback?: ValidationCallback): boolean {
  return IsValidByVObj(value, "ixfmt", obj, callback);
}

function lowValue(value: unknown, field: string, obj: ValidationObject, callback?: ValidationCallback): unknown {
  delete obj.ResultValue;
  return IsValidByVObj(value, field, obj, callback) ? obj.ResultValue : undefined;
}

export function GetLowValueFromUX(value: unknown, obj: ValidationObject, callback?: ValidationCallback): unknown {
  return lowValue(value, "uxfmt0", obj, callback);
}

export function GetLowValueFromIX(value: unknown, obj: ValidationObject, callback?: ValidationCallback): unknown {
  return lowValue(value, "ixfmt", obj, callback);
}

export function GetValueByUserInput(value: unknown, obj: ValidationObject, callback?: ValidationCallback): unknown {
  if (!IsValidByVObj(value, "uxfmt0", obj, callback)) return undefined;
  return GetChoiceCount(obj) > 0 ? GetChoiceValueByName(value, obj) : value;
}

export function GetXValue(
  low: unknown,
  field: string | null | undefined,
  obj: ValidationObject,
  callback?: DisplayCallback,
): unknown {
  if (GetChoiceCount(obj) > 0) return GetChoiceNameByValue(low, obj);
  const f = templateField(obj, field);
  if (GetFolderMode(obj, f) > 0) {
    const template = String(obj[f]);
    let text = template;
    let i = 0;
    for (const match of template.matchAll(PLACEHOLDER)) {
      const name = match[1] ?? "";
      const record = callback?.(name);
      if (!record || record.val === undefined) {
        logger.debug("detected missing field " + name);
        if (obj.ff !== undefined && readWhole(obj.ff) <= i) {
          logger.debug(" it is " + i + " field => can skip it");
          text = replaceFirst(text, match[0], "");
        } else {
          logger.debug("ERROR: mandatory field is missing!");
          return undefined;
        }
      } else {
        const shown = GetXValue(record.val, field, VldStrToObj(record.vld_str), callback);
        text = replaceFirst(text, match[0], shown === undefined ? MISSING_SUB_VALUE : textOf(shown));
      }
      i++;
    }
    return text;
  }
  let value = low;
  if (isNmsIdValue(obj)) {
    const n = readWhole(low) | 0;
    value = (n >> 12) + "." + (n & 0xfff);
  }
  return LinearFuncLowToUx(value, f, obj);
}

export function GetUXValue(low: unknown, obj: ValidationObject, callback?: DisplayCallback): unknown {
  return GetXValue(low, "uxfmt0", obj, callback);
}

export function GetIXValue(low: unknown, obj: ValidationObject, callback?: DisplayCallback): unknown {
  return GetXValue(low, "ixfmt", obj, callback);
}
