/**
 * Values as a user reads and types them: the shown form of each model, a
 * typed value assigned the way the app's widgets assign it, and the words
 * for what a setting accepts.
 */
import { Orvik, type SelectionModel, type SettingModel, type SwitchModel } from "orvik-darvo-mobile/node";
import { hexOf, isReadOnly, NOT_SERVED, type Entry } from "./settings.ts";

/** A switch of two states; one over more choices is a selection. */
function isSwitch(model: SettingModel): model is SwitchModel {
  return model instanceof Orvik.models.SwitchModel && model.form !== "selection";
}

function isSelection(model: SettingModel): model is SelectionModel {
  return model instanceof Orvik.models.SelectionModel && !isSwitch(model);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The names of a switch's two states, off first. */
export function switchNames(model: SelectionModel): [string, string] {
  const choices = model.choices ?? [];
  if (choices.length === 2) return [choices[0]!.name, choices[1]!.name];
  return ["Off", "On"];
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

/** The value as the app shows it, without its unit. */
export function shownValue(model: SettingModel): string {
  if (isSwitch(model)) return switchNames(model)[model.value === true ? 1 : 0];
  if (isSelection(model) && model.choices) return model.getCurrentSelection() || text(model.value);
  return text(model.value);
}

export function unitOf(model: SettingModel | undefined): string {
  return model?.hasUnit() ? String(model.unit) : "";
}

/** The value with its unit, as a table shows it. */
export function shownWithUnit(model: SettingModel): string {
  const value = shownValue(model);
  const unit = unitOf(model);
  return unit && value !== "" ? value + " " + unit : value;
}

/** What the entry's value is when it has none to show. */
export function statusOf(entry: Entry): string | undefined {
  if (!entry.served) return NOT_SERVED;
  if (entry.unsupported) return "not supported by this device";
  if (entry.error) return "not read: " + entry.error;
  if (entry.target?.writeonly) return "write only";
  if (!entry.read) return "not read";
  return undefined;
}

/** The first name equal to the text, else the one equal without regard to case, if only one is. */
function matchName<T>(items: T[], name: (item: T) => string, typed: string): T | undefined {
  const exact = items.find((i) => name(i) === typed);
  if (exact) return exact;
  const folded = items.filter((i) => name(i).toLowerCase() === typed.toLowerCase());
  return folded.length === 1 ? folded[0] : undefined;
}

/** A typed number may carry the setting's unit: "250 ms" and "250ms" are 250. */
function withoutUnit(model: SettingModel, typed: string): string {
  const unit = unitOf(model);
  if (!unit || model.inputType !== "number") return typed;
  const trimmed = typed.trimEnd();
  return trimmed.endsWith(unit) ? trimmed.slice(0, -unit.length).trimEnd() : typed;
}

/**
 * Assigns a typed value to the entry's model as the app's widgets do: a
 * choice by its name, a switch by one of its two names, anything else as
 * typed, validated by the model. Gives the reason when the value can not be
 * written, else undefined.
 */
export function assign(entry: Entry, typed: string): string | undefined {
  const model = entry.leaf;
  if (!entry.served) return NOT_SERVED;
  if (!model || !entry.target) return "can not be set";
  if (entry.unsupported) return "not supported by this device";
  if (isReadOnly(entry)) return "read only";
  const refused = () => JSON.stringify(typed) + " is not valid; use " + describeValid(model);
  if (isSwitch(model)) {
    const [off, on] = switchNames(model);
    const name = matchName([off, on], (n) => n, typed.trim());
    if (name === undefined) return refused();
    model.value = name === on;
  } else if (isSelection(model) && model.choices && model.choices.length > 0) {
    const choice = matchName(model.choices, (c) => c.name, typed.trim());
    if (!choice) return refused();
    model.value = choice.val;
  } else {
    model.value = withoutUnit(model, typed);
    if (model.hasError()) return refused();
  }
  // A value the conversion can not put into device form is no value at all.
  const hex = entry.target.hexValue;
  if (hex === undefined || hex === "") return refused();
  return undefined;
}

/** Whether the entry's value now differs, in device form, from the one read. */
export function isChanged(entry: Entry): boolean {
  if (!entry.leaf) return false;
  if (entry.target?.writeonly) return true;
  return hexOf(entry.leaf) !== entry.readHex;
}

// ---------------------------------------------------------------- words

function num(value: unknown): number {
  return typeof value === "number" ? value : Number(String(value).trim());
}

function tidy(n: number): string {
  return String(Number(n.toPrecision(12)));
}

function nmsIdText(n: number): string {
  return (n >>> 12) + "." + (n & 0xfff);
}

const INTEGER_CODES = ["pid", "u8", "u16", "u32", "id", "i", "int", "ih"];
const DEFAULT_BOUNDS: Record<string, [number, number]> = { u8: [0, 255], u16: [0, 65535], u32: [0, 4294967295] };

function baseCode(vo: Record<string, unknown>): string {
  const bt = typeof vo.bt === "string" ? vo.bt.toLowerCase() : "t";
  if (bt === "string" || bt === "text") return "t";
  if (bt === "bin") return "b";
  return bt;
}

/** What the setting accepts, in words: the choices, the two names, or the kind of value with its range. */
export function describeValid(model: SettingModel): string {
  if (isSwitch(model)) return switchNames(model).join(" or ");
  if (isSelection(model) && model.choices && model.choices.length > 0) {
    return "one of " + model.choices.map((c) => c.name).join(", ");
  }
  const vo = model.validationObject ?? {};
  const code = baseCode(vo);
  const lin = vo.lin;
  const linear = isRecord(lin) ? lin : {};
  const a = lin ? num(linear.a ?? 1) : 1;
  const b = lin ? num(linear.b ?? 0) : 0;
  const isNmsId = isRecord(vo.bitfunc) && vo.bitfunc.sf === "nmsid";
  const shown = (low: unknown) => (isNmsId ? nmsIdText(num(low)) : tidy(a * num(low) + b));

  const parts: string[] = [];
  if (code === "t") {
    const min = vo.minw !== undefined ? num(vo.minw) : undefined;
    const max = vo.maxw !== undefined ? num(vo.maxw) : undefined;
    let words = "text";
    if (min !== undefined && max !== undefined) words += min === max ? " of exactly " + max + " characters" : " of " + min + " to " + max + " characters";
    else if (max !== undefined) words += " of at most " + max + " characters";
    else if (min !== undefined) words += " of at least " + min + " characters";
    parts.push(words);
    if (typeof vo.regex === "string") parts.push("matching " + vo.regex);
  } else if (code === "b") {
    parts.push("bytes in hex, such as /01/ff");
  } else if (code === "bool") {
    parts.push("true or false");
  } else {
    let words = isNmsId ? "an NMS ID such as 1.111" : code === "ih" ? "a hex number such as 0x1f" : INTEGER_CODES.includes(code) && !lin ? "a whole number" : "a number";
    const ranges: unknown[] | undefined = Array.isArray(vo.ranges) ? vo.ranges : undefined;
    const bounds = ranges
      ? ranges.map((r) => {
          const range = isRecord(r) ? r : {};
          return [shown(range.min), shown(range.max)].sort((x, y) => num(x) - num(y));
        })
      : DEFAULT_BOUNDS[code]
        ? [DEFAULT_BOUNDS[code]!.map((n) => String(n))]
        : [];
    if (bounds.length > 0) words += " from " + bounds.map(([lo, hi]) => lo + " to " + hi).join(" or ");
    else if (code === "pid" || code === "pd") words += " of 0 or more";
    else if (code === "nd") words += " of 0 or less";
    parts.push(words);
    if (typeof vo.divmod === "string") {
      const [d, r] = vo.divmod.split("|").map(num);
      if (d !== undefined && Number.isFinite(d) && d !== 0) {
        const step = tidy(d * a);
        parts.push(!r ? "a multiple of " + step : "leaving " + tidy(r * a) + " when divided by " + step);
      }
    }
  }
  const unit = unitOf(model);
  return parts.join(", ") + (unit ? " (" + unit + ")" : "");
}
