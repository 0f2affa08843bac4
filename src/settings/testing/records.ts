/** Small component records for factory and channel list tests. */
import type { TypeTreeRow } from "../../typedb/document.ts";
import type { ComponentRecord, ComponentSubType, ComponentType } from "../../typedb/typeinfo.ts";

/**
 * Shared by all rows made in one module load, so ids stay unique but depend on how many rows came
 * before.
 */
let nextId = 1;

/**
 * The name is built after _id has counted up, so the first row has _id 1 and the name "setting2".
 * Pass a name where a test relies on it.
 */
export function row(fields: Partial<TypeTreeRow> = {}): TypeTreeRow {
  return {
    _id: nextId++,
    dot_id: 1,
    dmap_id: 1,
    dmap_vermin: 0,
    dmap_vermax: 99,
    mpath: "0.1",
    ibase: 0,
    max_items: 0,
    alayer: 0,
    atype: 0,
    did: "1.10",
    name: "setting" + nextId,
    ui_name: "Setting",
    descr: "",
    uv: 15,
    uard: 150,
    uawr: 150,
    ard: 150,
    awr: 150,
    so_id: 1,
    units: "",
    vld_str: "",
    defval: "0",
    ...fields,
  };
}

/** A component record; `type` and `subType` may also be ones the queries never make. */
export function component(type: string, subType: string, fields: Partial<TypeTreeRow> = {}, dataType = "uint8g"): ComponentRecord {
  return {
    typeTree: row(fields),
    dataObjectRow: { _id: 1, name: dataType, vld_str: "" },
    type: type as ComponentType,
    subType: subType as ComponentSubType,
    subItems: [],
  };
}

/**
 * Name, first ID, last ID and data type. All five ranges span 40 IDs, matching the max_items of
 * channelArray.
 */
export const CHANNEL_MEMBERS: [string, number, number, string][] = [
  ["usr_chn", 1600, 1639, "uint8g"],
  ["tx_freq", 1640, 1679, "uint32g"],
  ["rx_freq", 1760, 1799, "uint32g"],
  ["chn_width", 1680, 1719, "uint8g"],
  ["tx_power", 1720, 1759, "uint8g"],
];

/** An array record shaped like the channel list; `spec` members override the array specification. */
export function channelArray(spec: Record<string, unknown> = {}, memberNames = CHANNEL_MEMBERS.map((m) => m[0])): ComponentRecord {
  const full = {
    complex: true,
    convmodule: "orvik_chn_list",
    flatten: true,
    method: "intloop",
    template: "1.{i}",
    sm_array: CHANNEL_MEMBERS.map(([m, from, to]) => ({ m, from, to })),
    ...spec,
  };
  // Quotes are swapped because a did holds its JSON with single quotes.
  const did = JSON.stringify(full).replace(/"/g, "'");
  // Members keep the order of CHANNEL_MEMBERS, whatever the order of memberNames, and unknown
  // names drop out. The specification still lists all five ranges unless spec replaces sm_array.
  const members = CHANNEL_MEMBERS.filter((m) => memberNames.includes(m[0])).map(([name, , , type]) =>
    component("setting", "input", { name, ui_name: name, did: null }, type),
  );
  return { ...component("array", "array", { name: "channel_list", did, max_items: 40 }, "folder"), subItems: members };
}
