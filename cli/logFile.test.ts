/*
 * Runs RunLog.write() against a real temporary directory and checks the order of its lines, what
 * is left of the old log when a write is cut off, and the file's mode and treatment of links. The
 * library's logger is shared by the whole process, so each test gets its own level, console and
 * buffer, and the saved ones are put back afterwards. File calls go through a wrapped
 * node:fs/promises, whose crash switch one test arms to hold a write midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lstat, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Orvik } from "orvik-darvo-mobile/node";
import { LogBuffer } from "../src/core/logBuffer.ts";
import { crash } from "../src/platform/node/testing/crashingFs.ts";
import { RunLog } from "./logFile.ts";

vi.mock("node:fs/promises", async (original) => (await import("../src/platform/node/testing/crashingFs.ts")).crashingFs(await original()));

const NOW = Date.parse("2026-12-23T17:31:53.123Z");
const logger = Orvik.logger as { level: number; buffer?: LogBuffer; console: typeof Orvik.logger.console };
let dir: string;
let saved: Pick<typeof logger, "level" | "buffer" | "console">;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "darvo-log-"));
  saved = { level: logger.level, buffer: logger.buffer, console: logger.console };
  logger.level = 0;
  logger.console = { debug() {}, log() {}, info() {}, warn() {}, error() {} };
  // Every line in one millisecond, as most of a request's lines are.
  logger.buffer = new LogBuffer(100, () => NOW);
});
afterEach(async () => {
  // Reset first, because the rm below comes from the wrapped module as well.
  crash.reset();
  logger.level = saved.level;
  logger.buffer = saved.buffer;
  logger.console = saved.console;
  await rm(dir, { recursive: true, force: true });
});

async function body(log: RunLog): Promise<string[]> {
  await log.write();
  const text = await readFile(log.path, "utf8");
  // The header ends at the first blank line, so the body starts two characters past the match;
  // trimEnd() keeps the final newline from adding an empty entry.
  return text.slice(text.indexOf("\n\n") + 2).trimEnd().split("\n");
}

describe("the --log file", () => {
  it("keeps the order in which lines were logged, within a millisecond too, and puts a fleet worker's lines in by time", async () => {
    const log = new RunLog(join(dir, "run.log"), "read");
    Orvik.logger.debug("orvik_nmsg1p2 frame:  CreateGetReq( ) nmsid 1.2410 -> /19/6A");
    Orvik.logger.debug("comm_manager: send 1.2410 (try 1 of 4): /02/00/0B");
    Orvik.logger.info("Reading settings from device...");
    // Pushed after three local lines stamped .123, yet expected first because .100 is earlier; the
    // .124 line comes last.
    log.workerLines.push("2026-12-23T17:31:53.100Z INFO  [10.0.0.7:4001] -  Connected to 10.0.0.7:4001");
    log.workerLines.push("2026-12-23T17:31:53.124Z DEBUG [10.0.0.7:4001] -  A later line");
    // Strips the time and the level, leaving the tag and the text to compare.
    const lines = (await body(log)).map((l) => l.replace(/^\S+ \S+ +/, ""));
    expect(lines).toEqual([
      "[10.0.0.7:4001] -  Connected to 10.0.0.7:4001",
      "orvik_nmsg1p2 frame  CreateGetReq( ) nmsid 1.2410 -> /19/6A",
      "comm_manager  send 1.2410 (try 1 of 4): /02/00/0B",
      "-  Reading settings from device...",
      "[10.0.0.7:4001] -  A later line",
    ]);
  });

  it("leaves the previous log whole when the run is killed right after the new one was begun", async () => {
    const path = join(dir, "run.log");
    await writeFile(path, "the previous run's log\n");
    const log = new RunLog(path, "read");
    Orvik.logger.info("Reading settings from device...");
    crash.armed = true;
    // Not awaited, since the write stays held until release(). The catch keeps a rejection from
    // going unhandled.
    const writing = log.write().catch(() => undefined);
    await vi.waitFor(() => expect(crash.hit).toBe(true));
    expect(await readFile(path, "utf8")).toBe("the previous run's log\n");
    // Lets the held write end before afterEach removes the directory under it.
    crash.release();
    await writing;
  });

  it("is readable by its owner only and never written through a symbolic link", async () => {
    const log = new RunLog(join(dir, "run.log"), "read");
    await log.write();
    // The mask drops the file type bits, so 0o100600 becomes 0o600. Windows does not keep these
    // permission bits.
    if (process.platform !== "win32") expect((await stat(log.path)).mode & 0o777).toBe(0o600);
    const elsewhere = join(dir, "elsewhere");
    await writeFile(elsewhere, "not a log\n");
    await symlink(elsewhere, join(dir, "linked.log"));
    await expect(new RunLog(join(dir, "linked.log"), "read").write()).rejects.toThrow("it is a symbolic link");
    expect([await readFile(elsewhere, "utf8"), (await lstat(join(dir, "linked.log"))).isSymbolicLink()]).toEqual(["not a log\n", true]);
    // The full listing shows that neither the finished write nor the refused one left a temporary
    // file behind.
    expect((await readdir(dir)).sort()).toEqual(["elsewhere", "linked.log", "run.log"]);
  });
});
