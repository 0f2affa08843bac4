/**
 * The type database document: its tables and rows as the queries read them,
 * and the shape check that a document must pass before anything is built
 * over it. Rows keep every member they carry; only the members the app reads
 * are typed here.
 */

export type Row = Record<string, unknown>;

export const VERSION_FLAGS = [
  "v0", "v1", "v2", "v3", "v4", "v5", "v6", "v7",
  "v8", "v9", "v10", "v11", "v12", "v13", "v14", "v15",
] as const;

export type VersionFlag = (typeof VERSION_FLAGS)[number];
export type VersionSet = Record<VersionFlag, number>;

export interface DataMapRow extends Row {
  _id: number;
}

export interface DataMapVersionRow extends Row {
  _id: number;
  et_id: number;
  dmap_ver: number;
}

export interface DataObjectTypeRow extends Row {
  _id: number;
  name: string;
  vld_str?: string | null;
}

export interface TypeTreeRow extends Row {
  _id: number;
  so_id: number;
  dot_id: number;
  dmap_id: number;
  dmap_vermin: number;
  dmap_vermax: number;
  mpath: string;
  ibase: number;
  defval: string | null;
  name: string;
  ui_name: string;
  did: string | null;
  max_items: number;
  ard: number;
  awr: number;
  vld_str: string | null;
  descr: string;
  uv: number;
  units: string;
  alayer: number;
  atype: number;
  uard: number;
  uawr: number;
}

export interface ElementTypeRow extends Row {
  _id: number;
  name: string;
  ui_name: string;
  dmap_id: number;
  opts: string | Record<string, unknown> | null;
  /** Derived: the data map version in force (highest `dmap_ver`), absent when none. */
  dataMapVersion?: DataMapVersionRow;
  /** Derived: the data map row of `dmap_id`. */
  dataMap?: DataMapRow;
}

export interface ElementTypeTreeRow extends Row {
  _id: number;
  et_id: number;
  mpath: string;
  ui_name: string;
}

export interface ExtDataFmtRow extends Row {
  _id: number;
  dott_id: number;
  fmt_str: string;
}

export interface UpdateInfo extends Row {
  this_package_version: string;
}

export interface TypeDatabase {
  [member: string]: unknown;
  timestamp: string;
  datamaps: DataMapRow[];
  datamapversions: DataMapVersionRow[];
  dataobjecttypes: DataObjectTypeRow[];
  dataobjecttypetrees: TypeTreeRow[];
  elementtypes: ElementTypeRow[];
  elementtypetrees: ElementTypeTreeRow[];
  extdatafmts: ExtDataFmtRow[];
  extfmts: Row[];
  interfacetypes: Row[];
  updateinfo: UpdateInfo;
}

/** A document that cannot be used: the message names the table, row and member. */
export class TypeDatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TypeDatabaseError";
  }
}

type Kind = "integer" | "number" | "text" | "text or null" | "text, record or null";

const CHECKS: Record<Kind, (v: unknown) => boolean> = {
  integer: (v) => Number.isInteger(v),
  number: (v) => typeof v === "number" && !Number.isNaN(v),
  text: (v) => typeof v === "string",
  "text or null": (v) => v === undefined || v === null || typeof v === "string",
  "text, record or null": (v) => v === undefined || v === null || typeof v === "string" || isRecord(v),
};

/**
 * The members each table's rows must hold, and of which kind. Only ids,
 * references and the texts the queries take apart are required; a row with
 * a wrong kind there would otherwise match nothing and quietly lose data.
 */
const TABLES: Record<string, Record<string, Kind>> = {
  datamaps: { _id: "integer" },
  datamapversions: { _id: "integer", et_id: "integer", dmap_ver: "number" },
  dataobjecttypes: { _id: "integer", name: "text", vld_str: "text or null" },
  dataobjecttypetrees: {
    _id: "integer",
    dot_id: "integer",
    dmap_id: "integer",
    ibase: "integer",
    mpath: "text",
    name: "text",
    vld_str: "text or null",
    did: "text or null",
  },
  elementtypes: { _id: "integer", dmap_id: "integer", name: "text", opts: "text, record or null" },
  elementtypetrees: { _id: "integer", et_id: "integer", mpath: "text" },
  extdatafmts: { _id: "integer", dott_id: "integer" },
  extfmts: { _id: "integer" },
  interfacetypes: { _id: "integer" },
};

export const TABLE_NAMES = Object.keys(TABLES);

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Checks the shape of a parsed document; throws a `TypeDatabaseError` naming the first fault. */
export function checkDocument(doc: unknown): TypeDatabase {
  if (!isRecord(doc)) throw new TypeDatabaseError("Type database is not a JSON object.");
  for (const [table, members] of Object.entries(TABLES)) {
    const rows = doc[table];
    if (rows === undefined) throw new TypeDatabaseError("Type database has no table " + table + ".");
    if (!Array.isArray(rows)) throw new TypeDatabaseError("Type database table " + table + " is not a list.");
    rows.forEach((row: unknown, index) => {
      if (!isRecord(row)) {
        throw new TypeDatabaseError("Row " + index + " of table " + table + " is not an object.");
      }
      for (const [member, kind] of Object.entries(members)) {
        if (!CHECKS[kind](row[member])) {
          throw new TypeDatabaseError(
            "Row " + index + " of table " + table + ": " + member + " is not " + article(kind) + ".",
          );
        }
      }
    });
  }
  if (!isRecord(doc.updateinfo)) throw new TypeDatabaseError("Type database has no updateinfo record.");
  return doc as TypeDatabase;
}

function article(kind: Kind): string {
  return kind === "integer" ? "an integer" : kind === "number" ? "a number" : kind;
}
