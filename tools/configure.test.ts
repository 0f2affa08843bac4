/*
 * Drives `configure` in-process on fake timers, collects what it prints through the `out`
 * callback, and checks exit codes and lines. Fake timers must be installed before `run` is called,
 * since it advances the clock until the tool settles. The hook after each test puts back the log
 * level and real timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { configure } from "./configure.ts";
import { resetBootstrap } from "../src/core/bootstrap.ts";
import { logger } from "../src/core/logger.ts";

/** Runs the tool on fake time until it ends; returns its exit code and output. */
async function run(set?: string[]): Promise<{ code: number; lines: string[] }> {
  resetBootstrap();
  const lines: string[] = [];
  let ended: number | undefined;
  let failed: unknown;
  configure({ set, out: (l) => lines.push(l) }).then((c) => (ended = c), (e) => (failed = e));
  // Awaiting the tool directly would hang on a faked timer, so the clock moves in 10 ms steps, at
  // most 20000 of them, or 200 simulated seconds. A run that never settles returns an undefined
  // code.
  for (let i = 0; i < 20000 && ended === undefined && failed === undefined; i++) await vi.advanceTimersByTimeAsync(10);
  if (failed) throw failed;
  return { code: ended!, lines };
}

describe("npm start against the simulated device", () => {
  const level = logger.level;
  afterEach(() => {
    logger.level = level;
    vi.useRealTimers();
  });

  it("identifies the device and shows every folder's settings as the user sees them", async () => {
    vi.useFakeTimers();
    const { code, lines } = await run();
    expect(code).toBe(0);
    expect(lines).toContain("Identified: Orvik RM-450 (orvik_vorpel_ru_orig)");
    expect(lines.filter((l) => l.startsWith("["))).toHaveLength(5);
    expect(lines.find((l) => l.includes("modem_model_ro"))).toMatch(/Orvik RM-450 B {2}\[read only\]$/);
    expect(lines.find((l) => l.includes("packet_timeout"))).toMatch(/250 ms$/);
  });

  it("saves valid edits and refuses the whole save when one is invalid", async () => {
    vi.useFakeTimers();
    const saved = await run(["packet_timeout=200", "parity=Even"]);
    // Parity is passed second yet reported first, so the expected order is not that of the
    // arguments.
    expect(saved.lines.slice(-2)).toEqual(["Saved parity = Even", "Saved packet_timeout = 200 ms"]);

    const refused = await run(["packet_timeout=205", "nope=1", "modem_model_ro=x"]);
    expect(refused.code).toBe(2);
    expect(refused.lines.slice(-3)).toEqual([
      'Not saved: packet_timeout: "205" is not a valid value',
      "Not saved: nope: no such setting on this device",
      "Not saved: modem_model_ro: read only",
    ]);
  });
});
