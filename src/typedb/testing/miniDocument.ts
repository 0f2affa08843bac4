/**
 * Small type database documents for tests: one device type ("et", data map
 * 7, data map version 3) under a product node, the built-in data object
 * types plus one named "bool", and whatever type tree rows a test gives.
 */
import type { Row, TypeDatabase, TypeTreeRow } from "../document.ts";
import { baseTypes, DOT, type TypeName } from "../builtin/generic.ts";
import { dataObjectTypeRow, treeRow, type TreeRowSpec } from "../builtin/rows.ts";

export const MINI_DMAP = 7;
/** Id of the extra data object type named "bool". */
export const BOOL_DOT = 20;

type RowSpec = Partial<TreeRowSpec> & { id: number; mpath: string; name: string };

/** A type tree row of the test device's data map; `dot` defaults to uint8g. */
export function row(spec: RowSpec & { type?: TypeName | "bool" }): TypeTreeRow {
  const { type, ...rest } = spec;
  const dot = type === "bool" ? BOOL_DOT : DOT[type ?? "uint8g"];
  return treeRow({ dmap: MINI_DMAP, vermin: 1, vermax: 10, ui: spec.name.toUpperCase(), did: "", dot, ...rest }) as TypeTreeRow;
}

/** A generic row (data map 0), such as a base item or a structure member. */
export function genericRow(spec: RowSpec & { type?: TypeName }): TypeTreeRow {
  return row({ ...spec, dmap: 0, vermin: 0, vermax: 0, did: null });
}

export function folder(id: number, mpath: string, name: string, extra: Partial<TreeRowSpec> = {}): TypeTreeRow {
  return row({ id, mpath, name, type: "folder", ...extra });
}

export interface MiniParts {
  trees: TypeTreeRow[];
  elementtypes?: Row[];
  elementtypetrees?: Row[];
  datamapversions?: Row[];
  extdatafmts?: Row[];
}

export function elementTypeRow(id: number, name: string, dmapId: number, opts: unknown = ""): Row {
  return { _id: id, otype: "", name, ui_name: name.toUpperCase() + " UI", dmap_id: dmapId, opts };
}

export function nodeRow(id: number, etId: number, mpath: string, ui = "node " + id): Row {
  return { _id: id, et_id: etId, depth: mpath.split(".").length - 1, mpath, ui_name: ui };
}

export function miniDocument(parts: MiniParts): TypeDatabase {
  return {
    timestamp: "2020-01-01T00:00:00.000Z",
    datamaps: [{ _id: MINI_DMAP, name: "mini" }],
    datamapversions: parts.datamapversions ?? [{ _id: 1, et_id: 1, dmap_ver: 3 }],
    dataobjecttypes: [
      ...baseTypes().map((t) => dataObjectTypeRow(DOT[t.name], t.dt, t.name, t.ui, t.vld)),
      dataObjectTypeRow(BOOL_DOT, "bool", "bool", "Bool", { bt: "bool" }),
    ],
    dataobjecttypetrees: parts.trees,
    elementtypes: parts.elementtypes ?? [elementTypeRow(1, "et", MINI_DMAP)],
    elementtypetrees: parts.elementtypetrees ?? [nodeRow(10, 0, "10", "Product"), nodeRow(11, 1, "10.11", "Device")],
    extdatafmts: parts.extdatafmts ?? [],
    extfmts: [],
    interfacetypes: [],
    updateinfo: { this_package_version: "2020-01-01_0001" },
  } as unknown as TypeDatabase;
}

/**
 * A small document whose one complex setting expands to `fanOut` ^ `depth`
 * member records: each level's base item lists the next level's member
 * `fanOut` times.
 */
export function nestedMembersDocument(fanOut: number, depth: number): TypeDatabase {
  const trees = [folder(100, "100", "main"), folder(101, "100.101", "c", { ibase: 1000 })];
  for (let level = 0; level < depth; level++) {
    const member = "m" + level;
    trees.push(
      genericRow({ id: 1000 + level, mpath: String(1000 + level), name: "base" + level, type: "folder", vld: { ixfmt: Array(fanOut).fill("{" + member + "}").join(";") } }),
      level + 1 < depth
        ? genericRow({ id: 2000 + level, mpath: 1000 + level + "." + (2000 + level), name: member, type: "folder", ibase: 1001 + level })
        : genericRow({ id: 2000 + level, mpath: 1000 + level + "." + (2000 + level), name: member }),
    );
  }
  return miniDocument({ trees });
}

/**
 * A copy of a document whose array rows of the given name make `by` more
 * elements than their ranges allowed: each `sm_array` entry's `to` raised.
 */
export function arrayRangesRaised(doc: TypeDatabase, name: string, by: number): TypeDatabase {
  const copy = structuredClone(doc);
  for (const row of copy.dataobjecttypetrees) {
    if (row.name !== name || typeof row.did !== "string") continue;
    const spec = JSON.parse(row.did.replace(/'/g, '"')) as { sm_array?: { to: number }[] };
    for (const entry of spec.sm_array ?? []) entry.to += by;
    row.did = JSON.stringify(spec).replace(/"/g, "'");
  }
  return copy;
}
