// A long detailed session against the simulated device, as the kept log sees it.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { Orvik } from "../index.ts";
import { resetBootstrap } from "../core/bootstrap.ts";
import { logger } from "../core/logger.ts";
import { LOG_LINES, LogBuffer } from "../core/logBuffer.ts";
import { bufferText } from "../core/logExport.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { MOCK_VALUES } from "../media/mockReplies.ts";

const log = logger as { level: number; buffer?: LogBuffer; console: typeof logger.console };
/**
 * Taken before the set-up changes the shared logger, so that these three fields can be put back
 * afterwards.
 */
const saved = { level: log.level, buffer: log.buffer, console: log.console };

beforeAll(() => {
  resetBootstrap();
  Orvik.bootstrap("headless", undefined, "mock");
  // The fixed start at 09:00 UTC is what the time stamps expected at the end of the test rest on.
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 4, 9, 0, 0) });
  log.buffer = new LogBuffer(LOG_LINES);
  log.console = {};
  // "Detailed log" on.
  log.level = 0;
});
afterAll(() => {
  Object.assign(log, saved);
  vi.useRealTimers();
  resetBootstrap();
});

/**
 * Starts a callback-style call and moves the fake clock until it reports back; the first outcome
 * counts and later ones are ignored. A failure throws, and so does silence.
 */
async function settle(start: (ok: () => void, fail: (e: unknown) => void) => void): Promise<void> {
  let done: { ok: boolean; error?: unknown } | undefined;
  start(
    () => (done ??= { ok: true }),
    (error) => (done ??= { ok: false, error }),
  );
  // At most 6000 steps of 10 ms, that is 60 seconds of fake time, before the call counts as
  // failed.
  for (let i = 0; i < 6000 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  if (!done?.ok) throw new Error("failed: " + JSON.stringify(done?.error));
}

it("a ten-minute detailed session exports how it began, connection and identification, and how it ended", async () => {
  const device: DeviceRecord = { name: "mock device", media: "tcp", ip: "127.0.0.1", port: 2000 };
  await settle((ok, fail) => Orvik.Services.get("communications").connect(device, ok, fail));
  await settle((ok, fail) => Orvik.Services.get("deviceIdentification").identify(device, ok, fail));
  // Read the device's values again and again, as a technician watching a folder would.
  const comm = Orvik.Services.get("communications");
  const items = MOCK_VALUES.slice(0, 4).map((v) => ({ id: v.nmsid }));
  let reads = 0;
  // `Date.now()` is faked too, so the ten minutes pass only as the loop advances the clock.
  const end = Date.now() + 10 * 60_000;
  while (Date.now() < end) {
    await settle((ok, fail) => comm.postGetRequest(device, items, ok, fail));
    reads += 1;
    // With this pause alone, 600,000 ms would hold 1200 reads; more than 500 means a round took
    // under 1.2 seconds on average.
    await vi.advanceTimersByTimeAsync(500);
  }
  logger.info("Session over");

  const text = bufferText({ title: "log", fields: [] }, log.buffer);
  const lines = text.split("\n");
  expect(reads).toBeGreaterThan(500);
  expect(text).toContain(" DEBUG -  COMM connect: mock device...\n");
  expect(text).toMatch(/ INFO {2}found {2}\S/);
  // The start, then what was left out, then the last minute up to the end.
  const gap = lines.findIndex((l) => /^\[\d+ lines not kept\]$/.test(l));
  // The identification line is known to be present by now, so a missing gap line, index -1, fails
  // here as well.
  expect(gap).toBeGreaterThan(lines.findIndex((l) => / INFO {2}found {2}/.test(l)));
  expect(lines[gap + 1]).toMatch(/^2027-01-04T09:09:/);
  // The text ends with a line break, so the last piece of the split is empty and the last entry is
  // the one before it. Connecting, identifying and ten minutes of reads put it past 09:10.
  expect(lines.at(-2)).toMatch(/^2027-01-04T09:1\d:\S+ INFO {2}- {2}Session over$/);
});
