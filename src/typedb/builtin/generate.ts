/**
 * The built-in type database, generated. `builtin.json` beside the type
 * queries is this generator's output, written by `write.ts`; a test checks
 * that the two agree.
 */
import type { Row, TypeDatabase } from "../document.ts";
import { TABLE_NAMES } from "../document.ts";
import { deviceRows, DEVICE_DMAP_ID } from "./device.ts";
import { baseTypes, DOT, genericRows } from "./generic.ts";
import { dataObjectTypeRow, TS_CREATED, TS_MODIFIED } from "./rows.ts";

/**
 * A fixed string, not the clock: the output has to be identical on each run to keep agreeing with
 * the stored `builtin.json`.
 */
export const BUILTIN_TIMESTAMP = "2017-03-28T07:31:32.630Z";
/**
 * Goes into `updateinfo.this_package_version`. The `r1002` in `this_vcs_version` is a separate
 * literal, so changing this constant leaves that one as it is.
 */
export const BUILTIN_PACKAGE_VERSION = "2017-03-28_1002";
export const BUILTIN_ELEMENT_TYPE = "orvik_vorpel_ru_orig";
/**
 * Joins three tables: it is the `_id` of the element type row and the `et_id` of both the device
 * node and the data map version.
 */
const ELEMENT_TYPE_ID = 1100;
const PRODUCT_NODE_ID = 20000;
const DEVICE_NODE_ID = 20040;

const stamps = { ts_c: TS_CREATED, ts_m: TS_MODIFIED };

function extfmts(): Row[] {
  // `ifcs` is either empty or the `name` of a row built by `interfacetypes()`, so renaming an
  // interface there means editing it here too.
  const fmt = (id: number, so: number, name: string, ui: string, descr: string, ifcs: string) => ({
    _id: id,
    so_id: so,
    otype: "",
    name,
    ui_name: ui,
    ui_href: "",
    manufacturer: "Orvik",
    ...stamps,
    descr,
    ver: "1",
    ifcs,
    feas: "",
    uv: 15,
  });
  // `elementType()` refers to the first two rows by name in its `extfmts_list`; that list is plain
  // text, so a rename here does not carry over.
  return [
    fmt(1030, 10, "orvik_nmsg1p2", "NMS G1P2", "NMS request and response protocol", "serial_generic_rs"),
    fmt(1031, 20, "orvik_nmst_file", "NMS settings file", "Settings exported to a file", ""),
    fmt(1032, 30, "orvik_at_cmd", "AT commands", "Text command interface", "serial_generic_rs"),
    fmt(1033, 40, "orvik_csv_export", "CSV export", "Settings as comma-separated values", ""),
    fmt(1034, 50, "orvik_snmp_mib", "SNMP MIB", "Settings as SNMP objects", "ethernet"),
  ];
}

function interfacetypes(): Row[] {
  const ifc = (
    id: number,
    so: number,
    name: string,
    ui: string,
    wired: number,
    rangeM: number,
    colour: string,
    dash: string,
  ) => ({
    _id: id,
    so_id: so,
    otype: "",
    name,
    ui_name: ui,
    descr: ui + " link",
    ifpar: "",
    dir: 2,
    wired,
    range_m: rangeM,
    ...stamps,
    html_cc: colour,
    ui_padd: 4,
    strdasharr: dash,
    uiv: 15,
    uv: 15,
    ac_id: 0,
  });
  return [
    ifc(1, 10, "radio_uhf", "UHF radio", 0, 20000, "#d9480f", "6,3"),
    ifc(2, 20, "radio_vhf", "VHF radio", 0, 40000, "#e67700", "6,3"),
    ifc(3, 30, "serial_generic_rs", "Serial RS-232/RS-485", 1, 1200, "#1864ab", ""),
    ifc(4, 40, "ethernet", "Ethernet", 1, 100, "#2b8a3e", ""),
    ifc(5, 50, "bluetooth", "Bluetooth", 0, 50, "#5f3dc4", "2,2"),
    ifc(6, 60, "usb", "USB", 1, 5, "#495057", "1,1"),
  ];
}

function elementType(): Row {
  // Builds single-quoted text, not JSON, by concatenation. Names go in unescaped, so they must not
  // contain a quote. `pos` is the index in the list: for `["a", "b"]`, a gets 0 and b gets 1.
  const doList = (names: string[]) =>
    "{ 'do_list' : [ " +
    names.map((n, k) => "{ 'name' : '" + n + "', 'layer' : 0, 'visible' : true, 'pos' : " + k + " }").join(", ") +
    " ] }";
  // `dmap_id` points at the single `datamaps` row, and `dmap_var` 1 equals the `dmap_var` of the
  // data map version row.
  return {
    _id: ELEMENT_TYPE_ID,
    otype: "",
    name: BUILTIN_ELEMENT_TYPE,
    dmap_id: DEVICE_DMAP_ID,
    dmap_var: 1,
    ui_name: "Orvik Vorpel RU",
    ui_href: "",
    manufacturer: "Orvik",
    img: "",
    model: "RM-450",
    ...stamps,
    descr: "UHF radio modem with serial port and Bluetooth",
    extfmts_list: "orvik_nmsg1p2,orvik_nmst_file",
    ui_data: null,
    ifcs: "noself,serial_generic_rs.noself.nosiblings",
    feas: "",
    concrete: 1,
    ver: "1",
    eci: 0,
    subaddr: "0",
    std_type: null,
    std_ip: null,
    std_serialnr: null,
    std_rmac: null,
    std_ver: null,
    opts: "{ 'after_save_ms' : '3000', 'net_sync' : false, 'ota_cc_sync' : false }",
    table_obj: doList(["modem_model_ro", "eeprom_sw_version", "tx_frequency"]),
    gui_obj: doList(["modem_model_ro", "batt_charge_level"]),
  };
}

function elementTypeTrees(): Row[] {
  const node = (id: number, etId: number, depth: number, mpath: string, name: string, ui: string, descr: string) => ({
    _id: id,
    so_id: 10,
    et_id: etId,
    ett_id: 0,
    depth,
    mpath,
    otype: "",
    dmapver_omin: 0,
    dmapver_omax: 0,
    name,
    ui_name: ui,
    descr,
    ui_href: "",
    img: null,
    ...stamps,
    uiv: 15,
    uv: 15,
    uv_sync: 0,
    uv_tools: 15,
    uv_graph: 0,
    uv_list: 15,
    assist: 0,
    mtxgrp: 0,
  });
  // Each `mpath` lists the ids from the root down to the node, joined by dots, and `depth` counts
  // the ancestors. The product is the root with path "20000" and `et_id` 0; the device below it
  // has depth 1 and path "20000.20040".
  return [
    node(PRODUCT_NODE_ID, 0, 0, String(PRODUCT_NODE_ID), "orvik_rm450", "Orvik RM-450", "RM-450 product family"),
    node(
      DEVICE_NODE_ID,
      ELEMENT_TYPE_ID,
      1,
      PRODUCT_NODE_ID + "." + DEVICE_NODE_ID,
      "orvik_rm450_ru",
      "RM-450 radio modem",
      "RM-450 radio unit",
    ),
  ];
}

export function buildBuiltinDocument(): TypeDatabase {
  // Called once and kept, because three results are used below: the rows, the extension format
  // rows that refer to them by id, and the base ids that `deviceRows` needs.
  const generic = genericRows();
  // The order of the members here is the order in the written text, since `formatDocument` walks
  // them as they were inserted.
  const doc = {
    timestamp: BUILTIN_TIMESTAMP,
    datamaps: [
      {
        _id: DEVICE_DMAP_ID,
        otype: "",
        name: "orvik_vorpel_ru",
        ui_name: "Vorpel RU data map",
        ui_href: "",
        manufacturer: "Orvik",
        ...stamps,
        decr: "Settings of the Vorpel radio unit",
      },
    ],
    datamapversions: [
      {
        _id: 1,
        otype: "",
        et_id: ELEMENT_TYPE_ID,
        read_dott_path: "general.eeprom_sw_version",
        readable_val: "05.02.00.0118",
        dmap_var: 1,
        dmap_ver: 5,
        ...stamps,
        ui_name: "Data map 5",
        opts: "{ }",
        ifcs: "",
        feas: "",
        ui_href: null,
        descr: "Software 5.2 and later",
      },
    ],
    dataobjecttypes: baseTypes().map((t) => dataObjectTypeRow(DOT[t.name], t.dt, t.name, t.ui, t.vld)),
    dataobjecttypetrees: [...generic.rows, ...deviceRows(generic.baseIds)],
    elementtypes: [elementType()],
    elementtypetrees: elementTypeTrees(),
    extdatafmts: generic.extdatafmts,
    extfmts: extfmts(),
    interfacetypes: interfacetypes(),
    updateinfo: {
      redirect: "",
      active: true,
      this_vcs_version: "r1002",
      this_package_installer_file: "orvik_prod_db_singlefile.json",
      this_package_update_file: "orvik_prod_db_singlefile.json",
      this_package_releasenote_file: "releasenote.txt",
      this_package_version: BUILTIN_PACKAGE_VERSION,
      migratable_to: "",
      major_update_to: "",
      custom_files: [],
      comment: "Built-in database",
    },
  };
  // The cast through `unknown` means the compiler does not compare the literal with
  // `TypeDatabase`; table and column names have to be kept right by hand.
  return doc as unknown as TypeDatabase;
}

/** The document as text: one member per line at the top, one row per line in each table. */
export function formatDocument(doc: TypeDatabase): string {
  const lines = Object.entries(doc).map(([member, value]) => {
    const key = JSON.stringify(member) + ": ";
    // `timestamp` is a string and `updateinfo` an object, so neither is an array and both take the
    // one-line form below.
    if (TABLE_NAMES.includes(member) && Array.isArray(value)) {
      // Without this case an empty table would be written with a blank line between its brackets.
      if (value.length === 0) return " " + key + "[]";
      return " " + key + "[\n" + value.map((row) => "  " + JSON.stringify(row)).join(",\n") + "\n ]";
    }
    return " " + key + JSON.stringify(value);
  });
  // Joining with ",\n" leaves no comma after the last member, so the text stays valid JSON.
  return "{\n" + lines.join(",\n") + "\n}\n";
}
