/**
 * Type queries: one `Typeinfo` turns one type database document into device
 * types, folders and components, and caches what it computes. Each object
 * keeps its own caches and lookups, so building a second one, or failing to,
 * never changes what the first returns.
 */
import { logger } from "../core/logger.ts";
import {
  checkDocument,
  isRecord,
  TypeDatabaseError,
  VERSION_FLAGS,
  type DataMapRow,
  type DataMapVersionRow,
  type DataObjectTypeRow,
  type ElementTypeRow,
  type ElementTypeTreeRow,
  type ExtDataFmtRow,
  type TypeDatabase,
  type TypeTreeRow,
  type VersionSet,
} from "./document.ts";
import { readQuotedJson } from "./quotedJson.ts";
import { arrayElementCount, generatingSpec } from "./arraySpec.ts";

export const ALL_COMPONENTS = "get-all-components";
export const INVALID_IDENTIFICATION = "Invalid element identification data.";
/** Levels of members below a complex setting or array; the built-in data uses one. */
export const MAX_MEMBER_DEPTH = 8;
/**
 * Component records one `cache` may build. Members expand per level, so a
 * small crafted document could otherwise ask for billions; 200 device types
 * of 200 rows each build about 86,000, the built-in one 107.
 */
export const MAX_BUILD_RECORDS = 200_000;
export const NOTHING_USABLE = "Type database has no device type with folders.";

export type ComponentType = "setting" | "array" | "complex" | "folder";
export type ComponentSubType = "" | "array" | "switch" | "tree" | "selection" | "input";

export interface ComponentRecord {
  [member: string]: unknown;
  typeTree: TypeTreeRow;
  dataObjectRow: DataObjectTypeRow;
  extDataFmts?: ExtDataFmtRow;
  baseItem?: TypeTreeRow;
  type?: ComponentType;
  subType?: ComponentSubType;
  subItems?: ComponentRecord[];
  isVersionAssociationElement?: boolean;
}

export interface DeviceTypeRecord extends ElementTypeTreeRow {
  product?: ElementTypeTreeRow;
  version: VersionSet;
  elementType: ElementTypeRow;
  identification: ComponentRecord[];
}

/** A group of device type records per device node id. */
export type DeviceList = DeviceTypeRecord[][];

/** The part of a device record the queries read. */
export interface DeviceLike {
  darvoData?: DeviceTypeRecord;
}

/** Lookups over the rows of one data map, in table order. */
interface DataMapIndex {
  rows: TypeTreeRow[];
  byBasePath: Map<string, TypeTreeRow[]>;
  folderCandidates: TypeTreeRow[];
  firstFolderByName: Map<string, TypeTreeRow>;
  firstByName: Map<string, TypeTreeRow>;
  firstByDid: Map<string, TypeTreeRow>;
}

/** Lookups over the whole document. The document never changes apart from derived members, so they stay valid. */
interface DocumentIndex {
  dotById: Map<number, DataObjectTypeRow>;
  treeById: Map<number, TypeTreeRow>;
  memberByName: Map<string, TypeTreeRow>;
  extByDott: Map<number, ExtDataFmtRow>;
  dataMaps: Map<number, DataMapIndex>;
  elementTypeById: Map<number, ElementTypeRow>;
  dataMapById: Map<number, DataMapRow>;
  dataMapVersionByEt: Map<number, DataMapVersionRow>;
  nodeById: Map<string, ElementTypeTreeRow>;
}

export function defaultVersion(): VersionSet {
  const v = {} as VersionSet;
  for (const flag of VERSION_FLAGS) v[flag] = 1;
  return v;
}

/** A flag is set where the row holds 1; any other value, or none, leaves it unset. */
function versionOf(row: TypeTreeRow): VersionSet {
  const v = {} as VersionSet;
  for (const flag of VERSION_FLAGS) v[flag] = row[flag] === 1 ? 1 : 0;
  return v;
}

/** A row matches a version when it has every flag the version has; with `full`, exactly those. */
export function versionMatch(version: VersionSet, row: TypeTreeRow, full: boolean): boolean {
  for (const flag of VERSION_FLAGS) {
    const set = row[flag] === 1;
    if (version[flag] === 1 && !set) return false;
    if (full && (version[flag] === 1) !== set) return false;
  }
  return true;
}

export function basePath(mpath: string): string {
  const dot = mpath.lastIndexOf(".");
  return dot < 0 ? mpath : mpath.slice(0, dot);
}

function setFirst<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (!map.has(key)) map.set(key, value);
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function isEmptyText(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

export class Typeinfo {
  readonly database: TypeDatabase;
  private readonly elementCache = new Map<string, ElementTypeRow>();
  private readonly folderCache = new Map<string, ComponentRecord[]>();
  private readonly componentCache = new Map<string, ComponentRecord[]>();
  private deviceCache: DeviceList | undefined;
  private index: DocumentIndex | undefined;
  /** Parsed validation strings by text; only read here, never handed out. */
  private readonly parsedVld = new Map<string, unknown>();
  /** Records the running `cache` may still build. */
  private budget = Infinity;

  constructor(database: unknown) {
    this.database = checkDocument(database);
  }

  // ---- lookups ---------------------------------------------------------

  private ix(): DocumentIndex {
    return (this.index ??= this.buildIndex());
  }

  private buildIndex(): DocumentIndex {
    const db = this.database;
    const dotById = new Map<number, DataObjectTypeRow>();
    for (const row of db.dataobjecttypes) setFirst(dotById, row._id, row);

    const treeById = new Map<number, TypeTreeRow>();
    const memberByName = new Map<string, TypeTreeRow>();
    const dataMaps = new Map<number, DataMapIndex>();
    for (const row of db.dataobjecttypetrees) {
      const dot = dotById.get(row.dot_id);
      if (!dot) continue;
      setFirst(treeById, row._id, row);
      setFirst(memberByName, row.name, row);
      let map = dataMaps.get(row.dmap_id);
      if (!map) {
        map = {
          rows: [],
          byBasePath: new Map(),
          folderCandidates: [],
          firstFolderByName: new Map(),
          firstByName: new Map(),
          firstByDid: new Map(),
        };
        dataMaps.set(row.dmap_id, map);
      }
      map.rows.push(row);
      pushTo(map.byBasePath, basePath(row.mpath), row);
      setFirst(map.firstByName, row.name, row);
      if (typeof row.did === "string") setFirst(map.firstByDid, row.did, row);
      if (dot.name === "folder") {
        setFirst(map.firstFolderByName, row.name, row);
        if (row.mpath !== "" && row.max_items === 0 && row.ibase === 0) map.folderCandidates.push(row);
      }
    }

    const extByDott = new Map<number, ExtDataFmtRow>();
    for (const row of db.extdatafmts) setFirst(extByDott, row.dott_id, row);
    const elementTypeById = new Map<number, ElementTypeRow>();
    for (const row of db.elementtypes) setFirst(elementTypeById, row._id, row);
    const dataMapById = new Map<number, DataMapRow>();
    for (const row of db.datamaps) setFirst(dataMapById, row._id, row);
    const dataMapVersionByEt = new Map<number, DataMapVersionRow>();
    for (const row of db.datamapversions) {
      const best = dataMapVersionByEt.get(row.et_id);
      if (!best || row.dmap_ver > best.dmap_ver) dataMapVersionByEt.set(row.et_id, row);
    }
    const nodeById = new Map<string, ElementTypeTreeRow>();
    for (const row of db.elementtypetrees) setFirst(nodeById, String(row._id), row);

    return {
      dotById,
      treeById,
      memberByName,
      extByDott,
      dataMaps,
      elementTypeById,
      dataMapById,
      dataMapVersionByEt,
      nodeById,
    };
  }

  private dataMapOf(et: ElementTypeRow): DataMapIndex | undefined {
    return this.ix().dataMaps.get(et.dmap_id);
  }

  /** The element type named `key` (by `name` or `ui_name`); cached only when found. */
  private elementType(key: string): ElementTypeRow | undefined {
    const cached = this.elementCache.get(key);
    if (cached) return cached;
    const found = this.database.elementtypes.find((et) => et.name === key || et.ui_name === key);
    if (found) this.elementCache.set(key, found);
    return found;
  }

  private record(row: TypeTreeRow): ComponentRecord {
    if (--this.budget < 0) {
      throw new TypeDatabaseError("Type database expands to more than " + MAX_BUILD_RECORDS + " component records.");
    }
    const ix = this.ix();
    const rec: ComponentRecord = { typeTree: row, dataObjectRow: ix.dotById.get(row.dot_id)! };
    const ext = ix.extByDott.get(row.ibase);
    if (ext) rec.extDataFmts = ext;
    return rec;
  }

  // ---- component records -----------------------------------------------

  private extend(rec: ComponentRecord, chain: ReadonlySet<number> = new Set([rec.typeTree._id])): ComponentRecord {
    rec.baseItem = this.ix().treeById.get(rec.typeTree.ibase);
    rec.type = kindOf(rec);
    rec.subType = this.presentationOf(rec);
    rec.subItems = this.membersOf(rec, chain);
    if (rec.type === "array") this.checkArray(rec);
    return rec;
  }

  /**
   * An array makes no more elements than its row's `max_items`, nor more
   * records than one build may make: otherwise a document with a range
   * raised by a million would have the folder screen build a million models.
   * The folder screen builds one array at a time, so each array has the
   * whole cap.
   */
  private checkArray(rec: ComponentRecord): void {
    const members = rec.subItems ?? [];
    const spec = generatingSpec(rec.typeTree.did, members.length);
    if (!spec) return;
    const count = arrayElementCount(spec, members.map((m) => m.typeTree.name));
    const row = rec.typeTree;
    const max = typeof row.max_items === "number" ? row.max_items : 0;
    if (!(count <= max)) {
      const many = Number.isFinite(count) ? String(count) : "unbounded";
      throw new TypeDatabaseError("Array " + row.name + " (" + row._id + ") makes " + many + " elements, more than its max_items " + max + ".");
    }
    const records = count * (1 + members.length);
    if (records > MAX_BUILD_RECORDS) {
      throw new TypeDatabaseError("Array " + row.name + " (" + row._id + ") makes " + records + " component records, more than the " + MAX_BUILD_RECORDS + " one build may make.");
    }
  }

  private membersOf(rec: ComponentRecord, chain: ReadonlySet<number>): ComponentRecord[] {
    if ((rec.type !== "complex" && rec.type !== "array") || !rec.baseItem) return [];
    const base = rec.baseItem;
    const vld = this.readVld(base, "vld_str of base item ");
    const ixfmt = isRecord(vld) ? vld.ixfmt : undefined;
    if (typeof ixfmt !== "string") return [];
    const members: ComponentRecord[] = [];
    for (const piece of ixfmt.replace(/[{}]/g, "").split(/[,;]/)) {
      const row = this.ix().memberByName.get(piece);
      if (!row) continue;
      // A structure that contains itself would never finish building.
      if (chain.has(row._id)) {
        throw new TypeDatabaseError("Member " + piece + " of " + base.name + " contains itself.");
      }
      if (chain.size > MAX_MEMBER_DEPTH) {
        throw new TypeDatabaseError("Members of " + base.name + " nest deeper than " + MAX_MEMBER_DEPTH + " levels.");
      }
      members.push(this.extend(this.record(row), new Set([...chain, row._id])));
    }
    return members;
  }

  private presentationOf(rec: ComponentRecord): ComponentSubType {
    if (rec.type === "folder") return "";
    if (rec.type === "array") return "array";
    if (rec.dataObjectRow.name === "bool") return "switch";
    const row = rec.typeTree;
    if (isEmptyText(row.vld_str)) return "input";
    const vld = this.readVld(row, "vld_str of row ");
    if (!isRecord(vld)) return "input";
    if (vld.uxs === "tree") return "tree";
    if (vld.uxs === "toggle") return "switch";
    if (vld.choices !== undefined && vld.choices !== null) return "selection";
    return "input";
  }

  private readVld(row: TypeTreeRow, field: string): unknown {
    const text = row.vld_str;
    if (typeof text === "string" && this.parsedVld.has(text)) return this.parsedVld.get(text);
    const parsed = readQuotedJson(text, field + row._id + " (" + row.name + ")");
    if (typeof text === "string") this.parsedVld.set(text, parsed);
    return parsed;
  }

  /** Fresh, extended records of every row of the element type's data map, in table order. */
  private allComponents(et: ElementTypeRow): ComponentRecord[] {
    return (this.dataMapOf(et)?.rows ?? []).map((row) => this.extend(this.record(row)));
  }

  // ---- queries ------------------------------------------------------------

  getFolders(name: string, path?: string): ComponentRecord[] {
    const key = name + "::" + (path ? path : "undefined");
    const cached = this.folderCache.get(key);
    if (cached) return cached;
    const et = this.elementType(name);
    if (!et) return [];
    const folders = (this.dataMapOf(et)?.folderCandidates ?? [])
      .filter((row) => !row.mpath.includes(".") || basePath(row.mpath) === path)
      .map((row) => {
        const rec = this.record(row);
        rec.type = "folder" as const;
        return rec;
      });
    logger.debug("caching folders: " + key);
    for (const f of folders) logger.debug("caching folder: " + f.typeTree.ui_name);
    this.folderCache.set(key, folders);
    return folders;
  }

  getComponents(name: string, filter: string): ComponentRecord[] {
    if (filter !== ALL_COMPONENTS) {
      const cached = this.componentCache.get(name + "::" + filter);
      if (cached) return cached;
    }
    const et = this.elementType(name);
    if (!et) return [];
    if (filter === ALL_COMPONENTS) return this.allComponents(et);

    const key = name + "::" + filter;
    const map = this.dataMapOf(et);
    const folder = map?.firstFolderByName.get(filter);
    const rows = folder ? (map!.byBasePath.get(folder.mpath) ?? []).filter((row) => row.name !== folder.name) : [];
    const components = rows.map((row) => this.extend(this.record(row)));
    logger.debug("caching components: " + key);
    for (const c of components) logger.debug("caching component: " + c.typeTree.ui_name);
    this.componentCache.set(key, components);
    return components;
  }

  /** Those components that apply to the device type's version and data map version. */
  filterComponents(components: ComponentRecord[], deviceType: DeviceTypeRecord | undefined): ComponentRecord[] {
    const dmv = deviceType?.elementType?.dataMapVersion;
    if (!deviceType || !dmv) return [];
    return components.filter(
      (c) =>
        versionMatch(deviceType.version, c.typeTree, false) &&
        c.typeTree.dmap_vermin <= dmv.dmap_ver &&
        c.typeTree.dmap_vermax >= dmv.dmap_ver,
    );
  }

  getFoldersForDevice(device: DeviceLike | undefined): ComponentRecord[] {
    const data = device?.darvoData;
    if (!data) return [];
    return this.filterComponents(this.getFolders(data.elementType.name, ""), data);
  }

  getComponentsForDevice(device: DeviceLike | undefined, folderName: string, _path?: string): ComponentRecord[] {
    const data = device?.darvoData;
    if (!data) return [];
    return this.filterComponents(this.getComponents(data.elementType.name, folderName), data);
  }

  /** The first of the device type's components with this row name, whatever the device's version. */
  getComponentByName(device: DeviceLike | undefined, name: string): ComponentRecord | undefined {
    return this.firstComponent(device, (map) => map.firstByName.get(name));
  }

  /** The first of the device type's components whose `did` is this NMS ID text. */
  getComponentByNmsId(device: DeviceLike | undefined, nmsId: string): ComponentRecord | undefined {
    return this.firstComponent(device, (map) => map.firstByDid.get(nmsId));
  }

  private firstComponent(
    device: DeviceLike | undefined,
    pick: (map: DataMapIndex) => TypeTreeRow | undefined,
  ): ComponentRecord | undefined {
    const data = device?.darvoData;
    if (!data) return undefined;
    const et = this.elementType(data.elementType.name);
    const map = et && this.dataMapOf(et);
    const row = map && pick(map);
    return row ? this.extend(this.record(row)) : undefined;
  }

  getDevices(): DeviceList {
    if (this.deviceCache) return this.deviceCache;
    const ix = this.ix();
    const nodes = this.database.elementtypetrees.filter((row) => row.et_id !== 0);
    for (const node of nodes) {
      const product = ix.nodeById.get(node.mpath.split(".")[0] ?? "");
      if (product) node.product = product;
      else delete node.product;
    }

    const groups = new Map<number, ElementTypeTreeRow[]>();
    for (const node of nodes) pushTo(groups, node._id, node);
    const list: DeviceList = [...groups.keys()]
      .sort((a, b) => a - b)
      .map((id) => this.deviceGroup(groups.get(id)!));

    logger.debug("caching devices...");
    for (const rec of list.flat()) logger.debug("caching device: " + rec.elementType.ui_name);
    this.deviceCache = list;
    return list;
  }

  private deviceGroup(nodes: ElementTypeTreeRow[]): DeviceTypeRecord[] {
    const plain: DeviceTypeRecord[] = [];
    const variants: DeviceTypeRecord[] = [];
    for (const node of nodes) {
      const et = this.ix().elementTypeById.get(node.et_id);
      if (!et) continue;
      this.prepareElementType(et);

      const identification = this.allComponents(et).filter(
        (c) => c.typeTree.alayer === 7 && c.typeTree.atype === 2,
      );
      const byName = new Map<string, ComponentRecord[]>();
      for (const c of identification) pushTo(byName, c.typeTree.name, c);
      const versioned = [...byName].filter(([, rows]) => rows.length > 1);

      if (versioned.length === 0) {
        const rec = node as DeviceTypeRecord;
        rec.version = defaultVersion();
        rec.elementType = et;
        rec.identification = identification;
        plain.push(rec);
        continue;
      }

      for (const [, rows] of versioned) for (const c of rows) c.isVersionAssociationElement = true;
      for (const [name, rows] of versioned) {
        for (const defining of rows) {
          const version = versionOf(defining.typeTree);
          const ident = identification.filter(
            (c) => c.typeTree.name !== name && versionMatch(version, c.typeTree, c.isVersionAssociationElement === true),
          );
          ident.push(defining);
          variants.push({ ...node, version, elementType: et, identification: ident } as DeviceTypeRecord);
        }
      }
      const pairsUp = variants.every(
        (v) => v.identification.filter((c) => c.isVersionAssociationElement).length === versioned.length,
      );
      if (!pairsUp) throw new Error(INVALID_IDENTIFICATION);
    }
    return [...plain, ...variants];
  }

  /** Adds the derived members of an element type; recomputes them over a persisted copy. */
  private prepareElementType(et: ElementTypeRow): void {
    const ix = this.ix();
    const dmv = ix.dataMapVersionByEt.get(et._id);
    if (dmv) et.dataMapVersion = dmv;
    else delete et.dataMapVersion;
    const dataMap = ix.dataMapById.get(et.dmap_id);
    if (dataMap) et.dataMap = dataMap;
    else delete et.dataMap;
    if (typeof et.opts === "string" && et.opts !== "") {
      et.opts = readQuotedJson(et.opts, "opts of element type " + et._id + " (" + et.name + ")") as ElementTypeRow["opts"];
    }
  }

  /**
   * Empties the caches and rebuilds the device list, every device type's
   * top-level folders and their components, and reads every format string;
   * the validity test of a document. A complex setting's model reads its
   * format string when its folder is built, so one that does not parse
   * would pass here and break that folder later. Fails unless some device
   * type has a folder that applies to it.
   */
  cache(): void {
    this.elementCache.clear();
    this.folderCache.clear();
    this.componentCache.clear();
    this.deviceCache = undefined;
    this.budget = MAX_BUILD_RECORDS;
    let usable = false;
    try {
      for (const rec of this.getDevices().flat()) {
        const name = rec.elementType.name;
        const folders = this.getFolders(name, "");
        for (const folder of folders) this.getComponents(name, folder.typeTree.name);
        usable ||= this.filterComponents(folders, rec).length > 0;
      }
    } finally {
      this.budget = Infinity;
    }
    for (const fmt of this.database.extdatafmts) readQuotedJson(fmt.fmt_str, "fmt_str of extension format " + fmt._id);
    // A document that parses but offers nothing to configure must not replace a working one.
    if (!usable) throw new TypeDatabaseError(NOTHING_USABLE);
  }
}

function kindOf(rec: ComponentRecord): ComponentType {
  const row = rec.typeTree;
  if (rec.dataObjectRow.name !== "folder") return "setting";
  if (row.max_items > 0) return "array";
  if (row.ibase > 0) return "complex";
  return "folder";
}
