/*
 * Pins the content of the built-in type database and its fit to the simulated device. One document
 * is built from the generator when the module loads, and the tests share it without changing it;
 * its tree rows are split by `dmap_id` into generic rows (0) and device rows. Small lookups over
 * that split, by name, parent, data type and parsed validation string, feed the assertions, while
 * the data map tests ask a Typeinfo built over a second document. Many expectations are exact
 * counts or lists, so a row added to the generator needs both these and the committed JSON brought
 * along.
 */
import { readFileSync } from "node:fs";
import { assert, describe, expect, it } from "vitest";
import { PRODUCT_NAMES } from "./builtin/products.ts";
import { MOCK_VALUES } from "../media/mockReplies.ts";
import { buildBuiltinDocument, formatDocument } from "./builtin/generate.ts";
import type { TypeTreeRow } from "./document.ts";
import { readQuotedJson } from "./quotedJson.ts";
import { Typeinfo } from "./typeinfo.ts";
import { builtinDatabase } from "./index.ts";

/**
 * Built while the tests are collected, so an error thrown by the generator fails the whole run of
 * this module and not a single case.
 */
const doc = buildBuiltinDocument();
const trees = doc.dataobjecttypetrees;
/**
 * Filtering keeps the row objects themselves, which is why rows found through `device` can later
 * be compared with `===`.
 */
const device = trees.filter((r) => r.dmap_id !== 0);
const generic = trees.filter((r) => r.dmap_id === 0);
const dotName = (row: TypeTreeRow) => doc.dataobjecttypes.find((t) => t._id === row.dot_id)!.name;
/**
 * Gives a list because a name may repeat: `modem_model_ro` and `radio_compatibility` each have one
 * row for v0 and one for v1.
 */
const rowsNamed = (name: string) => device.filter((r) => r.name === name);
/**
 * Fails on a missing name as well as on a repeated one, so `only("radio_compatibility")` would not
 * pass; the assert also narrows `row` to a defined value.
 */
const only = (name: string) => {
  const [row, ...more] = rowsNamed(name);
  assert(row && more.length === 0, "one row named " + name);
  return row;
};
/**
 * Collects the n from 0 to 15 whose `v<n>` member is 1: a row with only `v1` set gives [1].
 */
const setFlags = (row: TypeTreeRow) => Array.from({ length: 16 }, (_, n) => n).filter((n) => row["v" + n] === 1);
/** The members of a validation string these tests read. */
interface Vld {
  ixfmt?: string;
  /**
   * Counted in bits; `widthOf` divides it by 8 to compare with bytes.
   */
  bwmax?: number;
  /**
   * A list of objects with one member each, label to value, the value held as text: `{ Charging:
   * "1" }`.
   */
  choices?: Record<string, string>[];
  uxfmt0?: string;
  bitfunc?: { sf?: string };
  /**
   * Lets the tests read members not listed above, such as `lin` and `secret`, as unknown.
   */
  [member: string]: unknown;
}
/**
 * The cast checks nothing, so callers that walk whole tables guard the result with `?.` or `??
 * {}`.
 */
const vldOf = (row: { vld_str?: string | null }) => readQuotedJson(row.vld_str) as Vld;
/**
 * Cuts the last segment off the path: "300200.300250" is looked up as "300200". A top-level path
 * has no dot, so the slice takes off its last character instead; "300100" becomes "30010", which
 * matches no row, and the result is undefined.
 */
const parentOf = (row: TypeTreeRow) => device.find((r) => r.mpath === row.mpath.slice(0, row.mpath.lastIndexOf(".")));

describe("built-in document source", () => {
  // Compares text and not parsed data, so indentation and member order count too. After a change
  // to the generator's sources the JSON has to be written again.
  it("the committed JSON is the generator's output", () => {
    const committed = readFileSync(new URL("./builtin.json", import.meta.url), "utf8");
    expect(committed).toBe(formatDocument(buildBuiltinDocument()));
  });

  it("is what the library places in the namespace", () => {
    // The round trip through JSON reduces the library's rows to plain data, leaving only their
    // content to compare.
    expect(JSON.parse(JSON.stringify(builtinDatabase.dataobjecttypetrees))).toEqual(trees);
  });
});

describe("built-in document tables", () => {
  it("has the eleven members in order", () => {
    expect(Object.keys(doc)).toEqual([
      "timestamp",
      "datamaps",
      "datamapversions",
      "dataobjecttypes",
      "dataobjecttypetrees",
      "elementtypes",
      "elementtypetrees",
      "extdatafmts",
      "extfmts",
      "interfacetypes",
      "updateinfo",
    ]);
    // Both stamps are fixed values: one taken from the clock would make the generated text differ
    // from the committed JSON at each run.
    expect(doc.timestamp).toBe("2017-03-28T07:31:32.630Z");
    expect(doc.updateinfo.this_package_version).toBe("2017-03-28_1002");
  });

  // The 191 type tree rows are the 141 generic and 50 device rows that a later test counts apart.
  it.each([
    ["datamaps", 1],
    ["datamapversions", 1],
    ["dataobjecttypes", 13],
    ["dataobjecttypetrees", 191],
    ["elementtypes", 1],
    ["elementtypetrees", 2],
    ["extdatafmts", 12],
    ["extfmts", 5],
    ["interfacetypes", 6],
  ])("%s has %i rows", (table, count) => {
    expect(doc[table]).toHaveLength(count);
  });

  it("has unique row ids in every table", () => {
    for (const table of ["datamaps", "datamapversions", "dataobjecttypes", "dataobjecttypetrees", "elementtypes", "elementtypetrees", "extdatafmts", "extfmts", "interfacetypes"]) {
      const ids = (doc[table] as { _id: number }[]).map((r) => r._id);
      // A repeated id makes the set smaller than the list. The table's name is the message, since
      // one test loops over nine tables.
      expect(new Set(ids).size, table).toBe(ids.length);
    }
  });

  // Tree rows refer to these by `_id` through `dot_id`, so a renumbered type would change the
  // meaning of the rows that point at it.
  it("has the thirteen data object types", () => {
    expect(doc.dataobjecttypes.map((t) => [t._id, t.dt_name, t.name])).toEqual([
      [1, "bool", "boolg"],
      [2, "s8", "sint8g"],
      [3, "s16", "sint16g"],
      [4, "s32", "sint32g"],
      [5, "u8", "uint8g"],
      [6, "u16", "uint16g"],
      [7, "u32", "uint32g"],
      [8, "binfix", "binfix"],
      [9, "binvar", "binvar"],
      [10, "textfix", "textfix"],
      [11, "textvar", "textvar"],
      [12, "folder", "folder"],
      [13, "float", "floatg"],
    ]);
  });

  it("splits the type tree into 141 generic rows and 50 rows of the device's data map", () => {
    const [et] = doc.elementtypes;
    assert(et);
    expect(generic).toHaveLength(141);
    expect(device).toHaveLength(50);
    // The device rows carry the element type's own data map id, and version 5 of that map, checked
    // below, is the lower end of their 5 to 100000 range.
    expect(device.every((r) => r.dmap_id === et.dmap_id && r.dmap_vermin === 5 && r.dmap_vermax === 100000)).toBe(true);
    expect(generic.every((r) => r.dmap_vermin === 0 && r.dmap_vermax === 0 && r.did === null)).toBe(true);
    expect(doc.datamaps[0]?._id).toBe(et.dmap_id);
    expect(doc.datamapversions[0]).toMatchObject({ et_id: et._id, dmap_ver: 5 });
  });

  it("has one element type with its options, below a product node", () => {
    const [et] = doc.elementtypes;
    assert(et);
    expect(et.name).toBe("orvik_vorpel_ru_orig");
    expect(readQuotedJson(et.opts)).toMatchObject({ after_save_ms: "3000", net_sync: false, ota_cc_sync: false });
    const [product, node] = doc.elementtypetrees;
    assert(product && node);
    // The product node is a root, so its path is just its own id; the element type's node adds its
    // id after a dot.
    expect(product).toMatchObject({ et_id: 0, depth: 0, mpath: String(product._id) });
    expect(node).toMatchObject({ et_id: et._id, depth: 1, mpath: product._id + "." + node._id });
  });

  it("keeps single-quoted JSON parseable and members resolvable", () => {
    const names = new Set(trees.map((r) => r.name));
    for (const row of [...trees, ...doc.dataobjecttypes]) expect(() => readQuotedJson(row.vld_str), String(row._id)).not.toThrow();
    for (const row of generic.filter((r) => vldOf(r)?.ixfmt)) {
      // Strips the braces and splits at commas and semicolons, so "{a,b;c}" gives a, b and c, each
      // of which must be the name of some tree row.
      for (const m of (vldOf(row).ixfmt ?? "").replace(/[{}]/g, "").split(/[,;]/)) expect(names.has(m), row.name + ": " + m).toBe(true);
    }
    for (const fmt of doc.extdatafmts) {
      const entries = readQuotedJson(fmt.fmt_str) as Record<string, unknown>[];
      // A layout parses to a list of objects whose keys are member names, as in `[{ bt_classic_cs:
      // "" }, { bt_le_cs: "" }]`.
      for (const e of entries) expect(Object.keys(e).every((member) => names.has(member))).toBe(true);
      expect(trees.find((r) => r._id === fmt.dott_id)?.dmap_id).toBe(0);
    }
  });

  // Each fact is read by a function, so it is worked out inside its own case and an error there
  // fails that case alone. The folder case asks for `ibase` 0 because complex settings and arrays
  // have the folder data type too.
  it.each<[string, () => unknown, unknown]>([
    ["association pairs", () => [...new Set(trees.map((r) => r.alayer + "/" + r.atype))].sort(), ["0/0", "3/3", "3/7", "7/2", "9/5"]],
    ["did of the device's folders", () => [...new Set(device.filter((r) => dotName(r) === "folder" && r.ibase === 0).map((r) => r.did))], [""]],
    ["rows whose _id is not the last segment of mpath", () => trees.filter((r) => r.mpath.split(".").at(-1) !== String(r._id)).map((r) => r._id), []],
    ["extension format of every layout", () => [...new Set(doc.extdatafmts.map((r) => r.extfmt_id))], [1030]],
    ["name of that format", () => doc.extfmts.find((r) => r._id === 1030)?.name, "orvik_nmsg1p2"],
  ])("holds the %s it ships with", (_fact, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it("holds only the device's own settings: none marked secret, no pairing PIN", () => {
    // Mapping to names makes a failure list the offending rows. The mere presence of `secret`
    // counts, whatever its value.
    expect(trees.filter((r) => vldOf(r)?.secret !== undefined).map((r) => r.name)).toEqual([]);
    expect(doc.dataobjecttypes.filter((t) => vldOf(t)?.secret !== undefined)).toEqual([]);
    expect(trees.filter((r) => r.did === "1.2410" || r.name === "bt_pin")).toEqual([]);
  });

  it("uses only the known units", () => {
    const units = new Set(trees.map((r) => r.units).filter((u) => u !== ""));
    expect([...units].every((u) => ["Hz", "mW", "V", "%", "°C", "ms", "s", "bps"].includes(u))).toBe(true);
  });
});

describe("built-in device data map", () => {
  // Given a document of its own, so nothing done to it can reach the rows the other tests share.
  const q = new Typeinfo(buildBuiltinDocument());
  const name = "orvik_vorpel_ru_orig";

  it("has five top-level folders", () => {
    expect(q.getFolders(name, "").map((f) => f.typeTree.name)).toEqual([
      "general",
      "radio",
      "serial_port_1_settings",
      "serial_dataflow",
      "bluetooth1",
    ]);
  });

  it("holds the channel list folder in the radio folder", () => {
    const fldr = only("chn_list_fldr");
    expect(parentOf(fldr)?.name).toBe("radio");
    const parts = q.getComponents(name, "chn_list_fldr");
    // A `did` that starts with a brace is an array specification; it is shortened to "spec" here
    // and compared in full below.
    expect(parts.map((c) => [c.typeTree.name, c.typeTree.did?.startsWith("{") ? "spec" : c.typeTree.did, c.type, c.subType])).toEqual([
      ["channel_list_use", "1.434", "setting", "switch"],
      ["channel_list", "spec", "array", "array"],
    ]);
    const array = parts[1];
    assert(array);
    expect(array.baseItem?.name).toBe("chn_list_struct");
    expect(array.subItems?.map((m) => m.typeTree.name)).toEqual(["usr_chn", "tx_freq", "rx_freq", "chn_width", "tx_power"]);
    expect(array.typeTree.defval).toBe("[ ]");
    // Each range spans 40 IDs, for example 1639 - 1600 + 1. Members are matched by name, so
    // `rx_freq` may hold the highest block while standing third.
    expect(readQuotedJson(array.typeTree.did)).toEqual({
      complex: true,
      convmodule: "orvik_chn_list",
      flatten: true,
      method: "intloop",
      template: "1.{i}",
      sm_array: [
        { m: "usr_chn", from: 1600, to: 1639 },
        { m: "tx_freq", from: 1640, to: 1679 },
        { m: "rx_freq", from: 1760, to: 1799 },
        { m: "chn_width", from: 1680, to: 1719 },
        { m: "tx_power", from: 1720, to: 1759 },
      ],
    });
  });

  it("identifies by modem_model_ro in a v0 and a v1 row holding the product names", () => {
    const rows = rowsNamed("modem_model_ro");
    expect(rows.map((r) => [r.did, dotName(r), setFlags(r), r.defval, r.alayer, r.atype])).toEqual([
      ["1.772", "textfix", [0], PRODUCT_NAMES.v0, 7, 2],
      ["1.772", "textfix", [1], PRODUCT_NAMES.v1, 7, 2],
    ]);
    // No other device row may carry the pair 7/2, so a search by it finds just the two model rows.
    expect(device.filter((r) => r.alayer === 7 && r.atype === 2)).toEqual(rows);
  });

  it("has radio_compatibility in a v0 and a v1 row with different choices", () => {
    const [v0, v1, ...more] = rowsNamed("radio_compatibility");
    assert(v0 && v1);
    // Spreading `more` into the comparison makes an unexpected third row fail it.
    expect([v0, v1, ...more].map((r) => [r.did, setFlags(r)])).toEqual([
      ["1.344", [0]],
      ["1.344", [1]],
    ]);
    expect(vldOf(v0).choices).not.toEqual(vldOf(v1).choices);
  });

  it("has the complex bt_conn_state over a structure with read-only members and a wire layout", () => {
    const rec = q.getComponents(name, "general").find((c) => c.typeTree.name === "bt_conn_state")!;
    expect([rec.typeTree.did, rec.type, rec.subType, rec.baseItem?.name, rec.baseItem?.dmap_id]).toEqual([
      "1.2404",
      "complex",
      "tree",
      "bt_conn_state_type1",
      0,
    ]);
    expect(rec.subItems?.map((m) => [m.typeTree.name, m.typeTree.awr])).toEqual([
      ["bt_classic_cs", 0],
      ["bt_le_cs", 0],
    ]);
    expect(readQuotedJson(rec.extDataFmts?.fmt_str)).toEqual([{ bt_classic_cs: "" }, { bt_le_cs: "" }]);
  });

  it("has the battery settings", () => {
    expect(["batt_charge_level", "voltage_batt", "batt_charging_status"].map((n) => only(n).did)).toEqual([
      "1.152",
      "1.153",
      "1.154",
    ]);
    expect(vldOf(only("batt_charging_status")).choices).toEqual([{ "Not charging": "0" }, { Charging: "1" }, { Error: "2" }]);
  });

  it.each([
    ["last_rssi", "1.111"],
    ["noise_level", "1.112"],
  ])("has %s (%s) hidden", (n, did) => {
    expect(only(n)).toMatchObject({ did, uv: 0 });
  });

  it("has generic rows for every base data type and the named structures", () => {
    const names = new Set(generic.map((r) => r.name));
    for (const t of doc.dataobjecttypes) expect(names.has(t.name), t.name).toBe(true);
    for (const s of [
      "ipv4_addr",
      "ipv4_netmask",
      "datetime",
      "key_value",
      "assoc_info",
      "route_item",
      "app_proto_info",
      "chn_list_struct",
      "user_record",
      "bt_conn_state_type1",
      "reg_map",
      "dscp_mark",
      "traffic_rule",
    ]) {
      const row = generic.find((r) => r.name === s);
      expect(row && dotName(row), s).toBe("folder");
      expect(vldOf(row!).ixfmt, s).toMatch(/^.*\{.+\}.*$/);
    }
  });

  it("uses the presentation forms: linear scaling with a unit, an integer display format, an NMS ID", () => {
    const v = device.map((r) => ({ row: r, vld: vldOf(r) ?? {} }));
    // One matching row is enough for each form; `supply_voltage`, `serial_number` and
    // `report_nmsid` are examples of the three.
    expect(v.some(({ row, vld }) => vld.lin && row.units !== "")).toBe(true);
    expect(v.some(({ vld }) => /^i0?\d+$/.test(vld.uxfmt0 ?? ""))).toBe(true);
    expect(v.some(({ vld }) => vld.bitfunc?.sf === "nmsid")).toBe(true);
  });
});

/** The simulated device's values: NMS ID and width in bytes. */
const SIMULATED: [string, number][] = MOCK_VALUES.map((v) => [v.nmsid, v.value.length / 3]);
/**
 * Turns a reply into text: "/52/4D/00" splits into an empty first part, which is dropped, and
 * three hex bytes, which read "RM" once the trailing zero byte is cut. At three characters a byte,
 * its length divided by 3 is its width.
 */
const servedText = (nmsid: string) =>
  MOCK_VALUES.find((v) => v.nmsid === nmsid)!
    .value.split("/")
    .slice(1)
    .map((h) => String.fromCharCode(parseInt(h, 16)))
    .join("")
    .replace(/\0+$/, "");
/**
 * Types absent from this table, the text types among them, take their width from `bwmax`; with
 * neither, the width is 0.
 */
const WIDTHS: Record<string, number> = { boolg: 1, uint8g: 1, sint8g: 1, uint16g: 2, sint16g: 2, uint32g: 4, sint32g: 4 };

describe("built-in database against the simulated device", () => {
  const widthOf = (row: TypeTreeRow) => WIDTHS[dotName(row)] ?? (vldOf(row)?.bwmax ?? 0) / 8;

  it("gives the simulated device's NMS IDs to settings of the same width", () => {
    const used = SIMULATED.filter(([did]) => device.some((r) => r.did === did));
    // The lower bound keeps the loop below from passing because too few IDs matched.
    expect(used.length).toBeGreaterThanOrEqual(34);
    for (const [did, width] of used) {
      // Checks every row of the ID, as both variants of 1.772 and of 1.344 share one reply.
      for (const row of device.filter((r) => r.did === did)) expect(widthOf(row), row.name + " " + did).toBe(width);
    }
  });

  it("is served the identification value of the v1 variant and a v1 radio compatibility", () => {
    const v1 = rowsNamed("modem_model_ro").find((r) => r.v1 === 1)!;
    expect(servedText("1.772")).toBe(v1.defval);
    const compat = rowsNamed("radio_compatibility").find((r) => r.v1 === 1)!;
    // Joins the bytes with the first as the highest and writes the number in decimal, the form in
    // which choice values are held.
    const served = String(parseInt(MOCK_VALUES.find((v) => v.nmsid === "1.344")!.value.replace(/\//g, ""), 16));
    expect((vldOf(compat).choices as Record<string, string>[]).map((c) => Object.values(c)[0])).toContain(served);
  });

  it("lets four of the six folders read completely from it", () => {
    const served = new Set(SIMULATED.map(([did]) => did));
    const complete = device
      .filter((r) => dotName(r) === "folder" && r.max_items === 0 && r.ibase === 0)
      .filter((f) => {
        // Leaves plain subfolders out, so a gap in `chn_list_fldr` does not make `radio`
        // incomplete; arrays and complex settings stay in as values to be read.
        const children = device.filter((r) => parentOf(r) === f && !(dotName(r) === "folder" && r.ibase === 0 && r.max_items === 0));
        // Rows with `ard` 0 are not asked of the device, so they need no reply.
        return children.filter((r) => r.ard !== 0).every((r) => served.has(r.did!));
      })
      .map((f) => f.name);
    expect(complete).toEqual(["radio", "serial_port_1_settings", "serial_dataflow", "bluetooth1"]);
  });
});
