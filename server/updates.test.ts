/*
 * Checks the update packages on disk and the server that hands them out, over real HTTP. One
 * server is started for the whole file and only read from, so the tests need no order among
 * themselves. The package tests compare the generator's output with the files and load it through
 * Typeinfo; the server tests send queries built by one helper and load what comes back the same
 * way. The manifest refusals go straight to the catalog's loader, each with a temporary folder of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BUILTIN_PACKAGE_VERSION, Typeinfo } from "../src/internal.ts";
import { BROKEN_VERSION, buildPackages, MANIFEST_FILE, NEWER_VERSION, SECRET_TYPE_VERSION } from "./packages/generate.ts";
import { startServer, type LocalServer } from "./index.ts";
import { UpdateCatalog } from "./updates.ts";
import { send } from "./testing/request.ts";

const packagesDir = new URL("./packages/", import.meta.url);
let server: LocalServer;

beforeAll(async () => {
  // Port 0 takes a free port, so the requests read server.port, which is known only once this
  // resolves. No packagesDir is given: the default folder is served, the same one the generator
  // test reads.
  server = await startServer({ port: 0, modem: false, appDir: null, log: () => undefined });
});
afterAll(() => server.close());

/** The update query as the app sends it: p, v, f, an, av in this order, values as they are. */
const query = (v: string, f?: string, p = "darvo_mobile_prod_db") =>
  "/updates/get.aspx?p=" + p + "&v=" + v + (f ? "&f=" + f : "") + "&an=com.orvik.darvo&av=1.0.0";

/** What the update screen does with a download: its update info in place, then the device list and every folder built. */
function validate(text: string, info: unknown): void {
  // Parsed anew on each call, so replacing updateinfo below never changes the text or a document
  // the caller holds.
  const doc = JSON.parse(text);
  doc.updateinfo = info;
  new Typeinfo(doc).cache();
}

describe("the update packages", () => {
  it("are the generator's output", async () => {
    // Compares whole texts, so a change to the generator fails here until the packages are written
    // again. Passing the name to expect tells which file differs.
    for (const [name, text] of buildPackages()) expect(await readFile(new URL(name, packagesDir), "utf8"), name).toBe(text);
  });

  it("hold a newer database the library takes, with visible changes, and a broken one it refuses", () => {
    const files = buildPackages();
    const manifest = JSON.parse(files.get(MANIFEST_FILE)!);
    // Relies on the manifest's order, newer first and broken second; the next check fails if that
    // order changes.
    const [newer, broken] = manifest.packages;
    expect([newer.version, broken.version]).toEqual([NEWER_VERSION, BROKEN_VERSION]);
    const text = files.get(newer.file)!;
    expect(() => validate(text, newer.updateinfo)).not.toThrow();
    const doc = JSON.parse(text);
    expect(doc.elementtypetrees.find((r: any) => r.depth === 0).ui_name).toBe("Orvik RM-450 series");
    expect(doc.dataobjecttypetrees.find((r: any) => r.name === "serial_dataflow").ui_name).toBe("Data flow and reports");
    // The pattern pins the reason for the refusal: a package that merely failed to parse would
    // throw as well.
    expect(() => validate(files.get(broken.file)!, broken.updateinfo)).toThrow(/opts of element type/);
  });

  it("hold the test type with its secret pairing PIN, which no version updates to", () => {
    const files = buildPackages();
    const manifest = JSON.parse(files.get(MANIFEST_FILE)!);
    const secret = manifest.packages.find((p: any) => p.version === SECRET_TYPE_VERSION);
    const text = files.get(secret.file)!;
    expect(() => validate(text, secret.updateinfo)).not.toThrow();
    const pin = JSON.parse(text).dataobjecttypetrees.find((r: any) => r.name === "bt_pin");
    expect(pin).toMatchObject({ did: "1.2410", ui_name: "Pairing PIN" });
    expect(pin.vld_str).toContain("'secret':true");
    // packageFor reaches a file only through the values of updates, so a package listed but absent
    // there cannot be downloaded.
    expect(Object.values(manifest.updates)).not.toContain(SECRET_TYPE_VERSION);
  });
});

describe("the update server", () => {
  // The manifest maps each version to its target. For "" the catalog takes the installed version's
  // own entry, so the newest version still reports itself as this_package_version.
  it.each([
    ["the built-in version: an update", BUILTIN_PACKAGE_VERSION, NEWER_VERSION, NEWER_VERSION],
    ["the newest version: up to date", NEWER_VERSION, "", NEWER_VERSION],
    ["the broken version: a repair", BROKEN_VERSION, BROKEN_VERSION, BROKEN_VERSION],
  ])("answers the update info of %s", async (_label, v, migratableTo, packageVersion) => {
    const answer = await send({ port: server.port, path: query(v, "update_info.json"), headers: { "Cache-Control": "no-cache" } });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json()).toMatchObject({ migratable_to: migratableTo, this_package_version: packageVersion });
  });

  it("downloads the package it offers, with its size known", async () => {
    const info = (await send({ port: server.port, path: query(BUILTIN_PACKAGE_VERSION, "update_info.json") })).json();
    const answer = await send({ port: server.port, path: query(BUILTIN_PACKAGE_VERSION) });
    expect(answer.status).toBe(200);
    // Counts bytes, not characters: the two differ as soon as the text holds anything outside
    // ASCII.
    expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(answer.body));
    expect(() => validate(answer.body, info)).not.toThrow();
    expect(JSON.parse(answer.body).updateinfo.this_package_version).toBe(NEWER_VERSION);
  });

  // The newest version is known, but its target "" is falsy, so packageFor finds no entry and the
  // download gets 404, though its info query gets 200. A missing v is refused with 400 before the
  // catalog is asked.
  it.each([
    ["an unknown version", query("2016-01-01_0000", "update_info.json"), 404],
    ["a download for an up-to-date version", query(NEWER_VERSION), 404],
    ["another product", query(BUILTIN_PACKAGE_VERSION, "update_info.json", "other_db"), 404],
    ["another file", query(BUILTIN_PACKAGE_VERSION, "../manifest.json"), 404],
    ["no version", "/updates/get.aspx?p=darvo_mobile_prod_db&f=update_info.json", 400],
  ])("answers %s with a JSON error", async (_label, path, status) => {
    const answer = await send({ port: server.port, path });
    expect(answer.status).toBe(status);
    expect(typeof answer.json().error).toBe("string");
  });

  it("answers the CORS preflight of the update check, whose Cache-Control header needs one", async () => {
    const answer = await send({
      port: server.port,
      method: "OPTIONS",
      path: query(BUILTIN_PACKAGE_VERSION, "update_info.json"),
      headers: { Origin: server.url, "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "cache-control" },
    });
    expect([answer.status, answer.headers["access-control-allow-headers"]]).toEqual([204, "Cache-Control"]);
  });

  // Both manifests have a product, a package list and updates, so they pass the earlier checks and
  // fail at the one meant: the slash in "../secret.json" does not match the file name pattern, and
  // "2" is in no package entry.
  it.each([
    ["a file outside its folder", { product: "x", packages: [{ version: "1", file: "../secret.json" }], updates: {} }, /not a version with a file name/],
    ["an update to no package", { product: "x", packages: [], updates: { "1": "2" } }, /the update of 1 names no package/],
  ])("refuses a manifest with %s", async (_label, manifest, message) => {
    const dir = await mkdtemp(join(tmpdir(), "packages-"));
    try {
      await writeFile(join(dir, MANIFEST_FILE), JSON.stringify(manifest));
      expect(() => UpdateCatalog.load(dir)).toThrow(message);
    } finally {
      // Runs even when the expectation fails, so no temporary folder stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
