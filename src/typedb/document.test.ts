import { describe, expect, it } from "vitest";
import { checkDocument, TABLE_NAMES } from "./document.ts";

/** The smallest document the check takes: one row in each table. */
function doc(): Record<string, unknown> {
  return {
    datamaps: [{ _id: 1 }],
    datamapversions: [{ _id: 1, et_id: 1, dmap_ver: 1.5 }],
    dataobjecttypes: [{ _id: 1, name: "uint8g", vld_str: null }],
    dataobjecttypetrees: [{ _id: 1, dot_id: 1, dmap_id: 1, ibase: 0, mpath: "0.1", name: "radio", vld_str: "{}", did: "1.10" }],
    elementtypes: [{ _id: 1, dmap_id: 1, name: "orvik_rm450", opts: { a: 1 } }],
    elementtypetrees: [{ _id: 1, et_id: 1, mpath: "0" }],
    extdatafmts: [{ _id: 1, dott_id: 1 }],
    extfmts: [{ _id: 1 }],
    interfacetypes: [{ _id: 1 }],
    updateinfo: { this_package_version: "1" },
  };
}

function broken(change: (d: Record<string, unknown>) => void): Record<string, unknown> {
  const d = doc();
  change(d);
  return d;
}

const row = (d: Record<string, unknown>, table: string) => (d[table] as Record<string, unknown>[])[0]!;

describe("the type database's shape", () => {
  it("takes a document with every table, optional members absent, null or of their kinds", () => {
    expect(checkDocument(doc())).toBeDefined();
    expect(() => checkDocument(broken((d) => Object.assign(row(d, "dataobjecttypetrees"), { vld_str: undefined, did: null })))).not.toThrow();
    expect(() => checkDocument(broken((d) => Object.assign(row(d, "elementtypes"), { opts: "text" })))).not.toThrow();
    expect(() => checkDocument(broken((d) => Object.assign(row(d, "elementtypes"), { opts: undefined })))).not.toThrow();
    expect(() => checkDocument(broken((d) => (d.extfmts = [])))).not.toThrow();
  });

  it.each<[string, unknown, string]>([
    ["no object", [], "Type database is not a JSON object."],
    ...TABLE_NAMES.map((t): [string, unknown, string] => ["no table " + t, broken((d) => delete d[t]), "Type database has no table " + t + "."]),
    ["a table that is no list", broken((d) => (d.datamaps = {})), "Type database table datamaps is not a list."],
    ["a row that is no object", broken((d) => (d.extfmts = [{ _id: 1 }, [2]])), "Row 1 of table extfmts is not an object."],
    ["a row that is null", broken((d) => (d.extfmts = [null])), "Row 0 of table extfmts is not an object."],
    ["an id that is no integer", broken((d) => (row(d, "datamaps")._id = 1.5)), "Row 0 of table datamaps: _id is not an integer."],
    ["an id as text", broken((d) => (row(d, "interfacetypes")._id = "1")), "Row 0 of table interfacetypes: _id is not an integer."],
    ["a version that is no number", broken((d) => (row(d, "datamapversions").dmap_ver = "1.5")), "Row 0 of table datamapversions: dmap_ver is not a number."],
    ["a version that is NaN", broken((d) => (row(d, "datamapversions").dmap_ver = NaN)), "Row 0 of table datamapversions: dmap_ver is not a number."],
    ["a name that is no text", broken((d) => (row(d, "dataobjecttypes").name = 5)), "Row 0 of table dataobjecttypes: name is not text."],
    ["a rule that is a number", broken((d) => (row(d, "dataobjecttypes").vld_str = 5)), "Row 0 of table dataobjecttypes: vld_str is not text or null."],
    ["options that are a list", broken((d) => (row(d, "elementtypes").opts = [1])), "Row 0 of table elementtypes: opts is not text, record or null."],
    ["options that are a number", broken((d) => (row(d, "elementtypes").opts = 1)), "Row 0 of table elementtypes: opts is not text, record or null."],
    ["no updateinfo", broken((d) => delete d.updateinfo), "Type database has no updateinfo record."],
    ["an updateinfo that is text", broken((d) => (d.updateinfo = "1")), "Type database has no updateinfo record."],
  ])("refuses %s", (_name, document, message) => {
    expect(() => checkDocument(document)).toThrow(expect.objectContaining({ name: "TypeDatabaseError", message }));
  });
});
