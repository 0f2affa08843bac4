/**
 * What the virtual modem knows: every setting of the built-in device type
 * for one device version, read from the type database with the library's
 * own type queries, with the value widths it accepts and the validation
 * string it checks writes against.
 */
import { builtinDocument as builtin, BUILTIN_ELEMENT_TYPE, ALL_COMPONENTS, Typeinfo, type ComponentRecord, readQuotedJson, NmsIdToNumber, NumberToNmsId, GenericStrToObj, GetBytesCount } from "../src/internal.ts";


export type DeviceVersion = 0 | 1;

export interface ModemSetting {
  /** NMS ID in its plain dotted form ("1.256"). */
  id: string;
  /** Row name; array members read "member[k]" (k from 0). */
  name: string;
  dataType: string;
  /** Widths in bytes the device takes for a write. */
  minBytes: number;
  maxBytes: number;
  readonly: boolean;
  /** Validation string writes are checked against; "" for none. */
  vld: string;
  /** Database default (DB string), the last resort for a starting value. */
  defval: string | undefined;
}

const MAX_VALUE_BYTES = 253;

/** The dotted form the device keys its values by, or undefined for text that is no NMS ID. */
export function canonicalNmsId(id: string): string | undefined {
  const n = NmsIdToNumber(id);
  return n === undefined ? undefined : NumberToNmsId(n);
}

function widthsOf(dataType: string, vld: string, record: ComponentRecord): [number, number] {
  const fixed = GetBytesCount(dataType);
  if (fixed > 0) return [fixed, fixed];
  if (dataType === "floatg") return [4, 4];
  if (dataType === "folder") {
    // A complex setting carries one byte per member of its wire layout.
    const fmt = readQuotedJson(record.extDataFmts?.fmt_str, "fmt_str");
    const members = Array.isArray(fmt) ? fmt.length : (record.subItems?.length ?? 0);
    return [members, members];
  }
  const bits = Number(GenericStrToObj(vld).bwmax);
  const max = Number.isFinite(bits) && bits > 0 ? Math.min(MAX_VALUE_BYTES, Math.ceil(bits / 8)) : MAX_VALUE_BYTES;
  return dataType.endsWith("fix") ? [max, max] : [0, max];
}

function settingOf(record: ComponentRecord, id: string, name: string): ModemSetting {
  const row = record.typeTree;
  const dataType = record.dataObjectRow.name;
  const vld = (row.vld_str || record.dataObjectRow.vld_str || "") as string;
  const [minBytes, maxBytes] = widthsOf(dataType, vld, record);
  return {
    id,
    name,
    dataType,
    minBytes,
    maxBytes,
    readonly: row.awr === 0,
    vld,
    defval: typeof row.defval === "string" && row.defval !== "" ? row.defval : undefined,
  };
}

interface ArraySpec {
  template?: string;
  sm_array?: { m: string; from: number; to: number }[];
}

/** The members of every element of an array, numbered by its specification. */
function arrayMembers(record: ComponentRecord): ModemSetting[] {
  const spec = readQuotedJson(record.typeTree.did, "array specification of " + record.typeTree.name) as ArraySpec;
  const entries = spec?.sm_array ?? [];
  const template = spec?.template ?? "";
  const out: ModemSetting[] = [];
  for (let k = 0; entries.length > 0; k++) {
    if (entries.some((e) => e.from + k > e.to)) break;
    for (const entry of entries) {
      const member = record.subItems?.find((m) => m.typeTree.name === entry.m);
      const id = canonicalNmsId(template.replace("{i}", String(entry.from + k)));
      if (member && id) out.push(settingOf(member, id, entry.m + "[" + k + "]"));
    }
  }
  return out;
}

/**
 * Every setting of the built-in device type as the given device version has
 * it, from the built-in document or another one that describes the type
 * (a test type with more settings).
 */
export function builtinSettings(version: DeviceVersion, database: unknown = builtin): ModemSetting[] {
  // A copy: the queries add derived members to the document they read.
  const typeinfo = new Typeinfo(structuredClone(database));
  const variant = typeinfo
    .getDevices()
    .flat()
    .find((d) => d.elementType.name === BUILTIN_ELEMENT_TYPE && d.version[`v${version}`] === 1);
  if (!variant) throw new Error("The built-in database has no device version " + version);
  const components = typeinfo.filterComponents(typeinfo.getComponents(BUILTIN_ELEMENT_TYPE, ALL_COMPONENTS), variant);
  const out: ModemSetting[] = [];
  for (const c of components) {
    if (c.type === "array") {
      out.push(...arrayMembers(c));
      continue;
    }
    if (c.type === "folder") continue;
    const id = typeof c.typeTree.did === "string" ? canonicalNmsId(c.typeTree.did) : undefined;
    if (id) out.push(settingOf(c, id, c.typeTree.name));
  }
  return out;
}
