/**
 * The part of the value bridge (`Orvik.darvo`) that the models, the factory
 * and the device services use. Looked up at call time, so a test can install
 * the bridge after these modules load.
 */
import { Orvik } from "../core/namespace.ts";

export interface ValidationResult {
  vld_res: boolean;
  low_val: any;
}

export interface ChoiceEntry {
  name: string;
  val: any;
}

export interface ValueBridge {
  validationStringToObject(text: string | null | undefined): Record<string, any>;
  getExtFormat(record: any): any;
  getChoices(object: Record<string, any>): ChoiceEntry[] | undefined;
  validate(value: any, object: Record<string, any>, childData?: any): ValidationResult;
  fromHex(hex: string | null | undefined, dataType: string, object: Record<string, any>, presentation?: boolean): any;
  toHex(value: any, dataType: string, vldStr?: string | null): string | undefined;
  isTextType(dataType: string): boolean;
  fromDcomResponse(response: any, id: string, dataType: string, object: Record<string, any>, presentation?: boolean): any;
}

export function darvo(): ValueBridge {
  return Orvik.require("darvo") as ValueBridge;
}

/** Whole-text reading of a number: the empty text reads as 0. */
function wholeTextNumber(text: string): number {
  const t = text.trim();
  if (t === "") return 0;
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number(t);
  if (/^0[xX][0-9a-fA-F]+$/.test(t)) return parseInt(t.slice(2), 16);
  return NaN;
}

/** Loose equality of values: a number equals a text that reads as it. */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a === undefined || a === null) && (b === undefined || b === null);
  }
  if (typeof a === "number" && typeof b === "string") return wholeTextNumber(b) === a;
  if (typeof a === "string" && typeof b === "number") return wholeTextNumber(a) === b;
  if (typeof a === "number" && typeof b === "number") return a === b;
  return a === b;
}
