/**
 * What the setting widgets show and do, apart from drawing: the header text,
 * which widget a row uses, the selection's options, the switch's label and
 * toggle, and the text of a member in the array table.
 */
import { looseEquals } from "../../values/numbers.ts";
import type { ChoiceEntry } from "../../values/darvovalidation.ts";
import { ComplexSettingModel, SelectionModel, SwitchModel, type SettingKind, type SettingModel } from "../../settings/models.ts";
import { shownValue } from "../../settings/settingValues.ts";
import { ruleRange, type RuleRange } from "../../values/ruleRange.ts";

export const NBSP = "\u00a0";

/** A setting as a widget draws it: any setting model; a tree's and an array element's have members. */
export type WidgetModel = SettingModel & { readonly subItems?: SettingModel[] };

function choicesOf(model: WidgetModel): ChoiceEntry[] {
  return model instanceof SelectionModel ? (model.choices ?? []) : [];
}

function membersOf(model: WidgetModel): SettingModel[] {
  return model instanceof ComplexSettingModel ? model.subItems : [];
}

/** The setting's name; with a unit, the unit in parentheses; when changed, "*". */
export function headerText(model: WidgetModel): string {
  let text = model.name ?? "";
  if (model.hasUnit()) text += NBSP + "(" + model.unit + ")";
  if (model.valueHasChanged()) text += NBSP + "*";
  return text;
}

/** The name a widget is known by to assistive technology and tests: the header without its change mark. */
export function accessibleName(model: WidgetModel): string {
  const name = model.name ?? "";
  return model.hasUnit() ? name + " (" + model.unit + ")" : name;
}

export type WidgetKind = Exclude<SettingKind, "folder" | "other"> | "header";

const SIMPLE_WIDGETS: ReadonlySet<SettingKind> = new Set<SettingKind>(["input", "selection", "switch"]);

/** The widget under a setting's header, by the model's kind; "header" where the header stands alone. */
export function widgetKind(model: WidgetModel): WidgetKind {
  const kind = model.kind;
  return kind === "folder" || kind === "other" ? "header" : kind;
}

/** A member of a tree setting: the input, selection or switch widget by its own kind. */
export function memberWidgetKind(member: WidgetModel): WidgetKind {
  const kind = member.kind;
  return SIMPLE_WIDGETS.has(kind) ? (kind as WidgetKind) : "header";
}

export type SelectionMode = "dropdown" | "label" | "none";

export function selectionMode(model: WidgetModel): SelectionMode {
  if (model.uxs === "default") return "dropdown";
  if (model.uxs === "label") return "label";
  return "none";
}

export interface SelectionOption {
  label: string;
  value: string;
}

/** One option per choice; values as text, as the drop-down compares them. */
export function selectionOptions(model: WidgetModel): SelectionOption[] {
  return choicesOf(model).map((c) => ({ label: String(c.name), value: String(c.val) }));
}

/** The option the drop-down shows: the choice equal to the value, a number equal to its text. */
export function selectedOption(model: WidgetModel): string | undefined {
  const found = choicesOf(model).find((c) => looseEquals(c.val, model.value));
  return found ? String(found.val) : undefined;
}

/** The current choice's name, as the label style shows it; "" where the value is none of them. */
export function selectionLabel(model: WidgetModel): string {
  return model instanceof SelectionModel ? model.getCurrentSelection() : "";
}

/** Choosing an option assigns the choice's own value, not the drop-down's text of it. */
export function chooseOption(model: WidgetModel, optionValue: unknown): void {
  const found = choicesOf(model).find((c) => String(c.val) === String(optionValue));
  model.value = found ? found.val : optionValue;
}

/** What the setting accepts, in words. */
function ruleWords(model: WidgetModel): string {
  return model.describeValid();
}

/**
 * The entry field's own message: only for a value the rules refuse, with what
 * they accept. An error the device gave (a refused write, a failed read) is
 * shown under the setting in the device's words; the value itself may be fine.
 */
export function inputErrorText(model: WidgetModel): string {
  if (model.isValid !== false) return "";
  const words = ruleWords(model);
  return words ? "Not a valid value: use " + words : "Not a valid value";
}

/** The rule under an entry field before anything is typed; none where it would only say "text". */
export function inputHelperText(model: WidgetModel): string {
  const words = ruleWords(model);
  if (words === "" || words === "text") return "";
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The native number field's bounds and step, where the rule has them; text fields take none. */
export function inputRange(model: WidgetModel): RuleRange {
  if (model.inputType !== "number" || !model.validationObject) return {};
  return ruleRange(model.validationObject);
}

/**
 * A setting the user can not change is shown as text, not as a dimmed
 * control: its value stays readable, and a read-only switch can no longer be
 * flipped into an edit the device would refuse.
 */
export function showsAsText(model: WidgetModel, locked = false): boolean {
  const kind = model instanceof ComplexSettingModel ? "header" : memberWidgetKind(model);
  return (model.readonly === true || locked) && kind !== "header" && !(kind === "selection" && selectionMode(model) === "none");
}

/**
 * The entry field's kind: a secret (a PIN, a password) is masked as a
 * password field until the user asks to see it.
 */
export function inputType(model: WidgetModel, revealed = false): "text" | "number" | "password" {
  if (model.secret && !revealed) return "password";
  return model.inputType === "number" ? "number" : "text";
}

/** The name of the button that shows a secret while it is edited: "Show Pairing PIN". */
export function revealLabel(model: WidgetModel): string {
  return "Show " + (model.name ?? "value");
}

/** The text a read-only setting shows: a choice or a switch state by its name; "—" for no value; a secret masked. The header has the unit. */
export function readOnlyText(model: WidgetModel): string {
  const text = shownValue(model, { mask: true });
  return text === "" ? "\u2014" : text;
}

/** An edit in the entry field; the field's text is assigned as text, so a retyped value counts as unchanged. */
export function editInput(model: WidgetModel, text: unknown): void {
  model.value = text === undefined || text === null ? "" : String(text);
}

/** The description, and ": " with the name of the current state where the switch has one. */
export function switchLabel(model: WidgetModel): string {
  const ux = model instanceof SwitchModel ? model.switchUx : undefined;
  return (model.description ?? "") + (ux !== undefined && ux !== null && ux !== "" ? ": " + ux : "");
}

export function switchIsOn(model: WidgetModel): boolean {
  return model.value === true;
}

export function toggleSwitch(model: WidgetModel): void {
  model.value = !model.value;
}


export interface TableRow {
  name: string;
  value: string;
}

export function memberRows(model: WidgetModel): TableRow[] {
  return membersOf(model).map((m) => ({ name: m.name ?? "", value: shownValue(m, { unitSeparator: NBSP, mask: true }) }));
}
