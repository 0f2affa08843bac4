/**
 * The value bridge: the one object through which services, models and
 * screens convert and validate setting values. It picks the conversion rule
 * from the data type, supplies defaults for missing input and keeps parse
 * and pattern failures away from the screens.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { errorText } from "../core/errors.ts";
import type { DcomRes } from "../link/requests.ts";
import "./typeconversion.ts";
import "./darvovalidation.ts";
import type { ConversionRule, TypeConversion } from "./typeconversion.ts";
import type { DarvoValidation, ChoiceEntry, ValidationObject } from "./darvovalidation.ts";

export interface ValidationResult {
  vld_res: boolean;
  low_val: unknown;
}

/** Sub-item name to a record holding that sub-item's validation string. */
export type ChildData = Record<string, { vld_str?: string | null } | null | undefined>;

const TEXT_TYPES = ["textfix", "textvar", "binfix", "binvar"];
const CHARACTER_TYPES = ["textfix", "textvar"];


export function createDarvo(tc: TypeConversion, dv: DarvoValidation) {
  const ruleFor = (dataType: string): ConversionRule => ({
    bt: "t",
    chset: CHARACTER_TYPES.includes(dataType) ? "asciihex" : "bin",
  });

  const fromHex = (
    hex: string | null | undefined,
    dataType: string,
    obj: ValidationObject,
    presentation?: boolean,
  ): unknown => {
    const db = tc.ExtFmtStrToDBStr(dataType, hex || "/00", ruleFor(dataType)).data ?? "";
    return presentation === true ? dv.GetUXValue(db, obj ?? {}, () => undefined) : db;
  };

  return {
    validationStringToObject(text: string | null | undefined): ValidationObject {
      try {
        return dv.VldStrToObj(text);
      } catch (e) {
        logger.error("darvo: validation string " + String(text) + " cannot be read: " + errorText(e));
        return {};
      }
    },

    /** The component's extension data format; a malformed `fmt_str` raises to the caller. */
    getExtFormat(record: { fmt_str?: string | null } | null | undefined): unknown {
      if (record && record.fmt_str) return JSON.parse(String(record.fmt_str).replace(/'/g, '"'));
      return {};
    },

    getChoices(obj: ValidationObject): ChoiceEntry[] | undefined {
      return dv.GetChoicesAsArray(obj ?? {});
    },

    validate(value: unknown, obj: ValidationObject, childData?: ChildData | null): ValidationResult {
      const target = obj ?? {};
      const callback = (name: string) => childData?.[name]?.vld_str ?? undefined;
      try {
        if (dv.IsValidByVObj(value, "uxfmt0", target, callback)) {
          return { vld_res: true, low_val: dv.GetLowValueFromUX(value, target, callback) };
        }
      } catch (e) {
        // A bad pattern or sub-item string in the database must not take a screen down.
        // The value stays out of the log: it may be a password or a key.
        logger.error("darvo: validation rules cannot be applied: " + errorText(e));
      }
      return { vld_res: false, low_val: "" };
    },

    fromHex,

    toHex(value: unknown, dataType: string, vldStr?: string | null): string | undefined {
      const rule: ConversionRule = { ...ruleFor(dataType), vld_str: vldStr ?? undefined };
      return tc.DBStrToExtFmtStr(dataType, value, rule).data;
    },

    isTextType(dataType: string): boolean {
      return TEXT_TYPES.includes(dataType);
    },

    fromDcomResponse(
      response: DcomRes | null | undefined,
      id: string,
      dataType: string,
      obj: ValidationObject,
      presentation?: boolean,
    ): unknown {
      const items = Array.isArray(response?.data) ? response.data : [];
      const item = items.find((it) => it && String(it.id) === String(id));
      if (!item || item.error || (item.errorCode !== undefined && item.errorCode !== null && Number(item.errorCode) !== 0)) {
        return undefined;
      }
      if (!item.v) return undefined;
      return fromHex(item.v, dataType, obj, presentation);
    },
  };
}

export type Darvo = ReturnType<typeof createDarvo>;

export const darvo: Darvo = createDarvo(Orvik.require("typeconversion"), Orvik.require("darvovalidation"));

Orvik.darvo = darvo;
