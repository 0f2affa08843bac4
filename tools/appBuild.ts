/**
 * Builds the app, with compressed copies of its files for web servers
 * (precompress.ts), once, and reuses the build while its sources are unchanged:
 * a stamp beside the output folder holds a hash of everything the build
 * reads. `npm start` and the browser tests share this, so neither waits for
 * a build that would come out the same.
 *
 *   tsx tools/appBuild.ts [--mode served|demo|phone] [--out DIR] [--force]
 *
 * The phone build takes the update server's address from DARVO_UPDATE_HOST.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { precompress } from "./precompress.ts";
import { readOptions, runIfMain } from "./program.ts";

export type AppMode = "served" | "demo" | "phone";
const MODES: readonly AppMode[] = ["served", "demo", "phone"];

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const CONFIG = join(ROOT, "vite.config.ts");
// The demo build carries the policy of server/contentPolicy.ts in its page.
const INPUT_FILES = ["vite.config.ts", "package.json", "package-lock.json", "tsconfig.json", "tools/precompress.ts", "server/contentPolicy.ts"];

export const DEFAULT_OUT: Record<AppMode, string> = {
  served: join(ROOT, "dist", "app"),
  demo: join(ROOT, "dist", "demo"),
  phone: join(ROOT, "dist", "phone"),
};

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.endsWith(".test.ts"))
    // `parentPath` is `path` before Node 20.12.
    .map((e) => join((e as { parentPath?: string }).parentPath ?? (e as unknown as { path: string }).path, e.name));
}

/** A hash over the build's inputs: the app's sources, the build configuration and the locked packages. */
export function sourceHash(mode: AppMode): string {
  const hash = createHash("sha256").update(mode + "\0" + (mode === "phone" ? (process.env.DARVO_UPDATE_HOST ?? "") : "") + "\0");
  const files = [...sourcesUnder(join(ROOT, "src")), ...INPUT_FILES.map((f) => join(ROOT, f)).filter((f) => existsSync(f))];
  for (const file of files.sort()) {
    hash.update(relative(ROOT, file) + "\0");
    hash.update(readFileSync(file));
    hash.update("\0");
  }
  return hash.digest("hex");
}

function stampFile(outDir: string): string {
  return outDir.replace(/[\\/]+$/, "") + ".stamp";
}

export function isUpToDate(mode: AppMode, outDir: string, hash = sourceHash(mode)): boolean {
  if (!existsSync(join(outDir, "index.html"))) return false;
  try {
    return readFileSync(stampFile(outDir), "utf8").trim() === hash;
  } catch {
    return false;
  }
}

/** Builds `mode` into `outDir` unless the build there is current; answers whether it built. */
export async function ensureAppBuilt(mode: AppMode, outDir = DEFAULT_OUT[mode], force = false): Promise<boolean> {
  const hash = sourceHash(mode);
  if (!force && isUpToDate(mode, outDir, hash)) return false;
  // Vite takes the production builds of Vue and Ionic only under this, which a test runner sets otherwise.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    const { build } = await import("vite");
    await build({ configFile: CONFIG, mode, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    // The phone shells load the app from their own package, which has no use for the copies.
    if (mode !== "phone") precompress(outDir);
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  writeFileSync(stampFile(outDir), hash + "\n");
  return true;
}

async function main(): Promise<number> {
  let values;
  try {
    values = readOptions(process.argv.slice(2), {
      mode: { type: "string", default: "served" },
      out: { type: "string" },
      force: { type: "boolean" },
    });
  } catch (error) {
    console.error((error as Error).message + "\nOptions: --mode served|demo|phone, --out DIR, --force.");
    return 2;
  }
  const mode = MODES.find((m) => m === values.mode);
  if (!mode) {
    console.error("--mode is served, demo or phone, not " + JSON.stringify(values.mode));
    return 2;
  }
  const outDir = values.out ?? DEFAULT_OUT[mode];
  const shown = relative(process.cwd(), outDir) || ".";
  const started = Date.now();
  try {
    const built = await ensureAppBuilt(mode, outDir, values.force === true);
    console.log(built ? "Built the app in " + shown + " (" + (Date.now() - started) + " ms)" : "The app in " + shown + " is up to date");
  } catch (error) {
    console.error("The app did not build: " + (error instanceof Error ? error.message : String(error)));
    return 1;
  }
  return 0;
}

runIfMain(import.meta.url, main);
