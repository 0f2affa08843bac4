/**
 * Setting models: the live objects behind one folder, setting, selection,
 * switch or complex setting on a screen, built from a component record.
 */
import { Orvik } from "../core/namespace.ts";
import { redaction } from "../core/redaction.ts";
import { looseEquals } from "../values/numbers.ts";
import { darvo } from "../values/bridge.ts";
import type { ChoiceEntry, ValidationObject } from "../values/darvovalidation.ts";
import { describeRule } from "../values/ruleWords.ts";
import type { ComponentRecord } from "../typedb/typeinfo.ts";

/** The fixed user access levels; there is no login. */
export const currentUser = Object.freeze({ readUserAccess: 150, writeUserAccess: 150 });
Orvik.currentUser = currentUser;

export type { ComponentRecord };

export interface IdEntry {
  id: string;
}

const NO_SORT_ORDER = 99999;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A validation object whose `secret` key is set holds a value no exported log may show (a PIN, a password). */
export function marksSecret(vo: unknown): boolean {
  const mark = isRecord(vo) ? vo.secret : undefined;
  return mark === true || mark === 1 || mark === "1" || mark === "true";
}

/**
 * What a model is, which tells the widget that draws it and how its value
 * reads; "other" is a setting shown by its header alone.
 */
export type SettingKind = "folder" | "input" | "selection" | "switch" | "tree" | "array" | "other";

export class ComponentBase {
  type: string | undefined;
  subType: string | undefined;
  id: string;
  key: string;
  name: string;
  description: string;
  show: boolean;
  readonly record: ComponentRecord;

  constructor(record: ComponentRecord) {
    const row = record.typeTree;
    this.record = record;
    this.type = record.type;
    this.subType = record.subType;
    this.id = row.did ?? "";
    this.key = row.name;
    this.name = row.ui_name;
    this.description = row.descr;
    this.show = row.uv !== 0 && (row.uard ?? 0) <= currentUser.readUserAccess;
  }

  get kind(): SettingKind {
    return "other";
  }
}

export class FolderModel extends ComponentBase {
  filter: string;
  path: string;

  constructor(record: ComponentRecord) {
    super(record);
    this.filter = record.typeTree.name;
    this.path = record.typeTree.mpath;
  }

  override get kind(): SettingKind {
    return "folder";
  }
}

export class SettingModel extends ComponentBase {
  internalValue: unknown;
  initialValue: unknown;
  convertToUx = true;
  validate = true;
  sortId: number;
  unit: string;
  writeonly: boolean;
  readonly: boolean;
  validationObject: ValidationObject;
  uxs: string;
  inputType: "text" | "number";
  isValid = true;
  error: false | string = false;
  /** Marked secret by its validation string or its data type's: never shown in an exported log. */
  readonly secret: boolean;

  constructor(record: ComponentRecord) {
    super(record);
    const row = record.typeTree;
    const bridge = darvo();
    this.internalValue = row.defval;
    this.initialValue = row.defval;
    this.sortId = row.so_id ? row.so_id : NO_SORT_ORDER;
    this.unit = row.units;
    this.writeonly = row.ard === 0;
    this.readonly = row.awr === 0 || row.uawr > currentUser.writeUserAccess;
    this.validationObject = bridge.validationStringToObject(row.vld_str || record.dataObjectRow?.vld_str || "") ?? {};
    const uxs: unknown = this.validationObject.uxs;
    this.uxs = typeof uxs === "string" ? uxs : "default";
    this.inputType = bridge.isTextType(this.dataType) ? "text" : "number";
    this.secret = marksSecret(this.validationObject) || marksSecret(bridge.validationStringToObject(record.dataObjectRow?.vld_str || ""));
    if (this.secret) redaction.addSecretId(this.id);
  }

  override get kind(): SettingKind {
    return this.subType === "input" ? "input" : "other";
  }

  /** The data object type's name: the conversion rule of the value. */
  get dataType(): string {
    return this.record.dataObjectRow?.name;
  }

  get value(): unknown {
    return this.internalValue;
  }

  set value(v: unknown) {
    this.error = false;
    this.internalValue = v;
    if (this.secret) this.rememberSecret(v);
    if (this.validate && !this.readonly) {
      this.isValid = darvo().validate(v, this.validationObject).vld_res === true && this.convertsToHex();
    }
  }

  get hexValue(): string | undefined {
    return this.ownHexValue();
  }

  set hexValue(hex: string | undefined) {
    if (this.secret) redaction.addSecretHex(hex);
    this.value = darvo().fromHex(hex, this.dataType, this.validationObject, this.convertToUx);
  }

  /** Every value a secret setting takes, as text and in device form, for the log's redaction. */
  private rememberSecret(v: unknown): void {
    redaction.addSecretText(v);
    redaction.addSecretHex(this.ownHexValue());
  }

  private ownHexValue(): string | undefined {
    return darvo().toHex(this.lowValue(), this.dataType, this.record.typeTree.vld_str);
  }

  /** A value the rules let pass but the data type cannot hold (300 in one byte) would be saved as nothing. */
  private convertsToHex(): boolean {
    const hex = this.ownHexValue();
    return hex !== undefined && hex !== "";
  }

  /** The value in its device form: a shown display value is translated back first. */
  lowValue(): unknown {
    if (!this.convertToUx) return this.internalValue;
    return darvo().validate(this.internalValue, this.validationObject).low_val;
  }

  get idCollection(): IdEntry[] {
    return [{ id: this.id }];
  }

  hasUnit(): boolean {
    return this.unit !== undefined && this.unit !== null && this.unit !== "";
  }

  hasError(): boolean {
    return this.isValid !== true || this.error !== false;
  }

  valueHasChanged(): boolean {
    return !this.hasError() && this.initialValue !== this.internalValue;
  }

  reset(): void {
    if (this.internalValue !== this.initialValue) this.value = this.initialValue;
  }

  initFromHex(hex: string | undefined, _id?: string): void {
    this.hexValue = hex;
    this.initialValue = this.internalValue;
  }

  /** What the setting accepts, in words: the kind of value with its range, step and unit. */
  describeValid(): string {
    return describeRule(this.validationObject, this.hasUnit() ? String(this.unit) : "");
  }
}

export class SelectionModel extends SettingModel {
  choices: ChoiceEntry[] | undefined;

  constructor(record: ComponentRecord) {
    super(record);
    this.convertToUx = false;
    this.validate = false;
    this.choices = darvo().getChoices(this.validationObject) ?? undefined;
  }

  override get kind(): SettingKind {
    return "selection";
  }

  getCurrentSelection(): string {
    const found = this.choices?.find((c) => looseEquals(c.val, this.value));
    return found ? found.name : "";
  }

  override describeValid(): string {
    if (this.choices && this.choices.length > 0) return "one of " + this.choices.map((c) => c.name).join(", ");
    return super.describeValid();
  }
}

type SwitchForm = "bool" | "twoChoices" | "selection";

export class SwitchModel extends SelectionModel {
  readonly form: SwitchForm;

  constructor(record: ComponentRecord) {
    super(record);
    if (this.dataType === "bool") this.form = "bool";
    else if (this.choices?.length === 2) this.form = "twoChoices";
    else {
      this.form = "selection";
      this.subType = "selection";
    }
  }

  /** A switch over more than two choices is a selection. */
  override get kind(): SettingKind {
    return this.form === "selection" ? "selection" : "switch";
  }

  override get value(): unknown {
    switch (this.form) {
      case "bool":
        return looseEquals(1, this.internalValue);
      case "twoChoices":
        return looseEquals(this.choices![1]!.val, this.internalValue);
      default:
        return super.value;
    }
  }

  override set value(v: unknown) {
    switch (this.form) {
      case "bool":
        this.internalValue = v === true || v === 1 || v === "1" ? 1 : 0;
        return;
      case "twoChoices": {
        const [first, second] = this.choices as [ChoiceEntry, ChoiceEntry];
        // false stores the first value even where the second one reads as 0.
        this.internalValue = v === true || (v !== false && looseEquals(second.val, v)) ? second.val : first.val;
        return;
      }
      default:
        super.value = v;
    }
  }

  /** The names of the two states, off first. */
  stateNames(): [string, string] {
    const choices = this.choices ?? [];
    if (choices.length === 2) return [choices[0]!.name, choices[1]!.name];
    return ["Off", "On"];
  }

  override describeValid(): string {
    return this.form === "selection" ? super.describeValid() : this.stateNames().join(" or ");
  }

  /** The name of the current state, for a switch over two choices. */
  get switchUx(): string | undefined {
    if (this.form !== "twoChoices") return undefined;
    const [first, second] = this.choices as [ChoiceEntry, ChoiceEntry];
    if (looseEquals(first.val, this.internalValue)) return first.name;
    if (looseEquals(second.val, this.internalValue)) return second.name;
    return undefined;
  }
}

const BYTE_CHARS = 3;

export class ComplexSettingModel extends SettingModel {
  subItems: SettingModel[];
  isArray: boolean;
  /** Member names in wire order; empty when the structure has no extension format. */
  extFormat: Record<string, unknown>[];

  constructor(record: ComponentRecord, subItems?: SettingModel[]) {
    super(record);
    this.subItems = subItems ?? [];
    this.isArray = record.isArray === true;
    const format = darvo().getExtFormat(record.extDataFmts);
    this.extFormat = Array.isArray(format) ? format.filter(isRecord) : [];
  }

  override get kind(): SettingKind {
    return this.subType === "tree" || this.subType === "array" ? this.subType : "other";
  }

  override initFromHex(hex: string | undefined, id?: string): void {
    if (this.isArray) {
      const member = this.subItems.find((m) => m.idCollection.some((e) => e.id === id));
      member?.initFromHex(hex, id);
      return;
    }
    this.applyToMembers(hex ?? "", (member, part) => member.initFromHex(part));
    this.initialValue = this.value;
  }

  override get hexValue(): string | undefined {
    if (this.extFormat.length === 0) return this.subItems.map((m) => m.hexValue ?? "").join("");
    return this.extFormat
      .map((entry) => this.memberNamed(entry)?.hexValue ?? "")
      .join("");
  }

  override set hexValue(hex: string | undefined) {
    this.applyToMembers(hex ?? "", (member, part) => {
      member.hexValue = part;
    });
  }

  override get idCollection(): IdEntry[] {
    if (this.isArray) return this.subItems.flatMap((m) => m.idCollection);
    return [{ id: this.id }];
  }

  onClick(..._args: unknown[]): void {}

  private memberNamed(entry: Record<string, unknown>): SettingModel | undefined {
    const name = Object.keys(entry)[0];
    return this.subItems.find((m) => m.key === name);
  }

  /** One byte per member: in member order, or in the extension format's order. */
  private applyToMembers(hex: string, apply: (member: SettingModel, part: string) => void): void {
    if (this.extFormat.length === 0) {
      this.subItems.forEach((member, i) => {
        const part = hex.slice(i * BYTE_CHARS, (i + 1) * BYTE_CHARS);
        if (part !== "") apply(member, part);
      });
      return;
    }
    let position = 0;
    for (const entry of this.extFormat) {
      const member = this.memberNamed(entry);
      if (!member) continue;
      const part = hex.slice(position, position + BYTE_CHARS);
      position += BYTE_CHARS;
      if (part !== "") apply(member, part);
    }
  }
}
