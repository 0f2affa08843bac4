/*
 * Bundles the library's entries in memory with esbuild and checks what comes out. A plug-in notes
 * imports of Node built-ins, so the browser entry can be shown to need none, and its bundle then
 * runs in a bare vm context with just the globals put there. The Node entry is also imported
 * directly, and its platform layers are read back through their getters.
 */
import { builtinModules } from "node:module";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { build, type Plugin } from "esbuild";
import { describe, expect, it } from "vitest";

/**
 * Both ends are anchored and a subpath needs a slash: with `fs` in the list, "fs/promises" matches
 * and "fs-extra" does not.
 */
const NODE_BUILTIN = new RegExp("^(node:.*|" + builtinModules.map((m) => m.replace(/[/.]/g, "\\$&")).join("|") + ")(/.*)?$");

/** Bundles an entry for the browser and lists every Node built-in it imports, with the importing file. */
async function browserBundle(entry: string): Promise<{ code: string; nodeImports: string[] }> {
  const nodeImports: string[] = [];
  const flagNode: Plugin = {
    name: "flag-node-builtins",
    setup(b) {
      // Answering with `external` keeps esbuild from resolving the built-in itself, so the build
      // goes on and further imports are gathered too.
      b.onResolve({ filter: NODE_BUILTIN }, (args) => {
        nodeImports.push(args.path + " (from " + args.importer.replace(/^.*\/src\//, "src/") + ")");
        return { path: args.path, external: true };
      });
    },
  };
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    platform: "browser",
    format: "iife",
    globalName: "library",
    write: false,
    logLevel: "silent",
    plugins: [flagNode],
  });
  return { code: result.outputFiles[0]!.text, nodeImports };
}

describe("the library entry", () => {
  // The tests of this block share one build: the promise is kept, not its result, so a second call
  // joins a build still running.
  let bundled: ReturnType<typeof browserBundle> | undefined;
  const entryBundle = () => (bundled ??= browserBundle("./index.ts"));

  it("bundles for the browser without any Node built-in", async () => {
    expect((await entryBundle()).nodeImports).toEqual([]);
  });

  it("loads where only browser globals exist, with its modules in the namespace", async () => {
    const { code } = await entryBundle();
    const page: Record<string, unknown> = {
      console,
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      queueMicrotask,
      structuredClone,
      EventTarget,
      Event,
      CustomEvent,
      TextEncoder,
      TextDecoder,
      onerror: null,
    };
    // The added line runs in the bundle's own script, where `library` is in scope, and sets it on
    // the context's global, so that `page.library` can be read here.
    runInNewContext(code + "\nglobalThis.library = library;", page);
    const { Orvik } = page.library as { Orvik: Record<string, unknown> & { Services: { get(name: string): unknown } } };
    for (const name of ["comm_manager", "orvik_nmsg1p2_frame", "darvo", "db", "Typeinfo", "profiles", "typeconversion", "darvovalidation"]) {
      expect(Orvik[name], name).toBeDefined();
    }
    expect(Object.keys(Orvik.media as object)).toEqual(expect.arrayContaining(["mock", "bluetooth", "bluetoothLe", "tcp", "xhr"]));
    // `onerror` started as null, so a function here was set while the bundle loaded.
    expect(typeof page.onerror).toBe("function");
    // The browser platform layer describes the platform; the library alone does not.
    expect(() => Orvik.Services.get("platform")).toThrow("Failed to create module: platform");
  });

  // The empty list in the first test means something because the same plug-in does report
  // `node:net` here.
  it("catches a Node built-in, as it does in the Node entry", async () => {
    expect((await browserBundle("./node.ts")).nodeImports).toEqual(
      expect.arrayContaining([expect.stringMatching(/^node:net \(from src\/platform\/node\/tcpSocket\.ts\)$/)]),
    );
  });
});

describe("the Node entry", () => {
  it("describes the Node process as the platform; installNodePlatform adds the TCP and HTTP layers", async () => {
    const { Orvik, installNodePlatform } = await import("./node.ts");
    const { getTcpSocketPlugin } = await import("./platform/tcpSocket.ts");
    const { getHttpClient } = await import("./platform/httpClient.ts");
    const platform = Orvik.Services.get("platform");
    expect(platform.device).toEqual({ platform: "node", version: process.versions.node });
    let name = "";
    // The name is read on the next line, so the callback has to run before `getPackageName`
    // returns.
    platform.app.getPackageName((n: string) => (name = n));
    expect(name).toBe("orvik-darvo-mobile");

    const installed = installNodePlatform();
    expect(getTcpSocketPlugin()).toBe(installed.tcpSocket);
    expect(getHttpClient()).toBe(installed.http);
  });
});
