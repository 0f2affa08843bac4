/**
 * The update server, GET /updates/get.aspx?p=..&v=..[&f=update_info.json]&an=..&av=..
 *
 * With f=update_info.json: the update info record for the installed
 * version `v`: `migratable_to` names the version it may update to ("" when
 * it is up to date, `v` itself for a repair). Without f: that package. 404
 * where no update of `v` is possible (an unknown product or version, or a
 * download when there is nothing to download). What is offered is the
 * packages folder's manifest.
 */
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { MANIFEST_FILE, type Manifest, type PackageEntry } from "./packages/generate.ts";
import { sendError, sendJson } from "./http.ts";

export const UPDATES_PATH = "/updates/get.aspx";
export const INFO_FILE = "update_info.json";

export class UpdateCatalog {
  private constructor(
    readonly dir: string,
    readonly manifest: Manifest,
  ) {}

  /** Reads and checks the manifest; throws a clear error for a folder that can't serve. */
  static load(dir: string): UpdateCatalog {
    const file = join(dir, MANIFEST_FILE);
    let manifest: Manifest;
    try {
      manifest = JSON.parse(readFileSync(file, "utf8")) as Manifest;
    } catch (error) {
      throw new Error("Update packages: " + file + " cannot be read: " + (error instanceof Error ? error.message : String(error)));
    }
    const bad = (what: string) => new Error("Update packages: " + file + ": " + what);
    if (!manifest || typeof manifest.product !== "string") throw bad("no product");
    if (!Array.isArray(manifest.packages)) throw bad("no package list");
    if (!manifest.updates || typeof manifest.updates !== "object") throw bad("no updates");
    for (const p of manifest.packages) {
      // Only plain file names inside the folder are served.
      if (typeof p?.version !== "string" || typeof p.file !== "string" || !/^[\w.-]+\.json$/.test(p.file) || p.file.startsWith(".")) {
        throw bad("package entry " + JSON.stringify(p) + " is not a version with a file name");
      }
    }
    for (const [from, to] of Object.entries(manifest.updates)) {
      if (typeof to !== "string" || (to !== "" && !manifest.packages.some((p) => p.version === to))) {
        throw bad("the update of " + from + " names no package");
      }
    }
    return new UpdateCatalog(dir, manifest);
  }

  private entry(version: string): PackageEntry | undefined {
    return this.manifest.packages.find((p) => p.version === version);
  }

  /** The update info answer for an installed version, or undefined when it has none. */
  info(version: string): Record<string, unknown> | undefined {
    if (!Object.hasOwn(this.manifest.updates, version)) return undefined;
    const to = this.manifest.updates[version]!;
    const base = this.entry(to === "" ? version : to)?.updateinfo ?? { this_package_version: version };
    return { ...base, migratable_to: to };
  }

  /** The file an installed version downloads, or undefined. */
  packageFor(version: string): string | undefined {
    const to = Object.hasOwn(this.manifest.updates, version) ? this.manifest.updates[version] : undefined;
    const entry = to ? this.entry(to) : undefined;
    return entry ? join(this.dir, entry.file) : undefined;
  }
}

export async function handleUpdates(url: URL, res: ServerResponse, catalog: UpdateCatalog): Promise<void> {
  const q = url.searchParams;
  const product = q.get("p");
  const version = q.get("v");
  const file = q.get("f");
  if (product === null || version === null) return sendError(res, 400, "The query needs p and v");
  if (product !== catalog.manifest.product) return sendError(res, 404, "Unknown product " + product);
  if (file !== null && file !== INFO_FILE) return sendError(res, 404, "Unknown file " + file);
  if (file === INFO_FILE) {
    const info = catalog.info(version);
    if (!info) return sendError(res, 404, "No update of version " + version + " is possible");
    return sendJson(res, 200, info);
  }
  const path = catalog.packageFor(version);
  if (!path) return sendError(res, 404, "No package for version " + version);
  let body: Buffer;
  try {
    body = await readFile(path);
  } catch {
    return sendError(res, 404, "The package for version " + version + " is missing");
  }
  // Sent as it is, not compressed: the app shows the download's progress as the bytes it has read of the
  // Content-Length, and a compressed answer gives no length of what it decodes to.
  res.statusCode = 200;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", body.length);
  res.setHeader("Cache-Control", "no-store");
  res.end(body);
}
