/*
 * Reads the project's script files from disk, works out which of them import which, and fails if
 * those imports form a loop or if production code imports a test library. Specifiers are taken
 * from a parsed syntax tree as written, then resolved to absolute paths, which become the edges of
 * the graph that is searched for loops. The test library check stops at the written specifiers,
 * because foreign packages resolve to nothing. The remaining tests feed fixed inputs to the parser
 * and the loop search, so that an empty result for the real project means something.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * No two files of the project import each other, directly or in a loop.
 * Type-only imports count: a loop of types ties the files together for the
 * reader and for every later move as much as a loop of values, and
 * `import { type X }` is a runtime import under verbatimModuleSyntax.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Each folder has to exist under `ROOT`, since `readdirSync` throws on a missing one. Scripts
 * lying directly in `ROOT` are not scanned.
 */
const FOLDERS = ["src", "cli", "server", "simulator", "tools"];
const SCRIPT = /\.(ts|mts|js|mjs|vue)$/;
/**
 * The cast is unchecked: an `exports` entry has to be a plain path string, as `resolve` throws
 * when handed a conditional object.
 */
const PACKAGE = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { name: string; exports: Record<string, string> };

function projectFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : projectFiles(path);
    // The pattern also matches `.d.ts` names, so declaration files are excluded separately.
    return SCRIPT.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** A Vue file's script blocks; any other file as it is. */
function scriptText(path: string, text: string): string {
  if (!path.endsWith(".vue")) return text;
  // The lazy match keeps two script blocks apart, and the newline between them keeps the last
  // statement of one from running into the next.
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join("\n");
}

/** What a file imports, in every form (type-only, re-exports, `import()`), as written. */
function importedSpecifiers(path: string, text: string): string[] {
  // Only parses, with no type check or module lookup. The script kind is forced to TS so that the
  // `.vue` extension doesn't matter.
  const source = ts.createSourceFile(path, scriptText(path, text), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    // An `export { a }` without `from` has no module specifier and is passed over.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // A computed argument names no fixed file and is ignored; a template literal without
      // substitutions counts as a string.
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) found.push(first.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    // Descends into every node, because `import()` and import types can sit deep inside functions
    // and types. `visit` must return nothing: `forEachChild` stops at the first truthy result.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The project file a specifier names: relative paths, and the package's own entries; nothing for other packages. */
function resolveSpecifier(from: string, specifier: string): string | undefined {
  let target: string;
  if (specifier.startsWith(".")) target = resolve(dirname(from), specifier);
  else if (specifier === PACKAGE.name || specifier.startsWith(PACKAGE.name + "/")) {
    // Cutting off the package name leaves the export key: the bare name gives ".", and the name
    // followed by "/node" gives "./node".
    const entry = PACKAGE.exports["." + specifier.slice(PACKAGE.name.length)];
    if (entry === undefined) return undefined;
    target = resolve(ROOT, entry);
  } else return undefined;
  // A folder exists too, so existence alone would accept it and `index.ts` would never be tried.
  const isFile = (p: string) => existsSync(p) && statSync(p).isFile();
  // The first hit wins: the path as written, `.js` swapped for `.ts`, `.ts` added, then the
  // folder's index. With no hit the import leaves no edge.
  return [target, target.replace(/\.js$/, ".ts"), target + ".ts", join(target, "index.ts")].find(isFile);
}

/** Each loop of the graph once, as the files along it with the first again at the end. */
function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  // Holds the same files as `path`, for quick lookup; `path` keeps their order. Both must change
  // together.
  const onPath = new Set<string>();
  const walk = (file: string) => {
    path.push(file);
    onPath.add(file);
    for (const next of graph.get(file) ?? []) {
      // An edge back onto the current path closes a loop. With x, a, b, c on the path and c
      // importing a, the slice from a gives a, b, c, and a is added again; x, which only leads in,
      // is left out.
      if (onPath.has(next)) cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (!done.has(next) && graph.has(next)) walk(next);
    }
    path.pop();
    onPath.delete(file);
    // Marked only once all its imports are walked. In a diamond, d is done and off the path when c
    // reaches it, so it is neither walked again nor reported.
    done.add(file);
  };
  // Starts from every file not yet reached, since the graph may fall into separate parts.
  for (const file of graph.keys()) if (!done.has(file)) walk(file);
  return cycles;
}

/** Test-only code lives in tests, `testing/` and `fakes/` folders. */
function isTestCode(file: string): boolean {
  // The path is taken relative to `ROOT`, so a folder named "testing" above the project doesn't
  // turn everything into test code.
  return /\.test\.ts$/.test(file) || relative(ROOT, file).split(/[\\/]/).some((part) => part === "testing" || part === "fakes");
}

const TEST_LIBRARIES = ["vitest", "fast-check", "playwright-core", "@sparticuz/chromium"];

function projectGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of FOLDERS.flatMap((folder) => projectFiles(join(ROOT, folder)))) {
    const targets = importedSpecifiers(file, readFileSync(file, "utf8")).map((s) => resolveSpecifier(file, s));
    // Without the set, a file importing the same module twice would have its loop reported twice.
    graph.set(file, [...new Set(targets.filter((t) => t !== undefined))]);
  }
  return graph;
}

describe("imports", () => {
  it("form no loop: no files of the project import each other, directly or through others", () => {
    const graph = projectGraph();
    // A known edge has to be there, otherwise an empty or badly resolved graph would pass as free
    // of loops.
    expect(graph.get(join(ROOT, "cli", "main.ts"))).toContain(join(ROOT, "src", "node.ts"));
    const loops = findCycles(graph).map((cycle) => cycle.map((file) => relative(ROOT, file)).join(" -> "));
    expect(loops).toEqual([]);
  });

  it("of test libraries stay in test code: no production module imports one", () => {
    const found = FOLDERS.flatMap((folder) => projectFiles(join(ROOT, folder)))
      .filter((file) => !isTestCode(file))
      .flatMap((file) =>
        importedSpecifiers(file, readFileSync(file, "utf8"))
          .filter((s) => TEST_LIBRARIES.some((library) => s === library || s.startsWith(library + "/")))
          .map((s) => relative(ROOT, file) + " -> " + s),
      );
    expect(found).toEqual([]);
  });

  it("are seen in every form a file can write them", () => {
    const text = [
      'import { a } from "./value.ts";',
      'import type { B } from "./types.ts";',
      'import {\n  type C,\n  d,\n} from "./multiLine.ts";',
      'export { e } from "./reexport.ts";',
      'export type * from "./typeReexport.ts";',
      'import "./sideEffect.ts";',
      'const later = await import("./dynamic.ts");',
      'let f: import("./typeQuery.ts").F;',
      '// import { g } from "./comment.ts";',
      'const h = "import { h } from \\"./string.ts\\"";',
    ].join("\n");
    // The specifiers come in source order, and the ones inside the comment and the string are
    // absent because neither is an import node.
    expect(importedSpecifiers("x.ts", text)).toEqual([
      "./value.ts",
      "./types.ts",
      "./multiLine.ts",
      "./reexport.ts",
      "./typeReexport.ts",
      "./sideEffect.ts",
      "./dynamic.ts",
      "./typeQuery.ts",
    ]);
    expect(importedSpecifiers("x.vue", '<template><p>import "./no.ts"</p></template>\n<script setup lang="ts">\nimport { a } from "./a.ts";\n</script>')).toEqual(["./a.ts"]);
  });

  it.each([
    ["a file importing itself", { a: ["a"] }, [["a", "a"]]],
    ["two files importing each other", { a: ["b"], b: ["a"] }, [["a", "b", "a"]]],
    ["a loop through three files, entered from outside it", { x: ["a"], a: ["b"], b: ["c"], c: ["a"] }, [["a", "b", "c", "a"]]],
    ["a diamond, which is no loop", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, []],
    ["imports of files outside the graph", { a: ["elsewhere"] }, []],
  ])("find %s", (_name, edges, expected) => {
    // The order of the keys decides where the walk starts, and so which file a reported loop
    // begins with.
    expect(findCycles(new Map(Object.entries(edges)))).toEqual(expected);
  });
});
