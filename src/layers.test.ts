import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The layers, lowest first: the library's, then the app. A module imports
 * from its own layer and the ones below it; the layers above reach it by
 * name through the namespace and its services, never by import.
 */
const LAYERS = ["core", "platform", "typedb", "link", "values", "media", "settings", "device", "ui", "app"];
/** The library's entries: what they import, all the way down, is the library. internal.ts serves the programs beside it. */
const ENTRIES = ["index.ts", "node.ts", "internal.ts"];
/** The programs beside the library, which reach it through its entries only. */
const PROGRAMS = ["cli", "server", "simulator", "tools"];

const SRC = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" || entry.name === "fakes" ? [] : sourceFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

function layerOf(path: string): string | undefined {
  const [top] = relative(SRC, path).split(/[\\/]/);
  return top !== undefined && LAYERS.includes(top) ? top : undefined;
}

const IMPORT = /^\s*(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"|^\s*import\s+"(\.[^"]+)"/gm;

/** The modules a file imports, type imports included, as absolute paths. */
function importsOf(file: string): string[] {
  return [...readFileSync(file, "utf8").matchAll(IMPORT)].map((m) => resolve(dirname(file), (m[1] ?? m[2])!));
}

/** Every module the library's entries reach, themselves included. */
function libraryModules(): Set<string> {
  const seen = new Set<string>();
  const queue = ENTRIES.map((entry) => join(SRC, entry));
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (seen.has(file) || !file.endsWith(".ts")) continue;
    seen.add(file);
    queue.push(...importsOf(file));
  }
  return seen;
}

/** Imports of production modules that reach a layer above their own, as "from -> to". */
function upwardImports(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const from = layerOf(file);
    if (from === undefined) continue;
    for (const target of importsOf(file)) {
      const to = layerOf(target);
      if (to !== undefined && LAYERS.indexOf(to) > LAYERS.indexOf(from)) {
        found.push(relative(SRC, file) + " -> " + relative(SRC, target));
      }
    }
  }
  return found;
}

/** Imports of the programs' production modules that reach past the library's entries into src, as "from -> to". */
function deepImports(): string[] {
  const root = dirname(SRC);
  const entries = new Set(ENTRIES.map((e) => join(SRC, e)));
  return PROGRAMS.flatMap((program) =>
    sourceFiles(join(root, program)).flatMap((file) =>
      importsOf(file)
        .filter((target) => relative(SRC, target).split(/[\\/]/)[0] !== ".." && !entries.has(target))
        .map((target) => relative(root, file) + " -> " + relative(root, target)),
    ),
  );
}

describe("layers", () => {
  it("point one way: no module imports from a layer above its own", () => {
    expect(upwardImports()).toEqual([]);
  });

  it("keep the app out of the library: nothing the library's entries import, all the way down, is in src/app", () => {
    const modules = libraryModules();
    expect(modules.has(join(SRC, "ui", "headlessUi.ts"))).toBe(true);
    expect([...modules].map((m) => relative(SRC, m)).filter((m) => m.split(/[\\/]/)[0] === "app")).toEqual([]);
  });

  it("keep the programs on the library's entries: cli, server, simulator and tools import nothing below them", () => {
    expect(deepImports()).toEqual([]);
  });

  it("place every folder of src in a layer", () => {
    const folders = readdirSync(SRC, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(folders.filter((f) => !LAYERS.includes(f))).toEqual([]);
  });
});
