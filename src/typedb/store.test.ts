/*
 * Drives TypeinfoStore over an in-memory file store and checks which database becomes current and
 * what is logged on the way. A loading test supplies a file text or arms a fault, runs init, then
 * reads the version stamp, which tells the persisted copy from the built-in one. The log capture
 * is a shared variable, renewed before each test. The service tests at the end work on the global
 * namespace instead: importing index.ts places Orvik.db and registers the typeinfo service.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Orvik } from "../core/namespace.ts";
import { captureLog } from "../device/testing/logCapture.ts";
import { MemoryFileStore, NO_ANSWER, NO_CONTENT, type MemoryFileOp } from "../platform/fakes/memoryFileStore.ts";
import { FileStoreError, setFileStore, type FileEntry, type FileStore } from "../platform/fileStore.ts";
import { buildBuiltinDocument } from "./builtin/generate.ts";
import { builtinDatabase } from "./index.ts";
import { TypeinfoStore } from "./store.ts";
import { errorJson } from "../core/errors.ts";
import { arrayRangesRaised, nestedMembersDocument } from "./testing/miniDocument.ts";
import { NOTHING_USABLE, Typeinfo } from "./typeinfo.ts";

const fixture = (name: string) => readFileSync(new URL("./fixtures/" + name, import.meta.url), "utf8");
/**
 * Each file in this directory becomes a case of its own, so adding a broken document there is
 * enough to have it tested.
 */
const BROKEN = readdirSync(new URL("./fixtures/broken/", import.meta.url)).sort();
/**
 * Has to equal the stamp in the generated document and differ from the fixture's 2020-06-01_0001,
 * or the tests could not tell which copy was loaded.
 */
const BUILTIN_VERSION = "2017-03-28_1002";
/**
 * Level and text of the line overBuiltin logs. Whole lines are compared, so the two must change
 * together.
 */
const FALLBACK = "info Falling back to original typeinfo-db...";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog(0);
});
// Real timers return here and not at the end of the test that fakes them, so a failed assertion
// there cannot leave later tests on a stopped clock.
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

function storeWith(files: FileStore): TypeinfoStore {
  return new TypeinfoStore({ files, builtin: buildBuiltinDocument });
}

function withFile(text?: string): { files: MemoryFileStore; store: TypeinfoStore } {
  const files = new MemoryFileStore("memory", text === undefined ? {} : { "typeinfo.json": text });
  return { files, store: storeWith(files) };
}

/** Runs `init` and resolves with how often its callback ran, once the microtasks have settled. */
async function load(store: TypeinfoStore): Promise<number> {
  // The promise resolves on the first callback, but the counter keeps running: a second call
  // within the extra microtask gives 2 where the tests expect 1.
  let calls = 0;
  await new Promise<void>((resolve) => store.init(() => (calls++, resolve())));
  await Promise.resolve();
  return calls;
}

/**
 * Reading provider has an effect: with nothing loaded yet it builds the built-in copy and logs the
 * fallback line.
 */
const version = (store: TypeinfoStore) => store.provider.database.updateinfo.this_package_version;
const errorLines = () => log.lines.filter((l) => l.startsWith("error "));
/** The lines above debug level, in order. */
const notable = () => log.lines.filter((l) => !l.startsWith("debug "));

describe("loading at start", () => {
  it("uses a valid persisted copy without falling back", async () => {
    const { store } = withFile(fixture("valid-minimal.json"));
    expect(await load(store)).toBe(1);
    expect(version(store)).toBe("2020-06-01_0001");
    expect(log.lines).toEqual(["debug file system open: memory", "debug Successful file read!", ...log.lines.slice(2)]);
    expect(log.lines).not.toContain(FALLBACK);
    expect(store.provider.getDevices().flat().map((d) => d.ui_name)).toEqual(["Mini device"]);
  });

  it("loads a persisted copy carrying the derived members of an earlier validation", async () => {
    // The serialised database carries the members derived here into the file. Its stamp is changed
    // because the content otherwise equals the built-in copy.
    const validated = new Typeinfo(buildBuiltinDocument());
    validated.cache();
    validated.database.updateinfo = { ...validated.database.updateinfo, this_package_version: "2018-01-02_0003" };
    const { store } = withFile(JSON.stringify(validated.database));
    await load(store);
    expect(version(store)).toBe("2018-01-02_0003");
    expect(log.lines).not.toContain(FALLBACK);
    expect(store.provider.getDevices()[0]).toHaveLength(2);
  });

  it.each<[string, (files: MemoryFileStore) => void, string]>([
    ["no file", () => {}, "Failed to get typeinfo file entry: "],
    ["storage that cannot be opened", (f) => f.faults.failNext("openStorage", new FileStoreError("quota", "QUOTA_EXCEEDED_ERR")), "Failed to get typeinfo file entry: "],
    ["a file that cannot be read", (f) => f.faults.failNext("read", { code: 4, name: "NotReadableError" }), "Could not read typeinfo file: "],
    ["a read that ends without content", (f) => f.faults.failNext("read", NO_CONTENT), "Could not parse typeinfo file: "],
  ])("falls back to the built-in copy on %s", async (what, script, line) => {
    // The label itself selects the empty store, so renaming that case would give it a valid file.
    const { files, store } = withFile(what === "no file" ? undefined : fixture("valid-minimal.json"));
    script(files);
    expect(await load(store)).toBe(1);
    expect(version(store)).toBe(BUILTIN_VERSION);
    expect(notable()).toEqual([expect.stringMatching(new RegExp("^error " + line + "\\{")), FALLBACK]);
  });

  it("writes the platform's error as JSON text", async () => {
    const { store } = withFile();
    await load(store);
    const json = (errorLines()[0] ?? "").slice("error Failed to get typeinfo file entry: ".length);
    expect(JSON.parse(json)).toMatchObject({ name: "FileStoreError", code: "NOT_FOUND_ERR", message: "File not found: typeinfo.json" });
  });

  // The first two steps share a line because init changes the step it reports only once the file
  // entry has arrived.
  it.each<[MemoryFileOp, string]>([
    ["openStorage", "Failed to get typeinfo file entry: "],
    ["getFile", "Failed to get typeinfo file entry: "],
    ["read", "Could not read typeinfo file: "],
  ])("falls back when %s never answers, with the line of that step", async (op, line) => {
    // The clock must be faked before init sets its timer. With the default limit of 10000 ms, 9999
    // ms leave the load pending and one more settles it.
    vi.useFakeTimers();
    const { files, store } = withFile(fixture("valid-minimal.json"));
    files.faults.failNext(op, NO_ANSWER);
    const done = vi.fn();
    store.init(done);
    await vi.advanceTimersByTimeAsync(9999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(version(store)).toBe(BUILTIN_VERSION);
    expect(notable()).toEqual([expect.stringMatching(new RegExp("^error " + line + ".*No answer within 10000 ms")), FALLBACK]);
  });

  it("serves the built-in copy before the persisted one has loaded, then replaces it", async () => {
    const { store } = withFile(fixture("valid-minimal.json"));
    const done = vi.fn();
    store.init(done);
    // The file has not answered yet, so this read makes the built-in copy current. Settling later
    // swaps the store's object but leaves the one held here as it was, device list included.
    const early = store.provider;
    expect(early.database.updateinfo.this_package_version).toBe(BUILTIN_VERSION);
    const earlyDevices = early.getDevices();
    expect(log.lines).toContain(FALLBACK);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(version(store)).toBe("2020-06-01_0001");
    expect(early.getDevices()).toBe(earlyDevices);
  });

  it("builds over the built-in copy on first read of provider without init", () => {
    const store = storeWith(new MemoryFileStore());
    expect(store.provider.database.updateinfo.this_package_version).toBe(BUILTIN_VERSION);
    expect(store.provider).toBe(store.provider);
    // One line for three reads: the getter keeps the object it built first.
    expect(notable()).toEqual([FALLBACK]);
  });

  it("counts a failing callback as no failure of the load, even where the platform reports it as one", async () => {
    const text = fixture("valid-minimal.json");
    // A platform that catches errors of our callbacks and reports them as read failures.
    const entry: FileEntry = {
      name: "typeinfo.json",
      readText(done, failure) {
        try {
          done(text);
        } catch (err) {
          // The test's callback runs inside the done call above, so its error lands here and goes
          // back as a read failure. init ignores it because it marks the load settled before
          // calling back.
          failure(err);
        }
      },
      writeText: () => {},
    };
    // Answers synchronously, so the load has finished when init returns. That works only because
    // init creates its timer before opening the file, as settling clears it.
    const files: FileStore = {
      openStorage: (_s, ok) => ok({ name: "strict", getFile: (_n, _o, got) => got(entry) }),
    };
    const store = storeWith(files);
    const done = vi.fn(() => {
      throw new Error("splash screen gone");
    });
    store.init(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(version(store)).toBe("2020-06-01_0001");
    expect(log.lines).not.toContain(FALLBACK);
  });
});

describe("broken persisted copies", () => {
  it.each(BROKEN)("%s: logs the parse error line and starts on the built-in copy, every time", async (name) => {
    const { store } = withFile(fixture("broken/" + name));
    // The second run shows that a failed load leaves the next one unchanged: the file is read and
    // refused again.
    for (let run = 0; run < 2; run++) {
      log.lines.length = 0;
      expect(await load(store)).toBe(1);
      expect(version(store)).toBe(BUILTIN_VERSION);
      expect(notable()).toEqual([expect.stringMatching(/^error Could not parse typeinfo file: \{.*"message":".+"/), FALLBACK]);
      expect(store.provider.getDevices().flat()).toHaveLength(2);
    }
  });

  // These texts are well-formed JSON and fail only when the query object is built. An emptied
  // table still passes checkDocument, which tests just the rows present, so both such cases end in
  // NOTHING_USABLE and not in a shape error.
  it.each<[string, () => unknown, string]>([
    ["members nested without limit", () => nestedMembersDocument(4, 12), "nest deeper than"],
    ["no data map version", () => ({ ...buildBuiltinDocument(), datamapversions: [] }), NOTHING_USABLE],
    ["no element type", () => ({ ...buildBuiltinDocument(), elementtypes: [] }), NOTHING_USABLE],
    ["the channel list's ranges raised by a million", () => arrayRangesRaised(buildBuiltinDocument(), "channel_list", 1_000_000), "more than its max_items 40"],
  ])("starts on the built-in copy over a copy with %s", async (_label, doc, reason) => {
    const { store } = withFile(JSON.stringify(doc()));
    expect(await load(store)).toBe(1);
    expect(version(store)).toBe(BUILTIN_VERSION);
    expect(notable()).toEqual([expect.stringContaining("error Could not parse typeinfo file: "), FALLBACK]);
    expect(errorLines()[0]).toContain(reason);
  });

  it("reports the pairing error by its text", async () => {
    const { store } = withFile(fixture("broken/unpaired-identification.json"));
    await load(store);
    expect(errorLines()[0]).toContain("Invalid element identification data.");
  });

  // Control for the broken files: if the valid fixture itself stopped loading, their failures
  // would prove nothing.
  it("derives from a fixture that loads, so each file fails by its own fault", () => {
    expect(() => new Typeinfo(JSON.parse(fixture("valid-minimal.json"))).cache()).not.toThrow();
  });
});

describe("errors in log lines", () => {
  const cyclic: Record<string, unknown> = { code: 9 };
  // JSON cannot express a cycle, so errorJson is expected to give the value's string form in
  // quotes: "[object Object]" for the record, "Error: gone" for the error holding it.
  cyclic.self = cyclic;
  const cyclicError = Object.assign(new Error("gone"), { detail: cyclic });
  it.each<[string, unknown, string]>([
    ["an error with a code", new FileStoreError("gone", "NOT_FOUND_ERR"), '{"code":"NOT_FOUND_ERR","name":"FileStoreError","message":"gone"}'],
    ["a plain error", new SyntaxError("Unexpected end of JSON input"), '{"name":"SyntaxError","message":"Unexpected end of JSON input"}'],
    ["a platform record", { code: 1 }, '{"code":1}'],
    ["a text", "denied", '"denied"'],
    ["nothing", undefined, "undefined"],
    ["a cyclic record", cyclic, '"[object Object]"'],
    ["an error holding a cyclic record", cyclicError, '"Error: gone"'],
  ])("writes %s", (_what, error, text) => {
    expect(errorJson(error)).toBe(text);
  });
});

describe("file entry, update and service", () => {
  it("opens the file with or without creating it and writes through the entry", async () => {
    const files = new MemoryFileStore();
    const store = storeWith(files);
    const open = (create: boolean) =>
      new Promise<FileEntry>((resolve, reject) => store.getFileEntry(create, resolve, reject));
    // Has to come before the creating open, while the file is still absent. The plain open further
    // down then succeeds on the file created in between.
    await expect(open(false)).rejects.toMatchObject({ code: "NOT_FOUND_ERR" });
    const entry = await open(true);
    await new Promise<void>((resolve, reject) => entry.writeText('{"a":1}', resolve, reject));
    const again = await open(false);
    await expect(new Promise((resolve, reject) => again.readText(resolve, reject))).resolves.toBe('{"a":1}');
    expect(files.writes).toEqual([{ name: "typeinfo.json", text: '{"a":1}' }]);
  });

  it("passes a storage failure to the failure callback", async () => {
    const files = new MemoryFileStore();
    files.faults.failNext("openStorage", new FileStoreError("denied", "SECURITY_ERR"));
    // Taking the failure with resolve ends the wait on either outcome; an unexpected success
    // yields "opened" and fails the match instead of hanging.
    const failure = await new Promise((resolve) => storeWith(files).getFileEntry(true, () => resolve("opened"), resolve));
    expect(failure).toMatchObject({ code: "SECURITY_ERR" });
  });

  it("makes an updated query object current at once", async () => {
    const { store } = withFile();
    await load(store);
    const next = new Typeinfo(JSON.parse(fixture("valid-minimal.json")));
    // update() stores the object without validating it, so cache() has to run first.
    next.cache();
    store.update(next);
    expect(store.provider).toBe(next);
  });

  it("is the typeinfo service over the platform's file store and the namespace's built-in copy", async () => {
    const files = new MemoryFileStore("phone", { "typeinfo.json": fixture("valid-minimal.json") });
    // The service's factory asks for the file store when an instance is created. The store is
    // therefore set first and old instances dropped after it, so the next get builds over this
    // one.
    setFileStore(files);
    Orvik.Services.resetInstances();
    try {
      const store = Orvik.Services.get("typeinfo");
      expect(store).toBe(Orvik.Services.get("typeinfo"));
      await load(store);
      expect(version(store)).toBe("2020-06-01_0001");
      expect(log.lines[0]).toBe("debug file system open: phone");
      expect(Orvik.db).toBe(builtinDatabase);
    } finally {
      // Both settings outlive the test, so they are undone even after a failed check; the next
      // test needs the file store unset.
      setFileStore(undefined);
      Orvik.Services.resetInstances();
    }
  });

  it("starts on the built-in copy where the platform has no file store", async () => {
    Orvik.Services.resetInstances();
    const store = Orvik.Services.get("typeinfo");
    await load(store);
    // Compares identity: the fallback's query object holds the namespace's own document, not a
    // copy.
    expect(store.provider.database).toBe(Orvik.db);
    expect(errorLines()[0]).toContain("No persistent file store on this platform.");
    Orvik.Services.resetInstances();
  });
});
