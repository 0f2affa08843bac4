/**
 * What a number field can tell the browser of a validation object: its
 * bounds and step in the form the user types. Apart from the rule's words,
 * which the library carries everywhere, as only the entry fields need it.
 */
import type { ValidationObject } from "./darvovalidation.ts";
import { baseCode, DEFAULT_BOUNDS, INTEGER_CODES, isRecord, num } from "./ruleWords.ts";

/** The bounds and step of a number as the user types it, for a number field; empty where the rule gives none. */
export interface RuleRange {
  min?: number;
  max?: number;
  step?: number;
}

/**
 * What a number field can tell the browser of the rule: the lowest and the
 * highest value of its ranges (or of the type), and the step where every
 * valid value is a whole multiple of it from the lowest one.
 */
export function ruleRange(vo: ValidationObject): RuleRange {
  const code = baseCode(vo);
  const isNmsId = isRecord(vo.bitfunc) && vo.bitfunc.sf === "nmsid";
  if (code === "t" || code === "b" || code === "bool" || code === "ih" || isNmsId) return {};
  const lin = isRecord(vo.lin) ? vo.lin : undefined;
  const a = lin ? num(lin.a ?? 1) : 1;
  const b = lin ? num(lin.b ?? 0) : 0;
  if (!Number.isFinite(a) || !Number.isFinite(b) || a === 0) return {};
  const shown = (low: number) => Number((a * low + b).toPrecision(12));
  const lows: number[] = [];
  const highs: number[] = [];
  if (Array.isArray(vo.ranges)) {
    for (const r of vo.ranges) {
      const range = isRecord(r) ? r : {};
      const ends = [shown(num(range.min)), shown(num(range.max))].sort((x, y) => x - y);
      if (ends.every(Number.isFinite)) {
        lows.push(ends[0]!);
        highs.push(ends[1]!);
      }
    }
  } else if (DEFAULT_BOUNDS[code]) {
    const ends = [shown(DEFAULT_BOUNDS[code][0]), shown(DEFAULT_BOUNDS[code][1])].sort((x, y) => x - y);
    lows.push(ends[0]!);
    highs.push(ends[1]!);
  }
  const out: RuleRange = {};
  // A negative scale turns the device's lowest value into the highest the user types.
  const upward = a > 0;
  if (lows.length > 0) {
    out.min = Math.min(...lows);
    out.max = Math.max(...highs);
  } else if (code === "pid" || code === "pd") out[upward ? "min" : "max"] = shown(0);
  else if (code === "nd") out[upward ? "max" : "min"] = shown(0);
  const whole = INTEGER_CODES.includes(code);
  let step: number | undefined = whole ? Math.abs(a) : undefined;
  if (typeof vo.divmod === "string") {
    const [d, r] = vo.divmod.split("|").map(num);
    if (d === undefined || !Number.isFinite(d) || d === 0) step = undefined;
    else if (!r) step = Math.abs(d * a);
    else step = undefined;
  }
  if (step !== undefined) {
    step = Number(step.toPrecision(12));
    // The browser counts steps from the lowest value; a range that starts off the raster has no step it could use.
    const base = out.min ?? 0;
    const steps = (base - b) / step;
    if (Math.abs(steps - Math.round(steps)) > 1e-9) step = undefined;
  }
  if (step !== undefined) out.step = step;
  return out;
}
