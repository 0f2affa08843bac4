/*
 * Checks the order of lines in the file RunLog writes, when lines logged by this process meet
 * lines pushed in from workers. Each test swaps the shared library logger's level, buffer and
 * console for its own and puts them back afterwards. The buffer must be in place before a RunLog
 * is constructed, because the constructor clears and resizes it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Orvik } from "orvik-darvo-mobile/node";
import { LogBuffer } from "../src/core/logBuffer.ts";
import { RunLog } from "./logFile.ts";

const NOW = Date.parse("2026-12-23T17:31:53.123Z");
const logger = Orvik.logger as { level: number; buffer?: LogBuffer; console: typeof Orvik.logger.console };
let dir: string;
let saved: Pick<typeof logger, "level" | "buffer" | "console">;

beforeEach(async () => {
  // A fresh folder for each test, removed with its contents in afterEach.
  dir = await mkdtemp(join(tmpdir(), "darvo-log-"));
  saved = { level: logger.level, buffer: logger.buffer, console: logger.console };
  logger.level = 0;
  logger.console = { debug() {}, log() {}, info() {}, warn() {}, error() {} };
  // Every line in one millisecond, as most of a request's lines are.
  logger.buffer = new LogBuffer(100, () => NOW);
});
afterEach(async () => {
  logger.level = saved.level;
  logger.buffer = saved.buffer;
  logger.console = saved.console;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes the log and returns its lines without the header, which ends at the first blank line.
 */
async function body(log: RunLog): Promise<string[]> {
  await log.write();
  const text = await readFile(log.path, "utf8");
  return text.slice(text.indexOf("\n\n") + 2).trimEnd().split("\n");
}

describe("the --log file", () => {
  it("keeps the order in which lines were logged, within a millisecond too, and puts a fleet worker's lines in by time", async () => {
    const log = new RunLog(join(dir, "run.log"), "read");
    Orvik.logger.debug("orvik_nmsg1p2 frame:  CreateGetReq( ) nmsid 1.2410 -> /19/6A");
    Orvik.logger.debug("comm_manager: send 1.2410 (try 1 of 4): /02/00/0B");
    Orvik.logger.info("Reading settings from device...");
    // The workers' times lie 23 ms before and 1 ms after the frozen .123, so one line must sort
    // ahead of the process's own three and the other behind them.
    log.workerLines.push("2026-12-23T17:31:53.100Z INFO  [10.0.0.7:4001] -  Connected to 10.0.0.7:4001");
    log.workerLines.push("2026-12-23T17:31:53.124Z DEBUG [10.0.0.7:4001] -  A later line");
    // Strips the time and the level, leaving the source and the message to compare.
    const lines = (await body(log)).map((l) => l.replace(/^\S+ \S+ +/, ""));
    expect(lines).toEqual([
      "[10.0.0.7:4001] -  Connected to 10.0.0.7:4001",
      "orvik_nmsg1p2 frame  CreateGetReq( ) nmsid 1.2410 -> /19/6A",
      "comm_manager  send 1.2410 (try 1 of 4): /02/00/0B",
      "-  Reading settings from device...",
      "[10.0.0.7:4001] -  A later line",
    ]);
  });
});
