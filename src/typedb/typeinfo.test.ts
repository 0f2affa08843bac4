/*
 * Checks how Typeinfo turns a type database document into device lists, folders and components,
 * and which documents it refuses. The input is the built-in document, small documents assembled
 * row by row, or a generated one with several device types. Records from getDevices are handed
 * back as `darvoData` to the queries made for a device; folders and components can also be asked
 * for by element type name. Identity checks (`toBe`) tell cached results from rebuilt ones, and
 * the captured log shows when a cache is filled. Query objects created directly in a describe body
 * exist before log capture begins.
 */
import { afterEach, assert, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { captureLog } from "../device/testing/logCapture.ts";
import { PRODUCT_NAMES } from "./builtin/products.ts";
import { buildBuiltinDocument } from "./builtin/generate.ts";
import { TypeDatabaseError, type TypeDatabase } from "./document.ts";
import { QuotedJsonError } from "./quotedJson.ts";
import { arrayRangesRaised, elementTypeRow, folder, genericRow, miniDocument, nestedMembersDocument, nodeRow, row } from "./testing/miniDocument.ts";
import { syntheticDocument } from "./testing/synthetic.ts";
import { ALL_COMPONENTS, MAX_MEMBER_DEPTH, NOTHING_USABLE, Typeinfo, type DeviceTypeRecord } from "./typeinfo.ts";

const ET = "orvik_vorpel_ru_orig";
const names = (list: { typeTree: { name: string } }[]) => list.map((c) => c.typeTree.name);
/**
 * Reduces a version record to the names of its set flags, so { v0: 1, v1: 0 } becomes ["v0"].
 */
const flagsOf = (v: Record<string, number>) => Object.keys(v).filter((k) => v[k] === 1);
/**
 * An identification row: the association [7, 2] is what makes it one. Without `versions` the row
 * counts as unversioned and joins every variant; with them it defines variants. The id also goes
 * into the path and the NMS ID, so 101 gives "100.101" and "1.101".
 */
const ident = (id: number, name: string, versions?: number[], defval = name) =>
  row({ id, mpath: "100." + id, name, type: "textfix", did: "1." + id, versions, defval, assoc: [7, 2] });

/** The item at `index`, failing the test where there is none. */
function at<T>(list: readonly T[] | undefined, index: number): T {
  // `assert` narrows the type as well as failing the test, so callers get a T and need no check
  // for undefined.
  const item = list?.[index];
  assert(item !== undefined, "no item at " + index);
  return item;
}
/**
 * Goes through getDevices, so on a fresh query object this also builds the device list and logs
 * it.
 */
const firstDevice = (q: Typeinfo) => at(at(q.getDevices(), 0), 0);

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Several tests compare `log.lines` as a whole, so each one needs a capture of its own.
  log = captureLog(0);
});
afterEach(() => log.restore());

describe("device list over the built-in document", () => {
  // Shared by the tests of this block, which therefore must change neither the object nor its
  // device list. It is built while tests are collected, so the log test further down needs a fresh
  // one.
  const q = new Typeinfo(buildBuiltinDocument());
  const devices = q.getDevices();

  it("yields one group with the v0 and the v1 variant, in that order", () => {
    expect(devices).toHaveLength(1);
    const group = at(devices, 0);
    expect(group).toHaveLength(2);
    const [v0, v1] = [at(group, 0), at(group, 1)];
    expect([flagsOf(v0.version), flagsOf(v1.version)]).toEqual([["v0"], ["v1"]]);
    // A version record holds all sixteen flags, v0 to v15, whether set or not; a variant is told
    // by which of them are 1.
    expect(Object.keys(v0.version)).toEqual(Array.from({ length: 16 }, (_, n) => "v" + n));
    expect(v0.identification.map((c) => c.typeTree.defval)).toEqual([PRODUCT_NAMES.v0]);
    expect(v1.identification.map((c) => c.typeTree.defval)).toEqual([PRODUCT_NAMES.v1]);
    expect(v1.identification[0]?.isVersionAssociationElement).toBe(true);
  });

  // The variants are separate records that point to the same element type and product rows.
  // Members derived for the element type, such as the parsed options, are therefore seen through
  // both.
  it("joins the product node and the element type with its derived members", () => {
    const [v0, v1] = [at(devices[0], 0), at(devices[0], 1)];
    expect(v0.product?.ui_name).toBe("Orvik RM-450");
    expect(v0.elementType).toBe(v1.elementType);
    expect(v0.product).toBe(v1.product);
    expect(v0).not.toBe(v1);
    expect(v0.elementType.dataMapVersion?.dmap_ver).toBe(5);
    expect(v0.elementType.dataMap?._id).toBe(v0.elementType.dmap_id);
    expect(v0.elementType.opts).toMatchObject({ after_save_ms: "3000" });
  });

  // The document has a radio_compatibility row for each variant, with different choices. Exactly
  // one may remain after filtering by the device's flags, while rows for all versions, such as
  // tx_frequency, stay in both lists.
  it.each([
    [0, "v0", ["RM-400 compatible", "RM-450 native"]],
    [1, "v1", ["RM-400 compatible", "RM-450 native", "RM-450 B extended"]],
  ])("keeps for variant %i the rows of every version and its own (%s)", (k, _flag, choices) => {
    const device = { darvoData: at(devices[0], k) };
    const radio = q.getComponentsForDevice(device, "radio", "");
    const compat = radio.filter((c) => c.typeTree.name === "radio_compatibility");
    expect(compat).toHaveLength(1);
    expect(JSON.stringify(compat[0]?.typeTree.vld_str)).toContain(choices.at(-1));
    expect(names(radio)).toEqual([
      "radio_compatibility",
      "tx_frequency",
      "rx_frequency",
      "rf_output_power",
      "channel_spacing",
      "tx_timeout",
      "radio_net_id",
      "chn_list_fldr",
    ]);
    // This name also has one row per variant, so a filter that ignored the flags would list it
    // twice.
    const general = names(q.getComponentsForDevice(device, "general", ""));
    expect(general.filter((n) => n === "modem_model_ro")).toHaveLength(1);
  });

  // One device type gives two lines because the log has a line per variant, and both variants
  // carry the same display name.
  it("logs the devices it caches", () => {
    const fresh = new Typeinfo(buildBuiltinDocument());
    fresh.getDevices();
    expect(log.lines).toEqual([
      "debug caching devices...",
      "debug caching device: Orvik Vorpel RU",
      "debug caching device: Orvik Vorpel RU",
    ]);
  });
});

describe("identification and version variants", () => {
  // Supplies the parent folder 100, under which `ident` and the rows of these tests place their
  // paths.
  const build = (trees: ReturnType<typeof row>[]) => new Typeinfo(miniDocument({ trees: [folder(100, "100", "main"), ...trees] }));

  // With no versioned identification row the record has all 16 flags set. A row restricted to v0
  // lacks the other 15, so it does not apply; a row applies here only if it covers all versions.
  it("gives a type without versioned identification the default version; then only all-version rows apply", () => {
    const q = build([
      ident(101, "model"),
      row({ id: 102, mpath: "100.102", name: "everywhere" }),
      row({ id: 103, mpath: "100.103", name: "v0_only", versions: [0] }),
    ]);
    const rec = firstDevice(q);
    expect(flagsOf(rec.version)).toHaveLength(16);
    expect(names(rec.identification)).toEqual(["model"]);
    expect(at(rec.identification, 0).isVersionAssociationElement).toBeUndefined();
    expect(names(q.getComponentsForDevice({ darvoData: rec }, "main", ""))).toEqual(["model", "everywhere"]);
  });

  // Four versioned rows give four variants, in row order. Each lists the partner with the same
  // flags under the other name first, then the unversioned rows, then the row itself: row 101 (a,
  // v0) finds 103 (b, v0) and gives 103, 105, 101.
  it("pairs two versioned names into one variant per row", () => {
    const q = build([
      ident(101, "a", [0]),
      ident(102, "a", [1]),
      ident(103, "b", [0]),
      ident(104, "b", [1]),
      ident(105, "serial"),
    ]);
    const variants = at(q.getDevices(), 0);
    expect(variants.map((v) => [flagsOf(v.version), names(v.identification)])).toEqual([
      [["v0"], ["b", "serial", "a"]],
      [["v1"], ["b", "serial", "a"]],
      [["v0"], ["a", "serial", "b"]],
      [["v1"], ["a", "serial", "b"]],
    ]);
    // The names alone would not show which version's rows were joined, so the ids are compared
    // too.
    expect(at(variants, 0).identification.map((c) => c.typeTree._id)).toEqual([103, 105, 101]);
    expect(at(variants, 1).identification.map((c) => c.typeTree._id)).toEqual([104, 105, 102]);
  });

  // Rows 101 and 103 share the flag v0, but no row named b has just v1 to match row 102, and no
  // row named a has v0 and v1 together to match row 104.
  it("fails when versioned rows do not pair up", () => {
    const q = build([ident(101, "a", [0]), ident(102, "a", [1]), ident(103, "b", [0]), ident(104, "b", [0, 1])]);
    expect(() => q.getDevices()).toThrow("Invalid element identification data.");
    expect(() => q.cache()).toThrow("Invalid element identification data.");
  });

  // Groups come out for ids 11, 12 and 30 although 30 is listed before 11. Within a group the
  // document order holds, so "other" precedes "et" under id 30. Node 12 refers to element type 99,
  // which does not exist: its group stays in the list, but empty. The product node gets no group.
  it("groups device nodes by id in ascending order; a node without element type yields nothing", () => {
    const doc = miniDocument({
      trees: [folder(100, "100", "main"), ident(101, "model")],
      elementtypes: [elementTypeRow(1, "et", 7), elementTypeRow(2, "other", 7)],
      elementtypetrees: [
        nodeRow(10, 0, "10", "Product"),
        nodeRow(30, 2, "10.30"),
        nodeRow(11, 1, "10.11"),
        nodeRow(12, 99, "10.12"),
        nodeRow(30, 1, "10.30"),
      ],
    });
    const list = new Typeinfo(doc).getDevices();
    expect(list.map((g) => g.map((r) => [r._id, r.elementType.name]))).toEqual([[[11, "et"]], [], [[30, "other"], [30, "et"]]]);
  });

  // Node 2 comes first in the table, and its path "2" is a text prefix of "20000.20040". Comparing
  // whole segments finds node 20000 instead.
  it("finds the product node by the first segment of the path, not by a text prefix", () => {
    const doc = miniDocument({
      trees: [ident(101, "model")],
      elementtypetrees: [nodeRow(2, 0, "2", "Wrong"), nodeRow(20000, 0, "20000", "Right"), nodeRow(20040, 1, "20000.20040")],
    });
    expect(firstDevice(new Typeinfo(doc)).product?.ui_name).toBe("Right");
  });

  // The first segment of "5.11" is 5, and no node has that id. The device is still listed, just
  // without a product.
  it("has no product for a node whose path names no node", () => {
    const doc = miniDocument({ trees: [ident(101, "model")], elementtypetrees: [nodeRow(11, 1, "5.11")] });
    expect(firstDevice(new Typeinfo(doc)).product).toBeUndefined();
  });

  // Callers may hold on to the list, since repeated calls return the same object. After `cache`
  // the contents are equal but the objects are new, so references taken earlier are no longer the
  // current ones.
  it("returns the cached list until cache rebuilds it", () => {
    const q = build([ident(101, "model")]);
    const first = q.getDevices();
    expect(q.getDevices()).toBe(first);
    q.cache();
    expect(q.getDevices()).not.toBe(first);
    expect(q.getDevices()).toEqual(first);
  });
});

describe("folders", () => {
  // Each row stands for one reason to be listed or left out: "array" and "complex" are folder rows
  // by type but count as settings because of their base item, and "ghost" refers to data object
  // type 77, which the document lacks.
  const doc = () =>
    miniDocument({
      trees: [
        folder(100, "100", "alpha"),
        row({ id: 101, mpath: "100.101", name: "setting" }),
        folder(102, "100.102", "sub"),
        folder(103, "100.103", "array", { maxItems: 4, ibase: 900 }),
        folder(104, "100.104", "complex", { ibase: 900 }),
        folder(105, "100.102.105", "subsub"),
        folder(200, "200", "beta"),
        folder(300, "300", "ghost", { dot: 77 }),
        genericRow({ id: 900, mpath: "900", name: "base", type: "folder" }),
      ],
    });

  // The result is the top-level folders plus the direct sub-folders of the given path. For
  // "100.102" that adds "subsub" but not "sub" itself, and a missing path behaves like an empty
  // one.
  it.each([
    ["", ["alpha", "beta"]],
    [undefined, ["alpha", "beta"]],
    ["100", ["alpha", "sub", "beta"]],
    ["100.102", ["alpha", "subsub", "beta"]],
  ])("with path %j lists %j", (path, expected) => {
    const q = new Typeinfo(doc());
    const folders = q.getFolders("et", path);
    expect(names(folders)).toEqual(expected);
    expect(folders.every((f) => f.type === "folder" && f.subItems === undefined)).toBe(true);
  });

  // The element type is found by its name or its display name, but the cache key is the text as
  // given. "et" and "ET UI" therefore list the same folders from two separate cache entries, and
  // an empty path is logged as undefined.
  it("caches per name and path and logs what it caches", () => {
    const q = new Typeinfo(doc());
    const first = q.getFolders("et", "");
    expect(q.getFolders("et", "")).toBe(first);
    expect(q.getFolders("ET UI", "")).not.toBe(first);
    expect(log.lines).toEqual([
      "debug caching folders: et::undefined",
      "debug caching folder: ALPHA",
      "debug caching folder: BETA",
      "debug caching folders: ET UI::undefined",
      "debug caching folder: ALPHA",
      "debug caching folder: BETA",
    ]);
  });

  it("has none for an unknown element type", () => {
    expect(new Typeinfo(doc()).getFolders("nope", "")).toEqual([]);
  });

  // Rows are chosen by comparing their version range with the device type's data map version.
  // Without such a version nothing can match, yet the device itself is still listed and the
  // queries return empty lists instead of throwing.
  it("gives a device type without data map version no folders and no settings", () => {
    const q = new Typeinfo({ ...doc(), datamapversions: [] });
    const rec = firstDevice(q);
    expect(rec.elementType.dataMapVersion).toBeUndefined();
    expect(q.getFoldersForDevice({ darvoData: rec })).toEqual([]);
    expect(q.getComponentsForDevice({ darvoData: rec }, "alpha", "")).toEqual([]);
  });

  // The mini document's data map version is 3 and both ends of a row's range are inclusive: 3 to
  // 10 and 1 to 3 apply, while 11 to 20 and 1 to 2 do not.
  it.each([
    ["below the range", 11, 20, false],
    ["at its low end", 3, 10, true],
    ["at its high end", 1, 3, true],
    ["above the range", 1, 2, false],
  ])("applies a row whose data map version range has the device's version %s", (_case, vermin, vermax, kept) => {
    const q = new Typeinfo(miniDocument({ trees: [folder(100, "100", "main", { vermin, vermax })] }));
    expect(q.getFoldersForDevice({ darvoData: firstDevice(q) })).toHaveLength(kept ? 1 : 0);
  });
});

describe("components of a folder", () => {
  // Besides one child of each kind there are two rows that must not show up under "main": "deep"
  // lies one level further down, and "lost" has no data object type. The base item's format
  // carries a surplus closing brace, which must not cost a member.
  const doc = () =>
    miniDocument({
      trees: [
        folder(100, "100", "main"),
        row({ id: 101, mpath: "100.101", name: "plain" }),
        folder(102, "100.102", "sub"),
        row({ id: 103, mpath: "100.102.103", name: "deep" }),
        folder(104, "100.104", "list", { maxItems: 3, ibase: 900, did: "{ }" }),
        folder(105, "100.105", "pair", { ibase: 900, vld: { uxs: "tree" } }),
        row({ id: 106, mpath: "100.106", name: "lost", dot: 77 }),
        folder(200, "200", "other"),
        genericRow({ id: 900, mpath: "900", name: "base", type: "folder", vld: { ixfmt: "{x},{y}}" } }),
        genericRow({ id: 901, mpath: "900.901", name: "x" }),
        genericRow({ id: 902, mpath: "900.902", name: "y", type: "sint8g" }),
      ],
      extdatafmts: [{ _id: 1, dott_id: 900, fmt_str: "[ {'x':''}, {'y':''} ]" }],
    });

  // A plain folder reports no sub-items even when it has children, as "sub" does with "deep";
  // those come from a query of their own. Sub-items are filled for arrays and complex settings,
  // from the base item's format.
  it("lists direct children only, sub-folders, arrays and complex settings included", () => {
    const parts = new Typeinfo(doc()).getComponents("et", "main");
    expect(parts.map((c) => [c.typeTree.name, c.type, c.subType, names(c.subItems!)])).toEqual([
      ["plain", "setting", "input", []],
      ["sub", "folder", "", []],
      ["list", "array", "array", ["x", "y"]],
      ["pair", "complex", "tree", ["x", "y"]],
    ]);
    // The external format is joined through the base item: its `dott_id` is 900, the id of the
    // base row, not the id of the setting that uses it.
    expect(parts[3]?.baseItem?._id).toBe(900);
    expect(parts[3]?.extDataFmts?._id).toBe(1);
    expect(parts[0]?.extDataFmts).toBeUndefined();
  });

  // An unknown folder is remembered as well: the second query returns the same empty array and
  // adds no log line.
  it("caches a folder's list and an empty list for an unknown folder", () => {
    const q = new Typeinfo(doc());
    const main = q.getComponents("et", "main");
    const none = q.getComponents("et", "nope");
    expect(none).toEqual([]);
    expect(q.getComponents("et", "main")).toBe(main);
    expect(q.getComponents("et", "nope")).toBe(none);
    expect(log.lines.filter((l) => l.includes("caching components"))).toEqual([
      "debug caching components: et::main",
      "debug caching components: et::nope",
    ]);
  });

  // Callers of the full list get records of their own, so changing one cannot reach a cached
  // folder list. It covers rows at all depths of the device's data map but leaves out "lost" and
  // the generic rows of data map 0.
  it("builds all components anew on every call, without cache or log", () => {
    const q = new Typeinfo(doc());
    const all = q.getComponents("et", ALL_COMPONENTS);
    expect(names(all)).toEqual(["main", "plain", "sub", "deep", "list", "pair", "other"]);
    expect(q.getComponents("et", ALL_COMPONENTS)).not.toBe(all);
    expect(q.getComponents("et", ALL_COMPONENTS)[1]).not.toBe(all[1]);
    expect(log.lines).toEqual([]);
  });
});

describe("kind and presentation of a component", () => {
  // Written into all data object types below. It offers choices, so a row without choices that
  // still comes out as "input" proves that the type's choices do not decide the presentation.
  const typeVld = "{'bt':'pid','choices':{'a':'1'}}";
  // Having `choices` at all makes a selection, even when the object is empty, but null does not. A
  // "toggle" hint wins over choices, and the type "bool" gives a switch with or without them,
  // while "boolg" stays an input.
  it.each([
    ["uint8g", { uxs: "toggle", choices: [{ Off: "0" }, { On: "1" }] }, "setting", "switch"],
    ["uint8g", { choices: [{ Off: "0" }, { On: "1" }, { Auto: "2" }] }, "setting", "selection"],
    ["uint8g", { choices: {} }, "setting", "selection"],
    ["uint8g", { choices: null }, "setting", "input"],
    ["uint8g", { uxs: "tree" }, "setting", "tree"],
    ["uint8g", { uxs: "label", ranges: [] }, "setting", "input"],
    ["uint8g", undefined, "setting", "input"],
    ["boolg", undefined, "setting", "input"],
    ["bool", undefined, "setting", "switch"],
    ["bool", { choices: { a: "1" } }, "setting", "switch"],
  ] as const)("%s with vld_str %j is a %s / %s", (type, vld, kind, sub) => {
    const doc = miniDocument({ trees: [folder(100, "100", "main"), row({ id: 101, mpath: "100.101", name: "s", type, vld })] });
    // This also replaces the validation string of the "bool" type, so its switch cases cannot rest
    // on the `bt` value that string held.
    doc.dataobjecttypes.forEach((t) => (t.vld_str = typeVld));
    const c = at(new Typeinfo(doc).getComponents("et", "main"), 0);
    expect([c.type, c.subType]).toEqual([kind, sub]);
  });

  // A base item together with `maxItems` makes an array, a base item alone a complex setting, and
  // neither a folder. No row has id 5, so the kind follows from the reference itself and does not
  // need the base item to exist.
  it.each([
    [{ maxItems: 2, ibase: 5 }, "array", "array"],
    [{ ibase: 5, vld: { uxs: "tree" } }, "complex", "tree"],
    [{ ibase: 5 }, "complex", "input"],
    [{}, "folder", ""],
  ])("a folder row with %j is a %s / %s", (extra, kind, sub) => {
    const doc = miniDocument({ trees: [folder(100, "100", "main"), folder(101, "100.101", "f", extra)] });
    const c = at(new Typeinfo(doc).getComponents("et", "main"), 0);
    expect([c.type, c.subType]).toEqual([kind, sub]);
  });
});

describe("arrays", () => {
  /** A device type whose one folder holds an array of two members, a and b. */
  const arrayDocument = (maxItems: number, spec: Record<string, unknown>) =>
    miniDocument({
      trees: [
        folder(100, "100", "main"),
        folder(101, "100.101", "arr", { ibase: 900, maxItems, did: JSON.stringify({ complex: true, method: "intloop", template: "1.{i}", ...spec }).replace(/"/g, "'") }),
        genericRow({ id: 900, mpath: "900", name: "base", type: "folder", vld: { ixfmt: "{a};{b}" } }),
        genericRow({ id: 901, mpath: "900.901", name: "a" }),
        genericRow({ id: 902, mpath: "900.902", name: "b" }),
      ],
    });
  // Builds the ranges of both members, ends included: [1, 3] gives member a three values. The
  // entries are `unknown` so that a case can pass an end that is not a number.
  const ranges = (a: [unknown, unknown], b: [unknown, unknown]) => ({ sm_array: [{ m: "a", from: a[0], to: a[1] }, { m: "b", from: b[0], to: b[1] }] });

  // The shorter range sets the number of elements: [1, 3] and [10, 20] make 3, which just fits a
  // max_items of 3. The last two cases have ranges of a million but produce no elements, so their
  // ranges must not be held against the limit.
  it.each([
    ["as many elements as max_items", 3, ranges([1, 3], [10, 20])],
    ["fewer", 40, ranges([1, 3], [10, 12])],
    ["elements but no generator", 3, { ...ranges([1, 1_000_000], [1, 1_000_000]), complex: false }],
    ["a method that makes none", 3, { ...ranges([1, 1_000_000], [1, 1_000_000]), method: "recursive" }],
  ])("accepts an array that makes %s", (_label, maxItems, spec) => {
    expect(() => new Typeinfo(arrayDocument(maxItems, spec)).cache()).not.toThrow();
  });

  // The third case passes the max_items check, as both numbers are 1000000, and fails on the
  // record count: one record per element plus its two members makes 3 × 1000000. The limit of
  // 200000 is spelled out in the pattern, so a change to it has to be made here too.
  it.each([
    ["ranges that make more elements than max_items", 3, ranges([1, 4], [10, 13]), /^Array arr \(101\) makes 4 elements, more than its max_items 3\.$/],
    ["ranges without a numeric end", 40, ranges([1, "x"], [10, undefined]), /^Array arr \(101\) makes unbounded elements, more than its max_items 40\.$/],
    ["elements beyond the records one build may make", 1_000_000, ranges([1, 1_000_000], [1, 1_000_000]), /^Array arr \(101\) makes 3000000 component records, more than the 200000 one build may make\.$/],
  ])("refuses %s as a malformed document", (_label, maxItems, spec, message) => {
    expect(() => new Typeinfo(arrayDocument(maxItems, spec)).cache()).toThrow(
      expect.objectContaining({ name: "TypeDatabaseError", message: expect.stringMatching(message) }),
    );
  });

  // The ranges give 40 elements as they stand, exactly max_items, so a million more makes 1000040.
  // The helper raises the end of all entries, because the shortest range would otherwise keep the
  // count down.
  it("refuses the built-in document with the channel list's ranges raised by a million", () => {
    expect(() => new Typeinfo(arrayRangesRaised(buildBuiltinDocument(), "channel_list", 1_000_000)).cache()).toThrow(
      "Array channel_list (300252) makes 1000040 elements, more than its max_items 40.",
    );
  });
});

describe("members of complex settings", () => {
  // The setting "c" comes first under "main", so `membersOf` can take index 0 even when `extra`
  // adds further rows to that folder.
  const complexOver = (baseVld: Record<string, unknown> | undefined, extra: ReturnType<typeof row>[] = []) =>
    miniDocument({
      trees: [
        folder(100, "100", "main"),
        folder(101, "100.101", "c", { ibase: 900 }),
        genericRow({ id: 900, mpath: "900", name: "base", type: "folder", vld: baseVld }),
        ...extra,
      ],
    });
  const membersOf = (doc: TypeDatabase) => at(new Typeinfo(doc).getComponents("et", "main"), 0).subItems ?? [];

  // Members are separated by a semicolon or a comma; with only a space between them none is
  // recognised. A name without a row is skipped while the rest are kept, and only `ixfmt` is read,
  // so a `uxfmt0` contributes nothing.
  it.each([
    [{ ixfmt: "{a};{b}" }, ["a", "b"]],
    [{ ixfmt: "{a},{missing},{b}}" }, ["a", "b"]],
    [{ ixfmt: "{a} {b}" }, []],
    [{ uxfmt0: "{a}" }, []],
    [undefined, []],
  ])("base item %j gives the members %j", (vld, expected) => {
    const doc = complexOver(vld, [genericRow({ id: 901, mpath: "900.901", name: "a" }), genericRow({ id: 902, mpath: "900.902", name: "b" })]);
    expect(names(membersOf(doc))).toEqual(expected);
  });

  // Document order decides, not the data map or the place below the base item: row 102 is passed
  // over for its missing type 77, then 103 is taken although 901 is the base item's own child.
  it("takes the first row of a member's name from any data map, skipping rows without data object type", () => {
    const doc = complexOver({ ixfmt: "{a}" }, [
      row({ id: 102, mpath: "100.102", name: "a", dot: 77 }),
      row({ id: 103, mpath: "100.103", name: "a", type: "uint16g" }),
      genericRow({ id: 901, mpath: "900.901", name: "a" }),
    ]);
    expect(membersOf(doc).map((m) => m.typeTree._id)).toEqual([103]);
  });

  it("has no base item, so no members, where the base item row has no data object type", () => {
    const doc = complexOver({ ixfmt: "{a}" }, [genericRow({ id: 901, mpath: "900.901", name: "a" })]);
    // Changed after the document is built, since `complexOver` gives the base row a valid type.
    // The setting itself stays and merely loses its members.
    doc.dataobjecttypetrees.find((r) => r._id === 900)!.dot_id = 77;
    const c = at(new Typeinfo(doc).getComponents("et", "main"), 0);
    expect([c.baseItem, c.subItems]).toEqual([undefined, []]);
  });

  // "z" is named in both formats and appears at both levels, once inside "inner" through base item
  // 910 and once beside it.
  it("builds members of members", () => {
    const doc = complexOver({ ixfmt: "{inner};{z}" }, [
      genericRow({ id: 901, mpath: "900.901", name: "inner", type: "folder", ibase: 910 }),
      genericRow({ id: 902, mpath: "900.902", name: "z" }),
      genericRow({ id: 910, mpath: "910", name: "base2", type: "folder", vld: { ixfmt: "{z}" } }),
    ]);
    const [inner, z] = [at(membersOf(doc), 0), at(membersOf(doc), 1)];
    expect([inner.type, names(inner.subItems!), z.type]).toEqual(["complex", ["z"], "setting"]);
  });

  // The first case needs nine levels, base0 to base8, and a fan-out of 2 keeps it at about a
  // thousand records, so the depth limit is what stops it. The second stays within the depth but
  // passes 200000 at its sixth level, where ten to the sixth records would be added. The patterns
  // spell out both limits and must follow the constants.
  it.each([
    ["members nested deeper than " + MAX_MEMBER_DEPTH + " levels", 2, MAX_MEMBER_DEPTH + 1, /^Members of base8 nest deeper than 8 levels\.$/],
    ["members that expand to more records than one build may make", 10, 7, /^Type database expands to more than 200000 component records\.$/],
  ])("refuses %s as a malformed document", (_label, fanOut, depth, message) => {
    expect(() => new Typeinfo(nestedMembersDocument(fanOut, depth)).cache()).toThrow(
      expect.objectContaining({ name: "TypeDatabaseError", message: expect.stringMatching(message) }),
    );
  });

  // The counterpart at exactly the limit. The loop follows the first member down until it meets a
  // plain setting, whose sub-items are empty, and counts the steps.
  it("builds members " + MAX_MEMBER_DEPTH + " levels deep", () => {
    const t = new Typeinfo(nestedMembersDocument(2, MAX_MEMBER_DEPTH));
    t.cache();
    let level = at(t.getComponents("et", "main"), 0);
    let depth = 0;
    while (level.subItems!.length > 0) {
      expect(level.subItems).toHaveLength(2);
      level = at(level.subItems, 0);
      depth++;
    }
    expect(depth).toBe(MAX_MEMBER_DEPTH);
  });

  // The member "loop" uses base item 900, whose format names "loop" again, so expansion would
  // never end by itself.
  it("refuses a structure that contains itself instead of building forever", () => {
    const doc = complexOver({ ixfmt: "{loop}" }, [genericRow({ id: 901, mpath: "900.901", name: "loop", type: "folder", ibase: 900 })]);
    expect(() => membersOf(doc)).toThrow(TypeDatabaseError);
  });
});

describe("lookups for a device", () => {
  const q = new Typeinfo(buildBuiltinDocument());
  const [v0, v1] = [at(q.getDevices()[0], 0), at(q.getDevices()[0], 1)];

  // Lookup by name does not filter by version: both variants get the v0 row, which comes first. To
  // get the row that belongs to a variant, use getComponentsForDevice.
  it.each([
    ["v0", v0],
    ["v1", v1],
  ])("finds a versioned setting's first row by name for %s", (_v, darvoData) => {
    const c = q.getComponentByName({ darvoData }, "modem_model_ro");
    expect(c?.typeTree.defval).toBe(PRODUCT_NAMES.v0);
    expect(c?.type).toBe("setting");
  });

  // The record is built per call, unlike folder lists, so two results for the same id are equal at
  // best and never the same object.
  it("finds by NMS ID and builds a fresh record each time", () => {
    const a = q.getComponentByNmsId({ darvoData: v1 }, "1.2404");
    expect([a?.typeTree.name, a?.type, names(a!.subItems!)]).toEqual(["bt_conn_state", "complex", ["bt_classic_cs", "bt_le_cs"]]);
    expect(q.getComponentByNmsId({ darvoData: v1 }, "1.2404")).not.toBe(a);
    expect(q.getComponentByNmsId({ darvoData: v1 }, "1.9999")).toBeUndefined();
    expect(q.getComponentByName({ darvoData: v1 }, "nothing")).toBeUndefined();
  });

  // Queries that return lists answer with an empty list and single lookups with undefined, both
  // for a device without a type record and for no device at all.
  it("answers a device without device type with nothing", () => {
    const device = { darvoData: undefined };
    expect([
      q.getFoldersForDevice(device),
      q.getComponentsForDevice(device, "radio", ""),
      q.getComponentByName(device, "last_rssi"),
      q.getComponentByNmsId(device, "1.111"),
      q.getFoldersForDevice(undefined),
    ]).toEqual([[], [], undefined, undefined, []]);
  });

  it("matches what a full scan of all components finds", () => {
    const all = q.getComponents(ET, ALL_COMPONENTS);
    // Rows without an NMS ID are dropped and repeated ids tested once; the scan's first match is
    // the expected one. Component records are new on each call, so the comparison is on the
    // underlying row, which both sides share.
    for (const did of new Set(all.map((c) => c.typeTree.did).filter((d) => d))) {
      expect(q.getComponentByNmsId({ darvoData: v0 }, did!)?.typeTree).toBe(all.find((c) => c.typeTree.did === did)!.typeTree);
    }
  });
});

describe("document problems", () => {
  // A function rather than a constant, because the spoilers change the document in place.
  const valid = () => miniDocument({ trees: [folder(100, "100", "main"), ident(101, "model")] });
  // Spoilers write whatever a broken file may hold, so they see the document untyped.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- hostile input
  it.each<[string, (d: any) => unknown]>([
    ["not an object", () => []],
    ["null", () => null],
    ["a missing table", (d) => (delete d.dataobjecttypetrees, d)],
    ["a table that is not a list", (d) => ((d.datamaps = { _id: 7 }), d)],
    ["a row that is not an object", (d) => (d.elementtypes.push("et"), d)],
    ["a text id", (d) => ((d.dataobjecttypetrees[0]._id = "100"), d)],
    ["a fractional reference", (d) => ((d.dataobjecttypetrees[0].dot_id = 12.5), d)],
    ["a path that is not text", (d) => ((d.elementtypetrees[1].mpath = 10.11), d)],
    ["a missing updateinfo", (d) => (delete d.updateinfo, d)],
  ])("rejects %s when built", (_case, spoil) => {
    // Structure is checked by the constructor: no query or cache call is needed to see the error.
    // The spoiler's return value is used as the document, which lets a case replace it altogether.
    expect(() => new Typeinfo(spoil(valid()))).toThrow(TypeDatabaseError);
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- hostile input
  it.each<[string, (d: any) => void]>([
    ["element type options", (d) => (d.elementtypes[0].opts = "{ 'after_save_ms' : '3000' ")],
    ["a setting's validation string", (d) => (d.dataobjecttypetrees[1].vld_str = "{'choices': [}")],
    [
      "a base item's validation string",
      (d) => {
        // A base item's format is read when some setting refers to it, so this case needs the
        // complex row as well as the broken base row.
        d.dataobjecttypetrees.push(folder(102, "100.102", "c", { ibase: 900 }));
        d.dataobjecttypetrees.push({ ...genericRow({ id: 900, mpath: "900", name: "base", type: "folder" }), vld_str: "{'ixfmt':'{a}'" });
      },
    ],
  ])("raises a parse error for malformed %s while caching", (_case, spoil) => {
    const doc = valid();
    spoil(doc);
    // The parse error is also a SyntaxError, so a caller can catch either class.
    expect(() => new Typeinfo(doc).cache()).toThrow(QuotedJsonError);
    expect(() => new Typeinfo(doc).cache()).toThrow(SyntaxError);
  });

  // The options normally arrive as quoted text and are parsed; an object is taken as it is.
  // Reloading a document that already went through a query object depends on this.
  it("accepts options that are already an object", () => {
    const doc = valid();
    at(doc.elementtypes, 0).opts = { after_save_ms: "500" };
    expect(firstDevice(new Typeinfo(doc)).elementType.opts).toEqual({ after_save_ms: "500" });
  });

  it("leaves rows without data object type out of every query", () => {
    const doc = valid();
    doc.dataobjecttypetrees.push(row({ id: 102, mpath: "100.102", name: "ghost", dot: 99, did: "1.5" }));
    const q = new Typeinfo(doc);
    const device = { darvoData: firstDevice(q) };
    expect(names(q.getComponents("et", ALL_COMPONENTS))).toEqual(["main", "model"]);
    expect(names(q.getComponents("et", "main"))).toEqual(["model"]);
    expect(q.getComponentByName(device, "ghost")).toBeUndefined();
    expect(q.getComponentByNmsId(device, "1.5")).toBeUndefined();
  });
});

describe("query objects and their documents", () => {
  // Caching writes derived members onto the document's own rows, such as parsed options and the
  // product node. A document saved afterwards contains them, and loading it again must neither
  // fail on them nor give other results.
  it("loads a copy that carries derived members exactly as the plain document", () => {
    const plain = new Typeinfo(buildBuiltinDocument());
    plain.cache();
    const persisted = JSON.parse(JSON.stringify(plain.database));
    expect(persisted.elementtypes[0].opts).toBeTypeOf("object");
    // Either of the two nodes may be the device node that carries the product, depending on their
    // order in the table.
    expect(persisted.elementtypetrees[0].product ?? persisted.elementtypetrees[1].product).toBeDefined();

    const reloaded = new Typeinfo(persisted);
    reloaded.cache();
    const fresh = new Typeinfo(buildBuiltinDocument());
    const summary = (q: Typeinfo) => {
      const devices = q.getDevices().flat();
      return JSON.stringify({
        devices,
        folders: devices.map((d) => q.getFoldersForDevice({ darvoData: d })),
        parts: devices.map((d) => q.getFoldersForDevice({ darvoData: d }).map((f) => q.getComponentsForDevice({ darvoData: d }, f.typeTree.name, ""))),
      });
    };
    // The comparison is on JSON text, so the order of members counts too, not just their values.
    expect(summary(reloaded)).toBe(summary(fresh));
  });

  // Caches belong to the object, not to the module. A failing build over a broken document and a
  // full build over a good one must both leave the first object's lists in place.
  it("keeps what one object returns when another is built or fails over another document", () => {
    const a = new Typeinfo(buildBuiltinDocument());
    const devices = a.getDevices();
    const folders = a.getFolders(ET, "");
    const bad = buildBuiltinDocument();
    at(bad.elementtypes, 0).opts = "{ broken";
    expect(() => new Typeinfo(bad).cache()).toThrow();
    const b = new Typeinfo(buildBuiltinDocument());
    b.cache();
    expect(a.getDevices()).toBe(devices);
    expect(a.getFolders(ET, "")).toBe(folders);
    expect(b.getFolders(ET, "")).not.toBe(folders);
    expect(a.database).not.toBe(b.database);
  });

  it("fills every cache on cache", () => {
    const q = new Typeinfo(buildBuiltinDocument());
    q.cache();
    // Emptied in place so that only lines written after `cache` count. If a later query logs
    // anything, its cache had not been filled.
    log.lines.length = 0;
    const rec: DeviceTypeRecord = firstDevice(q);
    for (const f of q.getFolders(ET, "")) q.getComponents(ET, f.typeTree.name);
    expect(rec.elementType.name).toBe(ET);
    expect(log.lines).toEqual([]);
  });
});

describe("documents that offer nothing to configure", () => {
  const mutated = (change: (doc: TypeDatabase) => void) => {
    const doc = buildBuiltinDocument();
    change(doc);
    return doc;
  };

  // In each case the document is well formed but leaves no device type with a folder to show.
  // `cache` then refuses it with one fixed message, whichever table is the cause.
  it.each<[string, (doc: TypeDatabase) => void]>([
    ["no data map version", (doc) => (doc.datamapversions = [])],
    ["a data map version outside every row's range", (doc) => (doc.datamapversions[0]!.dmap_ver = 1)],
    ["no element type", (doc) => (doc.elementtypes = [])],
    ["no device node", (doc) => (doc.elementtypetrees = doc.elementtypetrees.filter((r) => r.et_id === 0))],
    ["no top-level folder", (doc) => (doc.dataobjecttypetrees = doc.dataobjecttypetrees.filter((r) => r.dmap_id === 0 || r.mpath.includes(".")))],
  ])("refuses a document with %s", (_label, change) => {
    expect(() => new Typeinfo(mutated(change)).cache()).toThrow(
      expect.objectContaining({ name: "TypeDatabaseError", message: NOTHING_USABLE }),
    );
  });

  it("accepts a copy with rows deleted only where some device type keeps folders", () => {
    const tables = ["datamaps", "datamapversions", "dataobjecttypes", "dataobjecttypetrees", "elementtypes", "elementtypetrees", "extdatafmts"] as const;
    // Each deletion is a table and an arbitrary number, reduced below to a row index by the
    // remainder: 7 on a table of two rows removes index 1.
    const deletions = fc.array(fc.tuple(fc.constantFrom(...tables), fc.nat()), { minLength: 1, maxLength: 4 });
    const builtin = JSON.stringify(buildBuiltinDocument());
    fc.assert(
      fc.property(deletions, (drops) => {
        // Parsed anew for each run, since the deletions change the document and must not carry
        // over to the next one.
        const doc = JSON.parse(builtin) as TypeDatabase;
        for (const [table, n] of drops) {
          const rows = doc[table] as unknown[];
          if (rows.length > 0) rows.splice(n % rows.length, 1);
        }
        const q = new Typeinfo(doc);
        try {
          q.cache();
        } catch {
          // A refusal of any kind is an acceptable outcome. The property concerns documents that
          // get through: they must offer at least one folder.
          return;
        }
        expect(q.getDevices().flat().some((d) => q.getFoldersForDevice({ darvoData: d }).length > 0)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe("many device types in one document", () => {
  // Six types with two variants each give 12 devices, and two copies give the names of the second
  // copy the suffix "_1". Those names recur in all six data maps, so a lookup by name alone would
  // mix the types.
  const q = new Typeinfo(syntheticDocument(6, 2));
  q.cache();
  const devices = q.getDevices().flat();

  it("keeps each device type to its own data map", () => {
    // One identification entry per variant also shows that the second copy's rows are not taken
    // for identification.
    expect(devices.map((d) => [d.elementType.name, d.identification.map((c) => c.typeTree.defval)])).toEqual(
      Array.from({ length: 6 }, (_, t) => [
        ["synthetic_" + t, ["Synthetic " + t]],
        ["synthetic_" + t, ["Synthetic " + t + " B"]],
      ]).flat(),
    );
    for (const d of devices) {
      const device = { darvoData: d };
      const folders = q.getFoldersForDevice(device);
      // Ten is two copies of the built-in device's five top-level folders.
      expect(folders).toHaveLength(10);
      const radio = q.getComponentsForDevice(device, "radio_1", "");
      expect(radio.every((c) => c.typeTree.dmap_id === d.elementType.dmap_id)).toBe(true);
      expect(q.getComponentByName(device, "tx_frequency_1")?.typeTree.dmap_id).toBe(d.elementType.dmap_id);
    }
  });

  it("finds the same components through its lookups as a scan of the rows", () => {
    // With two variants per type, index 7 is the second variant of type 3, whose data map is 1003.
    const d = at(devices, 7);
    const rows = q.database.dataobjecttypetrees.filter((r) => r.dmap_id === d.elementType.dmap_id);
    const radio = rows.find((r) => r.name === "radio_1")!;
    // The dot after the path keeps out rows whose id merely starts with the same digits, and two
    // segments mean a direct child, since "radio_1" is a top-level folder. Neither side filters by
    // version.
    const children = rows.filter((r) => r.mpath.startsWith(radio.mpath + ".") && r.mpath.split(".").length === 2);
    expect(names(q.getComponents(d.elementType.name, "radio_1"))).toEqual(children.map((r) => r.name));
  });
});
