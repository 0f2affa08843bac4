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
