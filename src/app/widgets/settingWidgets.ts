/**
 * What the setting widgets show and do, apart from drawing: the header text,
 * which widget a row uses, the selection's options, the switch's label and
 * toggle, and the text of a member in the array table.
 */
import { MASK } from "../../core/redaction.ts";
import { looseEquals } from "../../values/numbers.ts";
import type { ChoiceEntry } from "../../values/darvovalidation.ts";
import type { ComponentBase, SettingModel } from "../../settings/models.ts";
import { ruleRange, type RuleRange } from "../../values/ruleRange.ts";

export const NBSP = "\u00a0";

/** The members of the models the widgets read; every model class has them or lacks them harmlessly. */
export type WidgetModel = AnyModel;
type AnyModel = ComponentBase & Partial<SettingModel> & {
  choices?: ChoiceEntry[];
  switchUx?: string;
  subItems?: SettingModel[];
  getCurrentSelection?: () => string;
};

/** The setting's name; with a unit, the unit in parentheses; when changed, "*". */
export function headerText(model: AnyModel): string {
  let text = model.name ?? "";
  if (model.hasUnit?.()) text += NBSP + "(" + model.unit + ")";
  if (model.valueHasChanged?.()) text += NBSP + "*";
  return text;
}

/** The name a widget is known by to assistive technology and tests: the header without its change mark. */
export function accessibleName(model: AnyModel): string {
  const name = model.name ?? "";
  return model.hasUnit?.() ? name + " (" + model.unit + ")" : name;
}

export type WidgetKind = "input" | "selection" | "switch" | "tree" | "array" | "header";

const SIMPLE_WIDGETS = new Set<WidgetKind>(["input", "selection", "switch"]);

/** The widget under a setting's header; "header" where the header stands alone. */
export function widgetKind(model: AnyModel): WidgetKind {
  if (model.type === "setting" || model.type === "simple") {
    return SIMPLE_WIDGETS.has(model.subType as WidgetKind) ? (model.subType as WidgetKind) : "header";
  }
  if (model.type === "complex" && (model.subType === "tree" || model.subType === "array")) return model.subType;
  return "header";
}

/** A member of a tree setting: the input, selection or switch widget by its own sub-type. */
export function memberWidgetKind(member: AnyModel): WidgetKind {
  return SIMPLE_WIDGETS.has(member.subType as WidgetKind) ? (member.subType as WidgetKind) : "header";
}

export type SelectionMode = "dropdown" | "label" | "none";

export function selectionMode(model: AnyModel): SelectionMode {
  if (model.uxs === "default") return "dropdown";
  if (model.uxs === "label") return "label";
  return "none";
}

export interface SelectionOption {
  label: string;
  value: string;
}

/** One option per choice; values as text, as the drop-down compares them. */
export function selectionOptions(model: AnyModel): SelectionOption[] {
  return (model.choices ?? []).map((c) => ({ label: String(c.name), value: String(c.val) }));
}

/** The option the drop-down shows: the choice equal to the value, a number equal to its text. */
export function selectedOption(model: AnyModel): string | undefined {
  const found = (model.choices ?? []).find((c) => looseEquals(c.val, model.value));
  return found ? String(found.val) : undefined;
}

/** Choosing an option assigns the choice's own value, not the drop-down's text of it. */
export function chooseOption(model: AnyModel, optionValue: unknown): void {
  const found = (model.choices ?? []).find((c) => String(c.val) === String(optionValue));
  model.value = found ? found.val : optionValue;
}

/** What the setting accepts, in words; "" for a model that has no rules to tell. */
function ruleWords(model: AnyModel): string {
  return typeof model.describeValid === "function" ? model.describeValid() : "";
}

/**
 * The entry field's own message: only for a value the rules refuse, with what
 * they accept. An error the device gave (a refused write, a failed read) is
 * shown under the setting in the device's words; the value itself may be fine.
 */
export function inputErrorText(model: AnyModel): string {
  if (model.isValid !== false) return "";
  const words = ruleWords(model);
  return words ? "Not a valid value: use " + words : "Not a valid value";
}

/** The rule under an entry field before anything is typed; none where it would only say "text". */
export function inputHelperText(model: AnyModel): string {
  const words = ruleWords(model);
  if (words === "" || words === "text") return "";
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The native number field's bounds and step, where the rule has them; text fields take none. */
export function inputRange(model: AnyModel): RuleRange {
  if (model.inputType !== "number" || !model.validationObject) return {};
  return ruleRange(model.validationObject);
}

/**
 * A setting the user can not change is shown as text, not as a dimmed
 * control: its value stays readable, and a read-only switch can no longer be
 * flipped into an edit the device would refuse.
 */
export function showsAsText(model: AnyModel, locked = false): boolean {
  const kind = model.type === "complex" ? "header" : memberWidgetKind(model);
  return (model.readonly === true || locked) && kind !== "header" && !(kind === "selection" && selectionMode(model) === "none");
}

/**
 * The entry field's kind: a secret (a PIN, a password) is masked as a
 * password field until the user asks to see it.
 */
export function inputType(model: AnyModel, revealed = false): "text" | "number" | "password" {
  if (model.secret && !revealed) return "password";
  return model.inputType === "number" ? "number" : "text";
}

/** The name of the button that shows a secret while it is edited: "Show Pairing PIN". */
export function revealLabel(model: AnyModel): string {
  return "Show " + (model.name ?? "value");
}

/** The text a read-only setting shows: a choice or a switch state by its name; "—" for no value; a secret masked. */
export function readOnlyText(model: AnyModel): string {
  if (model.secret) return MASK;
  let text: string;
  if (model.subType === "switch" && model.switchUx !== undefined) text = model.switchUx;
  else if (model.subType === "switch" && typeof model.value === "boolean") text = model.value ? "On" : "Off";
  else if (model.choices && model.getCurrentSelection) text = model.getCurrentSelection() || valueText(model.value);
  else text = valueText(model.value);
  return text === "" ? "\u2014" : text;
}

function valueText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** An edit in the entry field; the field's text is assigned as text, so a retyped value counts as unchanged. */
export function editInput(model: AnyModel, text: unknown): void {
  model.value = text === undefined || text === null ? "" : String(text);
}

/** The description, and ": " with the name of the current state where the switch has one. */
export function switchLabel(model: AnyModel): string {
  const ux = model.switchUx;
  return (model.description ?? "") + (ux !== undefined && ux !== null && ux !== "" ? ": " + ux : "");
}

export function switchIsOn(model: AnyModel): boolean {
  return model.value === true;
}

export function toggleSwitch(model: AnyModel): void {
  model.value = !model.value;
}

/**
 * A member's value as the tables show it: a choice by its name, a number
 * with its unit (a choice named by a bare number too: "500 mW"), a secret
 * masked.
 */
export function shownValue(model: AnyModel): string {
  if (model.secret) return MASK;
  const value = model.value;
  if (model.choices && model.getCurrentSelection) {
    const name = model.getCurrentSelection();
    if (name !== "") return /^-?\d+(\.\d+)?$/.test(name.trim()) && model.hasUnit?.() ? name.trim() + NBSP + model.unit : name;
  }
  const text = value === undefined || value === null ? "" : String(value);
  return text !== "" && model.hasUnit?.() ? text + NBSP + model.unit : text;
}

export interface TableRow {
  name: string;
  value: string;
}

export function memberRows(model: AnyModel): TableRow[] {
  return (model.subItems ?? []).map((m) => ({ name: m.name ?? "", value: shownValue(m as AnyModel) }));
}
