/**
 * Row builders for the type database generator: every row of a table with
 * all its members, in the table's member order, from the few that vary.
 */
import { VERSION_FLAGS, type Row } from "../document.ts";
import { writeQuotedJson } from "../quotedJson.ts";

export const TS_CREATED = "2016-11-14T09:12:05.118Z";
export const TS_MODIFIED = "2017-03-28T07:31:32.630Z";

/** Validation strings are written from plain objects so they always parse. */
export function vld(value: Record<string, unknown> | undefined): string {
  return value === undefined ? "" : writeQuotedJson(value);
}

// Pieces of validation objects shared by the generic and the device rows.
export const range = (min: number | string, max: number | string) => [{ min: String(min), max: String(max) }];
export const pid = (min: number, max: number, extra: Record<string, unknown> = {}) => ({ bt: "pid", ...extra, ranges: range(min, max) });
export const choiceList = (...pairs: [string, number][]) => pairs.map(([name, value]) => ({ [name]: String(value) }));
export const toggle = { bt: "pid", uxs: "toggle", choices: choiceList(["Off", 0], ["On", 1]) };
/** Text of at most `maxChars` characters, padded to that many bytes on the device. */
export const text = (maxChars: number, extra: Record<string, unknown> = {}) => ({ bt: "t", maxw: maxChars, bwmax: maxChars * 8, ...extra });

export interface TreeRowSpec {
  id: number;
  mpath: string;
  dmap: number;
  dot: number;
  name: string;
  ui: string;
  did?: string | null;
  vld?: Record<string, unknown>;
  defval?: string | null;
  so?: number;
  units?: string;
  descr?: string;
  hidden?: boolean;
  readonly?: boolean;
  uard?: number;
  uawr?: number;
  ibase?: number;
  maxItems?: number;
  assoc?: [number, number];
  /** The device versions the row applies to; absent: every version. */
  versions?: number[];
  vermin?: number;
  vermax?: number;
  h?: number;
}

export function treeRow(s: TreeRowSpec): Row {
  const row: Row = { _id: s.id, so_id: s.so ?? 0, otype: "", dot_id: s.dot, dmap_id: s.dmap };
  VERSION_FLAGS.forEach((flag, n) => {
    row[flag] = s.versions === undefined || s.versions.includes(n) ? 1 : 0;
  });
  Object.assign(row, {
    dmap_vermin: s.vermin ?? 0,
    dmap_vermax: s.vermax ?? 0,
    h: s.h ?? 0,
    mpath: s.mpath,
    ibase: s.ibase ?? 0,
    defval: s.defval === undefined ? null : s.defval,
    ts_c: TS_CREATED,
    ts_m: TS_MODIFIED,
    name: s.name,
    ui_name: s.ui,
    did: s.did === undefined ? null : s.did,
    min_items: 0,
    max_items: s.maxItems ?? 0,
    ui_href: "",
    is_nc: 0,
    nc_if: "",
    ard: 150,
    awr: s.readonly ? 0 : 150,
    vld_str: vld(s.vld),
    descr: s.descr ?? "",
    uv: s.hidden ? 0 : 15,
    units: s.units ?? "",
    alayer: s.assoc?.[0] ?? 0,
    atype: s.assoc?.[1] ?? 0,
    association: null,
    dcl: 0,
    opts: "",
    uard: s.uard ?? 100,
    uawr: s.uawr ?? 100,
    defold: null,
    uniq: s.dmap === 0 ? 9 : 5,
  });
  return row;
}

export function dataObjectTypeRow(id: number, dtName: string, name: string, ui: string, v: Record<string, unknown>): Row {
  return {
    _id: id,
    otype: "",
    dt_name: dtName,
    name,
    ui_name: ui,
    descr: ui + " base type",
    ui_href: "",
    ver: "1",
    cats: "",
    feas: "",
    units: "",
    ts_c: TS_CREATED,
    ts_m: TS_MODIFIED,
    defval: null,
    vld_str: vld(v),
    uv: 15,
  };
}

export function extDataFmtRow(id: number, dottId: number, members: { name: string; swap16?: boolean }[]): Row {
  const entries = members.map((m) => ({ [m.name]: m.swap16 ? { func: "swap16" } : "" }));
  return {
    _id: id,
    otype: "",
    ts_c: TS_CREATED,
    ts_m: TS_MODIFIED,
    extfmt_id: 1030,
    dott_id: dottId,
    fmt_str: writeQuotedJson(entries),
  };
}
