/**
 * Values as a user reads and types them: the shown form of each model, and
 * a typed value assigned the way the app's widgets assign it. darvo and the
 * app's profiles both go through here, so a profile's values read alike
 * wherever they were written.
 */
import { MASK } from "../core/redaction.ts";
import { hexOf, isReadOnly, NOT_SERVED, type SettingEntry } from "./deviceSettings.ts";
import { ComplexSettingModel, type SelectionModel, type SettingModel, type SwitchModel } from "./models.ts";

export { MASK };

/** Only a SwitchModel of two states is of kind "switch"; one over more choices is a selection. */
function isSwitch(model: SettingModel): model is SwitchModel {
  return model.kind === "switch";
}

/** Only a SelectionModel (a switch over more choices among them) is of kind "selection". */
function isSelection(model: SettingModel): model is SelectionModel {
  return model.kind === "selection";
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

export interface ShownOptions {
  /** Puts the unit after the value with this between (" " in text, a no-break space on screen); no unit without it. */
  unitSeparator?: string;
  /** Shows a secret's value as MASK. */
  mask?: boolean;
}

/**
 * The value as the app shows it: a switch by its state's name, a choice by
 * its name, a tree by its members' values; with its unit and masked where
 * the options ask.
 */
export function shownValue(model: SettingModel, options: ShownOptions = {}): string {
  if (options.mask && model.secret) return MASK;
  if (model instanceof ComplexSettingModel && model.subItems.length > 0) return model.subItems.map((m) => shownValue(m, options)).join(", ");
  let value: string;
  let named = false;
  if (isSwitch(model)) value = model.stateNames()[model.value === true ? 1 : 0];
  else if (isSelection(model) && model.choices) {
    const name = model.getCurrentSelection();
    named = name !== "";
    value = named ? name : text(model.value);
  } else value = text(model.value);
  // A choice's name says its own unit, unless it is a bare number ("500" of mW).
  if (named && !/^-?\d+(\.\d+)?$/.test(value.trim())) return value;
  const unit = options.unitSeparator === undefined ? "" : unitOf(model);
  return unit && value !== "" ? (named ? value.trim() : value) + options.unitSeparator + unit : value;
}

export function unitOf(model: SettingModel | undefined): string {
  return model?.hasUnit() ? String(model.unit) : "";
}

/** The value with its unit, as a table shows it. */
export function shownWithUnit(model: SettingModel): string {
  return shownValue(model, { unitSeparator: " " });
}

/** A value no screen or output shows unasked (a PIN, a password): the setting, or the complex setting holding it, is marked secret. */
export function isSecret(entry: Pick<SettingEntry, "leaf" | "target"> | undefined): boolean {
  return entry?.leaf?.secret === true || entry?.target?.secret === true;
}

/** A value of the entry as shown, or MASK for a secret one; `reveal` where the user asked to see secrets. */
export function masked(entry: Pick<SettingEntry, "leaf" | "target"> | undefined, text: string, reveal = false): string {
  return isSecret(entry) && !reveal ? MASK : text;
}

/** What the entry's value is when it has none to show. */
export function statusOf(entry: SettingEntry): string | undefined {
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

/** Why a setting the device has takes no value at all: not answered, not supported, read only; undefined where it takes one. */
export function notWritable(entry: SettingEntry): string | undefined {
  if (!entry.served) return NOT_SERVED;
  if (!entry.leaf || !entry.target) return "can not be set";
  if (entry.unsupported) return "not supported by this device";
  if (isReadOnly(entry)) return "read only";
  return undefined;
}

/**
 * Assigns a typed value to the entry's model as the app's widgets do: a
 * choice by its name, a switch by one of its two names, anything else as
 * typed, validated by the model. Gives the reason when the value can not be
 * written, else undefined.
 */
export function assign(entry: SettingEntry, typed: string): string | undefined {
  const blocked = notWritable(entry);
  if (blocked !== undefined) return blocked;
  const model = entry.leaf!;
  // A refused secret is named without its value: the reason may be printed or logged.
  const refused = () => (isSecret(entry) ? MASK : JSON.stringify(typed)) + " is not valid; use " + model.describeValid();
  if (isSwitch(model)) {
    const [off, on] = model.stateNames();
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
  const hex = entry.target!.hexValue;
  if (hex === undefined || hex === "") return refused();
  return undefined;
}

/** Whether the entry's value now differs, in device form, from the one read. */
export function isChanged(entry: SettingEntry): boolean {
  if (!entry.leaf) return false;
  if (entry.target?.writeonly) return true;
  return hexOf(entry.leaf) !== entry.readHex;
}
