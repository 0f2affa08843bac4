/*
 * Drives the database update screen from its first request to its last dialog, with the network,
 * the files and the clock replaced by fakes but a real typeinfo store. A test queues the HTTP
 * outcomes first, because the fake client hands them out in request order: the check, its repeat
 * over https if there is one, then the download. It then starts the screen, answers the dialogs,
 * and judges the result by the requests sent, the dialogs shown, the captured log lines, the saved
 * file and the database in use.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHttpClient, type FakeHttpOutcome } from "../../../platform/fakes/fakeHttpClient.ts";
import { MemoryFileStore } from "../../../platform/fakes/memoryFileStore.ts";
import type { HttpRequest } from "../../../platform/httpClient.ts";
import { builtinDatabase } from "../../../typedb/index.ts";
import { TypeinfoStore } from "../../../typedb/store.ts";
import { arrayRangesRaised, nestedMembersDocument } from "../../../typedb/testing/miniDocument.ts";
import type { TypeDatabase } from "../../../typedb/document.ts";
import { uiFixture } from "../../testing/fakeKit.ts";
import { captureLogLines } from "../../testing/logLines.ts";
import { AboutController } from "./about.ts";
import { MESSAGES, REQUEST_TIMEOUT_MS, UpdateController } from "./update.ts";

/**
 * Has to equal the built-in database's own version: the tests expect it in the request's v key and
 * in the store after an update that failed.
 */
const CURRENT = "2017-03-28_1002";
const NEWER = "2018-01-15_1100";

/**
 * A string goes out unchanged, so a test can serve text that is not valid JSON; anything else is
 * serialized first.
 */
const ok = (body: unknown): FakeHttpOutcome => ({
  status: 200,
  statusText: "OK",
  body: typeof body === "string" ? body : JSON.stringify(body),
});
const status = (code: number, text: string): FakeHttpOutcome => ({ status: code, statusText: text, body: "" });
/**
 * Fails below HTTP, with no status code at all, unlike the outcomes status() makes.
 */
const offline: FakeHttpOutcome = { fail: "network", message: "No connection" };

/**
 * Works on a clone, since the built-in database is shared by all tests here. The comment differs
 * from the one the check sends, so a test can tell whose update info was saved.
 */
function newerPackage(): unknown {
  const doc = structuredClone(builtinDatabase) as unknown as Record<string, Record<string, unknown>>;
  doc.updateinfo!.this_package_version = NEWER;
  doc.updateinfo!.comment = "from the package itself";
  return doc;
}
/**
 * Kept as text, not parsed, so that ok() serves the fixture exactly as it is on disk.
 */
const brokenPackage = readFileSync(new URL("../../../typedb/fixtures/broken/unpaired-identification.json", import.meta.url), "utf8");
/** Passes every check but the format string's, which only the folder holding its complex setting reads. */
const badFormatPackage = readFileSync(new URL("../../../typedb/fixtures/broken/broken-fmt-str.json", import.meta.url), "utf8");

/**
 * Builds a fresh world for one test, with the update screen pushed on top of the one the fixture
 * starts with. Nothing is sent until run() or c.start().
 */
function setup(options: { progressBars?: boolean; host?: string | undefined } = {}) {
  const fixture = uiFixture();
  fixture.ui.supportsProgressBars = options.progressBars ?? true;
  fixture.stack.push("pages/modals/update", { animation: "lift" });
  const files = new MemoryFileStore();
  const store = new TypeinfoStore({ files, builtin: () => structuredClone(builtinDatabase) });
  const http = new FakeHttpClient();
  const platform = {
    app: { getPackageName: (cb: (n: string) => void) => cb("com.orvik.darvo"), getVersionNumber: (cb: (v: string) => void) => cb("0.1.0") },
    device: { platform: "browser", version: "1" },
  };
  // An explicit undefined host means a build without an update server. A default value or ?? would
  // turn it back into the address, so the test looks for the key itself.
  const host = "host" in options ? options.host : "127.0.0.1:3000";
  const c = new UpdateController(fixture.ctx, {
    http: () => http,
    platform: () => platform,
    typeinfo: () => store,
    ui: () => fixture.ui,
    host: () => host,
  });
  // Short of the 10 s request limit, so that a hanging request still hangs.
  const settle = () => vi.advanceTimersByTimeAsync(300);
  // Starts the screen and lets 300 ms of fake time pass, enough for queued outcomes to arrive and
  // a dialog to open.
  const run = async () => {
    c.start();
    await settle();
  };
  // Presses a button of the latest dialog by its index: in the update question 0 is Update and 1
  // is Cancel. Alerts are answered without one. With no dialog shown this throws, which fails the
  // test.
  const answer = async (index?: number) => {
    fixture.dialogs.last!.answer(index);
    await settle();
  };
  // One screen was on the stack before setup() pushed this one, so a length of 1 means the update
  // screen has gone.
  const left = () => fixture.stack.screens.length === 1;
  return { ...fixture, c, http, files, store, run, answer, left };
}

const urls = (requests: HttpRequest[]) => requests.map((r) => r.url);

describe("database update", () => {
  const lines = captureLogLines(0);
  beforeEach(() => {
    // Must be on before setup() and run(): settling advances the fake clock, and the request time
    // limit would otherwise take real seconds.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("asks the update server with the keys in order, over http, without caching", async () => {
    const { http, run } = setup();
    http.next(ok({ migratable_to: "" }));
    await run();
    // Comparing the whole URL as one string pins the order of the keys as well as their values.
    expect(http.requests[0]).toMatchObject({
      method: "GET",
      url: "http://127.0.0.1:3000/updates/get.aspx?p=darvo_mobile_prod_db&v=" + CURRENT + "&f=update_info.json&an=com.orvik.darvo&av=0.1.0",
      headers: { "Cache-Control": "no-cache" },
    });
    expect(lines).toContain("debug App package name: com.orvik.darvo");
  });

  it.each([
    ["empty", { migratable_to: "" }],
    ["missing", { comment: "nothing newer" }],
  ])("with migratable_to %s it is up to date without asking", async (_name, info) => {
    const { http, run, dialogs, answer, left } = setup();
    http.next(ok(info));
    await run();
    expect(dialogs.shown.map((d) => [d.kind, d.title, d.message])).toEqual([["alert", "Update ready", "Application is up to date"]]);
    // The screen stays beneath the alert and leaves once the alert is answered.
    expect(left()).toBe(false);
    await answer();
    expect(left()).toBe(true);
  });

  // An offer of the version already in use is not treated as up to date: it becomes a repair, with
  // the same question and buttons.
  it.each([
    [CURRENT, "Repair update available: database version " + CURRENT],
    [NEWER, "Update available: database version " + NEWER],
  ])("an offer of %s asks %j; Cancel leaves without download", async (target, message) => {
    const { http, run, dialogs, answer, left } = setup();
    http.next(ok({ migratable_to: target }));
    await run();
    expect(dialogs.last).toMatchObject({ kind: "confirm", title: "Update database?", message, labels: ["Update", "Cancel"] });
    await answer(1);
    expect(left()).toBe(true);
    // The single request is the check, so Cancel started no download.
    expect(http.requests).toHaveLength(1);
    expect(dialogs.shown).toHaveLength(1);
  });

  // Each row queues one outcome per request it expects. A 404 counts as the server's final word,
  // so over http it ends the check after one request; other failures get a second try over https.
  // In the last row "<html>" does not parse and "[1]" parses but is no record, and both count as a
  // failed check.
  it.each([
    ["404 over http is final", [status(404, "Not Found")], ["http"], MESSAGES.notPossible],
    ["a 500 is repeated over https", [status(500, "Server Error"), status(500, "Server Error")], ["http", "https"], MESSAGES.noCheck],
    ["no connection is repeated over https", [offline, offline], ["http", "https"], MESSAGES.noCheck],
    ["a 404 over https after a failed http", [offline, status(404, "Not Found")], ["http", "https"], MESSAGES.notPossible],
    ["an answer that is no JSON record", [ok("<html>"), ok("[1]")], ["http", "https"], MESSAGES.noCheck],
  ])("%s", async (_name, outcomes, schemes, message) => {
    const { http, run, dialogs, answer, left } = setup();
    for (const o of outcomes) http.next(o);
    await run();
    expect(urls(http.requests).map((u) => u.split(":")[0])).toEqual(schemes);
    // A check that failed twice still shows one dialog, with the message of the final outcome.
    expect(dialogs.shown.map((d) => [d.title, d.message])).toEqual([["Update failed", message]]);
    expect(lines).toContain("error Update failed: " + message);
    await answer();
    expect(left()).toBe(true);
  });

  it("a check that takes more than 10 s is aborted and repeated over https, and the download then uses https", async () => {
    const { http, run, dialogs, answer } = setup();
    // In order: the http check that never ends, the offer over https, and the package for the
    // download.
    http.next("hang").next(ok({ migratable_to: NEWER })).next(ok(newerPackage()));
    const started = run();
    // Takes the clock past the time limit, with a second to spare for the repeated check to be
    // answered.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1000);
    await started;
    expect(lines).toContain("info Update timeout");
    expect(dialogs.last?.kind).toBe("confirm");
    await answer(0);
    expect(urls(http.requests).map((u) => u.split("://")[0])).toEqual(["http", "https", "https"]);
    // The download's address lacks the f key that the check sends. Its v key is still the version
    // in use, not the one offered.
    expect(http.requests[2]!.url).toBe(
      "https://127.0.0.1:3000/updates/get.aspx?p=darvo_mobile_prod_db&v=" + CURRENT + "&an=com.orvik.darvo&av=0.1.0",
    );
  });

  it("downloads, validates, saves with the check's update info and puts it in use; the next start loads it", async () => {
    const { http, run, dialogs, c, files, store, ctx, ui } = setup();
    const info = { migratable_to: NEWER, this_package_version: NEWER, comment: "from the check" };
    http.next(ok(info)).next(ok(newerPackage()));
    await run();
    // Answered directly instead of through answer(), which would advance the clock and hide that
    // the old description is still showing.
    dialogs.last!.answer(0);
    // The screen changes at its next refresh.
    expect(c.description).toBe("Checking for updates...");
    await vi.advanceTimersByTimeAsync(10);
    expect(dialogs.last).toMatchObject({ kind: "alert", title: "Update ready", message: "The database was updated to version " + NEWER + "." });
    expect([c.description, c.progress, c.showProgress]).toEqual(["Saving update...", 100, true]);
    expect(lines).toEqual(
      expect.arrayContaining(["info Update downloaded...", "info Validating update...", "info Saving update...", "info Update done..."]),
    );
    const saved = JSON.parse(files.files.get("typeinfo.json")!);
    // The check's update info replaces the package's own: the saved comment is "from the check",
    // not "from the package itself".
    expect(saved.updateinfo).toEqual(info);
    expect(store.provider.database.updateinfo.this_package_version).toBe(NEWER);
    // The about screen reads the same store, so it shows the new version without a restart.
    expect(new AboutController(ctx, { typeinfo: () => store, ui: () => ui }).dbVersion).toBe(NEWER);

    // Marks the place in the log, so that the last expectation looks at the restarted store's
    // lines alone.
    const before = lines.length;
    // A second store over the same files stands for the next start. Its built-in database is still
    // the old version, so the newer one can come only from the saved file.
    const restarted = new TypeinfoStore({ files, builtin: () => structuredClone(builtinDatabase) });
    restarted.init();
    await vi.advanceTimersByTimeAsync(10);
    expect(restarted.provider.database.updateinfo.this_package_version).toBe(NEWER);
    expect(lines.slice(before)).not.toContain("info Falling back to original typeinfo-db...");
  });

  // One of three parts is 33.3 and shows as 33, two of three is 66.7 and shows as 67. Without a
  // total no share can be worked out, so progress stays at 0.
  it.each([
    ["with a known total, rounded percentages", [[1, 3], [2, 3]], [33, 67]],
    ["without a known total, nothing until the end", [[100, undefined], [200, undefined]], [0, 0]],
  ] as const)("progress %s", async (_name, reports, seen) => {
    const { http, run, answer, c } = setup();
    // The hanging download stays open, which lets the test report progress by hand through the
    // request's own callback.
    http.next(ok({ migratable_to: NEWER })).next("hang");
    await run();
    await answer(0);
    const progress: number[] = [];
    for (const [loaded, total] of reports) {
      http.requests[1]!.onProgress!(loaded, total);
      // The screen takes up a report at its next refresh, so the clock has to move before progress
      // is read.
      await vi.advanceTimersByTimeAsync(10);
      progress.push(c.progress);
    }
    expect(progress).toEqual(seen);
  });

  it("shows no progress bar where the kit has none", async () => {
    const { http, run, answer, c } = setup({ progressBars: false });
    http.next(ok({ migratable_to: NEWER })).next("hang");
    await run();
    await answer(0);
    expect([c.description, c.showProgress]).toEqual(["Loading update...", false]);
  });

  it("closing during the download aborts it and shows nothing", async () => {
    const { http, run, answer, c, dialogs, left, store } = setup();
    http.next(ok({ migratable_to: NEWER })).next("hang");
    await run();
    await answer(0);
    expect(dialogs.shown).toHaveLength(1);
    c.cancel();
    // Runs out every pending timer, so that a late dialog would have appeared by now. The one
    // dialog counted below is the update question.
    await vi.runAllTimersAsync();
    expect(left()).toBe(true);
    expect(dialogs.shown).toHaveLength(1);
    expect(lines).toContain("info Update load canceled");
    expect(store.provider.database.updateinfo.this_package_version).toBe(CURRENT);
  });

  it("closing before the check starts sends nothing", async () => {
    const { http, c, left } = setup();
    c.start();
    // Cancelled before any timer has run. The check is not sent within start() itself, so no
    // request goes out.
    c.cancel();
    await vi.runAllTimersAsync();
    expect([http.requests.length, left()]).toEqual([0, true]);
  });

  it.each([
    ["the download fails", (s: ReturnType<typeof setup>) => s.http.next(status(500, "Server Error")), MESSAGES.downloadFailed],
    ["the package is not JSON", (s: ReturnType<typeof setup>) => s.http.next(ok("{\"trunc")), MESSAGES.invalid],
    ["the package is unusable", (s: ReturnType<typeof setup>) => s.http.next(ok(brokenPackage)), MESSAGES.invalid],
    ["the package has a format string that does not parse", (s: ReturnType<typeof setup>) => s.http.next(ok(badFormatPackage)), MESSAGES.invalid],
    ["the package's members nest without limit", (s: ReturnType<typeof setup>) => s.http.next(ok(nestedMembersDocument(4, 12))), MESSAGES.invalid],
    ["the package has no data map version", (s: ReturnType<typeof setup>) => s.http.next(ok({ ...(newerPackage() as object), datamapversions: [] })), MESSAGES.invalid],
    ["the package's channel list makes a million elements more than its max_items", (s: ReturnType<typeof setup>) => s.http.next(ok(arrayRangesRaised(newerPackage() as TypeDatabase, "channel_list", 1_000_000))), MESSAGES.invalid],
    [
      "the file can't be reached",
      (s: ReturnType<typeof setup>) => {
        // The package is a good one here, so the failure can come only from opening the storage.
        s.http.next(ok(newerPackage()));
        s.files.faults.failNext("openStorage", new Error("quota"));
      },
      MESSAGES.noFilesystem,
    ],
    [
      "the write fails",
      (s: ReturnType<typeof setup>) => {
        // Storage opens this time and the write itself fails, which has its own message.
        s.http.next(ok(newerPackage()));
        s.files.faults.failNext("write", new Error("disk full"));
      },
      MESSAGES.saveFailed,
    ],
  ])("when %s the database in use and its file stay as they were", async (_name, arrange, message) => {
    const s = setup();
    // Serves as a marker: it is compared as plain text afterwards, so any write to the file would
    // show.
    s.files.files.set("typeinfo.json", "previous");
    s.http.next(ok({ migratable_to: NEWER }));
    // Has to come after the offer is queued, so that the outcome it adds answers the download and
    // not the check.
    arrange(s);
    await s.run();
    await s.answer(0);
    expect(s.dialogs.last).toMatchObject({ kind: "alert", title: "Update failed", message });
    expect(s.files.files.get("typeinfo.json")).toBe("previous");
    expect(s.store.provider.database.updateinfo.this_package_version).toBe(CURRENT);
    await s.answer();
    expect(s.left()).toBe(true);
  });

  it("a build without update server says so", async () => {
    // The host key is present with the value undefined, so setup() does not fall back to its
    // address.
    const { run, dialogs, http } = setup({ host: undefined });
    await run();
    expect(http.requests).toHaveLength(0);
    expect(dialogs.last).toMatchObject({ title: "Update failed", message: MESSAGES.noServer });
  });
});
