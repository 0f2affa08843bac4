/**
 * A small stand-in for the value bridge: enough integer, text and choice
 * handling to exercise the models without the conversion modules.
 */
import type { ValueBridge } from "../bridge.ts";

/**
 * Bytes a value takes on the wire. toHex returns empty text for a type found neither here nor in
 * TEXT_TYPES, so uint32g cannot be written with this bridge.
 */
const WIDTH: Record<string, number> = { uint8g: 1, sint8g: 1, uint16g: 2, sint16g: 2, bool: 1, boolg: 1 };
const TEXT_TYPES = ["textfix", "textvar", "binfix", "binvar"];

/**
 * Empty or absent text gives undefined, while malformed text throws: validationStringToObject
 * catches that, getExtFormat lets it through.
 */
function parseQuoted(text: string | null | undefined): any {
  if (!text) return undefined;
  return JSON.parse(text.replace(/'/g, '"'));
}

function bytesOf(hex: string): number[] {
  return (hex.match(/\/[0-9a-fA-F]{2}/g) ?? []).map((b) => parseInt(b.slice(1), 16));
}

/**
 * Accepts a list of records or a single record and flattens both to name and value pairs, so [{
 * Off: 0 }, { On: 1 }] and { Off: 0, On: 1 } give the same list.
 */
function choiceList(object: Record<string, any>): { name: string; val: any }[] | undefined {
  const c = object.choices;
  if (c === undefined || c === null) return undefined;
  const records = Array.isArray(c) ? c : [c];
  return records.flatMap((r) => Object.entries(r).map(([name, val]) => ({ name, val })));
}

export function createFakeBridge(): ValueBridge & { calls: string[] } {
  const calls: string[] = [];
  // Held in a constant so that fromDcomResponse can go through bridge.fromHex, which also logs
  // that read in calls.
  const bridge = {
    calls,
    validationStringToObject(text: string | null | undefined) {
      try {
        return parseQuoted(text) ?? {};
      } catch {
        return {};
      }
    },
    getExtFormat(record: any) {
      return record?.fmt_str ? parseQuoted(record.fmt_str) : {};
    },
    getChoices: choiceList,
    validate(value: any, object: Record<string, any>) {
      const choices = choiceList(object);
      if (choices) {
        // Label and stored value both match, compared as text; low_val is then the value as the
        // choice holds it.
        const hit = choices.find((c) => c.name === String(value) || String(c.val) === String(value));
        return hit ? { vld_res: true, low_val: hit.val } : { vld_res: false, low_val: "" };
      }
      const n = Number(value);
      if (object.ranges) {
        const ok = object.ranges.some((r: any) => n >= Number(r.min) && n <= Number(r.max));
        if (!ok) return { vld_res: false, low_val: "" };
      }
      // Inverse of the scaling in fromHex: with a = 0.5 and b = 0, a shown 3 is stored as 6.
      if (object.lin) return { vld_res: true, low_val: (n - object.lin.b) / object.lin.a };
      return { vld_res: true, low_val: value };
    },
    fromHex(hex: string | null | undefined, type: string, object: Record<string, any>, ux?: boolean) {
      calls.push("fromHex " + hex + " " + type);
      if (!/^(\/[0-9a-fA-F]{2})*$/.test(hex || "/00")) return "";
      const bytes = bytesOf(hex || "/00");
      if (type === "textvar" || type === "textfix") {
        return String.fromCharCode(...bytes.filter((b) => b !== 0));
      }
      if (type === "binfix" || type === "binvar") return hex || "/00";
      // The first byte is the most significant: /01/f4 is 1 * 256 + 244 = 500.
      let n = bytes.reduce((acc, b) => acc * 256 + b, 0);
      // Two's complement over the bytes received, not the type's width: /ff as sint8g is 255 - 256
      // = -1.
      if (type.startsWith("sint") && bytes.length > 0 && bytes[0]! >= 0x80) n -= 2 ** (8 * bytes.length);
      if (ux === true && object.lin) return object.lin.a * n + object.lin.b;
      return String(n);
    },
    toHex(value: any, type: string) {
      const width = WIDTH[type];
      if (!width) return TEXT_TYPES.includes(type) ? String(value) : "";
      let n = Math.round(Number(value));
      if (Number.isNaN(n)) return "";
      // Mirrors the sign handling of fromHex: -1 as sint8g becomes 255 and is written /ff.
      if (n < 0) n += 2 ** (8 * width);
      const out: string[] = [];
      for (let i = width - 1; i >= 0; i--) out.push("/" + ((n >> (8 * i)) & 0xff).toString(16).padStart(2, "0"));
      return out.join("");
    },
    isTextType: (type: string) => TEXT_TYPES.includes(type),
    fromDcomResponse(response: any, id: string, type: string, object: Record<string, any>, ux?: boolean) {
      const item = response?.data?.find((d: any) => d.id === id);
      // A missing, failed or empty item gives undefined, which a test can tell from a value that
      // was read.
      if (!item || item.error || item.errorCode || !item.v) return undefined;
      return bridge.fromHex(item.v, type, object, ux);
    },
  };
  return bridge;
}
