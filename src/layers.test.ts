import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The layers of the library, lowest first. A module imports from its own
 * layer and the ones below it; the layers above reach it by name through
 * the namespace and its services, never by import.
 */
const LAYERS = ["core", "platform", "typedb", "link", "values", "media", "settings", "device", "app"];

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

/** Imports of production modules that reach a layer above their own, as "from -> to". */
function upwardImports(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const from = layerOf(file);
    if (from === undefined) continue;
    for (const m of readFileSync(file, "utf8").matchAll(IMPORT)) {
      const target = resolve(dirname(file), (m[1] ?? m[2])!);
      const to = layerOf(target);
      if (to !== undefined && LAYERS.indexOf(to) > LAYERS.indexOf(from)) {
        found.push(relative(SRC, file) + " -> " + relative(SRC, target));
      }
    }
  }
  return found;
}

describe("layers", () => {
  it("point one way: no module imports from a layer above its own", () => {
    expect(upwardImports()).toEqual([]);
  });
});
