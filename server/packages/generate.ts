/**
 * The update server's packages, generated from the built-in database so
 * they stay in step with it: a newer valid database whose changes show in
 * the app, a broken one for tests of the update screen, and the test type
 * with a secret setting, which browser tests install to see secrets masked
 * (no version updates to it unless a test's manifest says so). The files
 * beside this one are its output, written by `write.ts`; a test checks that
 * the two agree.
 */
import { buildBuiltinDocument, BUILTIN_PACKAGE_VERSION, formatDocument, SECRET_TYPE_VERSION, withPairingPin, type Row, type TypeDatabase } from "../../src/internal.ts";

export const PRODUCT = "darvo_mobile_prod_db";
export const NEWER_VERSION = "2017-09-14_1107";
export const BROKEN_VERSION = "2017-10-02_0815";
export { SECRET_TYPE_VERSION };
export const MANIFEST_FILE = "manifest.json";

export interface PackageEntry {
  version: string;
  file: string;
  /** The update info record the server answers for an update to this version. */
  updateinfo: Record<string, unknown>;
}

export interface Manifest {
  product: string;
  packages: PackageEntry[];
  /** For each installed version the version it may update to: "" up to date, itself for a repair. */
  updates: Record<string, string>;
}

function updateInfo(version: string, file: string, comment: string): Record<string, unknown> {
  return {
    redirect: "",
    active: true,
    this_vcs_version: "r" + version.slice(-4),
    this_package_installer_file: file,
    this_package_update_file: file,
    this_package_releasenote_file: "releasenote.txt",
    this_package_version: version,
    migratable_to: "",
    major_update_to: "",
    custom_files: [],
    comment,
  };
}

function row(rows: Row[], name: string): Row {
  const found = rows.find((r) => r.name === name);
  if (!found) throw new Error("The built-in database has no row " + name);
  return found;
}

/** The built-in database with new names and texts a technician sees, as a maker's update brings. */
export function newerDocument(): TypeDatabase {
  const doc = buildBuiltinDocument();
  const file = "orvik_prod_db_" + NEWER_VERSION + ".json";
  doc.timestamp = "2017-09-14T11:07:12.481Z";
  row(doc.elementtypetrees, "orvik_rm450").ui_name = "Orvik RM-450 series";
  row(doc.dataobjecttypetrees, "serial_dataflow").ui_name = "Data flow and reports";
  row(doc.dataobjecttypetrees, "tx_timeout").descr = "0 transmits without limit; a longer transmission is cut off";
  doc.updateinfo = updateInfo(NEWER_VERSION, file, "RM-450 series names; data flow texts") as TypeDatabase["updateinfo"];
  return doc;
}

/** A database whose device type options do not parse, so no device list can be built over it. */
export function brokenDocument(): TypeDatabase {
  const doc = buildBuiltinDocument();
  const file = "orvik_prod_db_" + BROKEN_VERSION + "_broken.json";
  doc.timestamp = "2017-10-02T08:15:40.007Z";
  doc.elementtypes[0]!.opts = "{ 'after_save_ms' : '3000', }";
  doc.updateinfo = updateInfo(BROKEN_VERSION, file, "Broken on purpose, for tests: the device type options do not parse") as TypeDatabase["updateinfo"];
  return doc;
}

/** The built-in database with the test type's pairing PIN, marked secret. */
export function secretTypeDocument(): TypeDatabase {
  const doc = withPairingPin(buildBuiltinDocument());
  const file = "orvik_prod_db_" + SECRET_TYPE_VERSION + "_test_secret.json";
  doc.updateinfo = updateInfo(SECRET_TYPE_VERSION, file, "For tests: the built-in type with a pairing PIN marked secret") as TypeDatabase["updateinfo"];
  return doc;
}

/** File name to content, the manifest included. */
export function buildPackages(): Map<string, string> {
  const files = new Map<string, string>();
  const entries: PackageEntry[] = [];
  for (const doc of [newerDocument(), brokenDocument(), secretTypeDocument()]) {
    const info = doc.updateinfo;
    const file = String(info.this_package_update_file);
    files.set(file, formatDocument(doc));
    entries.push({ version: info.this_package_version, file, updateinfo: info });
  }
  const manifest: Manifest = {
    product: PRODUCT,
    packages: entries,
    updates: {
      [BUILTIN_PACKAGE_VERSION]: NEWER_VERSION,
      [NEWER_VERSION]: "",
      [BROKEN_VERSION]: BROKEN_VERSION,
      [SECRET_TYPE_VERSION]: "",
    },
  };
  files.set(MANIFEST_FILE, JSON.stringify(manifest, null, 2) + "\n");
  return files;
}
