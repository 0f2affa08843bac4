/**
 * The validation module as the rest of the system sees it: the rule checks
 * and the presentation values under one name.
 */
import { Orvik } from "../core/namespace.ts";
import {
  BinInputToASCIIHex,
  CheckRules,
  DivModValidation,
  GenericStrToObj,
  GetChoiceCount,
  GetChoiceNameByValue,
  GetChoiceValueByName,
  GetChoicesAsArray,
  GetRangesAsArray,
  GetVldObjBaseType,
  IsLowValueValidByVObj,
  IsValidWithBaseType,
  IsValueInRanges,
  TryGenericStrToObj,
  VldStrToObj,
  _IsValueInOneRange,
} from "./validation.ts";
import {
  GetFolderMode,
  GetIXValue,
  GetLowValueFromIX,
  GetLowValueFromUX,
  GetUXValue,
  GetValueByUserInput,
  GetXValue,
  IsIXValValidByVObj,
  IsUXValValidByVObj,
  IsValidByVObj,
  LinearFuncLowToUx,
  LinearFuncUXToLow,
  truncateDecimals,
} from "./presentation.ts";

export type * from "./validation.ts";
export type { DisplayCallback, ValidationCallback } from "./presentation.ts";

export const darvovalidation = {
  VldStrToObj,
  GenericStrToObj,
  TryGenericStrToObj,
  GetChoiceCount,
  GetChoicesAsArray,
  GetRangesAsArray,
  GetChoiceValueByName,
  GetChoiceNameByValue,
  GetVldObjBaseType,
  _IsValueInOneRange,
  IsValueInRanges,
  BinInputToASCIIHex,
  IsValidWithBaseType,
  DivModValidation,
  CheckRules,
  IsLowValueValidByVObj,
  IsValidByVObj,
  IsUXValValidByVObj,
  IsIXValValidByVObj,
  GetLowValueFromUX,
  GetLowValueFromIX,
  GetValueByUserInput,
  GetXValue,
  GetUXValue,
  GetIXValue,
  LinearFuncUXToLow,
  LinearFuncLowToUx,
  truncateDecimals,
  GetFolderMode,
};

export type DarvoValidation = typeof darvovalidation;

Orvik.darvovalidation = darvovalidation;
