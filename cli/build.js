/**
 * The darvo command's JavaScript build: cli/main.ts and the fleet worker
 * bundled with the library into dist/cli, so a run starts without compiling
 * TypeScript. `npm ci` makes it (the package's prepare script), and the
 * launcher makes it again when a source it was made from has changed.
 *
 * dist/cli/current.json names the build in use and each source's size and
 * time; a new build goes into a folder of its own and is named there by a
 * rename, so a run that starts beside a build never loads half of one.
 *
 *   node cli/build.js [--force]
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import process from "node:process";
import { URL, fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
export const BUILD_DIR = join(ROOT, "dist", "cli");
const CURRENT = join(BUILD_DIR, "current.json");
// A run that began on an older build may still start fleet workers from it.
const KEEP_OLD_MS = 60 * 60 * 1000;

function stamp(file) {
  const s = statSync(join(ROOT, file));
  return [s.size, s.mtimeMs];
}

function readCurrent() {
  try {
    const current = JSON.parse(readFileSync(CURRENT, "utf8"));
    return typeof current.dir === "string" && current.inputs && typeof current.inputs === "object" ? current : undefined;
  } catch {
    return undefined;
  }
}

/** The folder of the current build, or undefined when there is none or a source changed since. */
export function currentBuild() {
  const current = readCurrent();
  if (!current) return undefined;
  try {
    for (const [file, [size, mtime]] of Object.entries(current.inputs)) {
      const [s, m] = stamp(file);
      if (s !== size || m !== mtime) return undefined;
    }
  } catch {
    return undefined;
  }
  return join(BUILD_DIR, current.dir);
}

function removeOldBuilds(keep) {
  for (const entry of readdirSync(BUILD_DIR, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === keep) continue;
    const dir = join(BUILD_DIR, entry.name);
    try {
      if (Date.now() - statSync(dir).mtimeMs > KEEP_OLD_MS) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Another run removed it first.
    }
  }
}

/** Builds the command into a new folder and makes it current; answers that folder. */
export async function buildCli() {
  const { build } = await import("esbuild");
  mkdirSync(BUILD_DIR, { recursive: true });
  const name = "b-" + Date.now().toString(36) + "-" + process.pid;
  const outdir = join(BUILD_DIR, name);
  const result = await build({
    entryPoints: [join(ROOT, "cli", "main.ts"), join(ROOT, "cli", "fleetWorker.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outdir,
    // main.mjs starts its workers from ./fleetWorker.mjs beside it, as cli/fleet.ts does from its own folder.
    outExtension: { ".js": ".mjs" },
    metafile: true,
    logLevel: "warning",
    plugins: [
      {
        name: "library-and-packages",
        setup(b) {
          // The library is bundled; every other package loads from node_modules as it would under tsx.
          b.onResolve({ filter: /^orvik-darvo-mobile(\/node)?$/ }, (args) => ({ path: join(ROOT, "src", args.path.endsWith("/node") ? "node.ts" : "index.ts") }));
          b.onResolve({ filter: /^[^./]/ }, (args) => ({ path: args.path, external: true }));
        },
      },
    ],
  });
  const inputs = {};
  for (const file of Object.keys(result.metafile.inputs)) {
    const path = relative(ROOT, join(process.cwd(), file));
    inputs[path] = stamp(path);
  }
  const temp = CURRENT + "." + process.pid + ".tmp";
  writeFileSync(temp, JSON.stringify({ dir: name, inputs }));
  renameSync(temp, CURRENT);
  removeOldBuilds(name);
  return outdir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes("--force") || !currentBuild()) await buildCli();
}
