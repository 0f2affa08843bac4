// Whatever a user types ends in a message and one of the documented exit statuses, never a trace.
import { afterAll, beforeAll, beforeEach, afterEach, expect, it, vi } from "vitest";
import fc from "fast-check";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startVirtualModem, type VirtualModem } from "../simulator/index.ts";
import { EXIT } from "./exitCodes.ts";
import { darvo } from "./testing/run.ts";

let modem: VirtualModem;
let dir: string;
beforeAll(async () => {
  modem = await startVirtualModem({ port: 0 });
  // All runs share this folder, so a file one export leaves behind is there for the runs after it.
  dir = await mkdtemp(join(tmpdir(), "darvo-argv-"));
});
afterAll(async () => {
  await modem.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Only the timers and clocks named here are faked; setImmediate and process.nextTick stay real.
  // The modem was started earlier, in beforeAll, under real timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Good and malformed words side by side: real options and an unknown one, values in and out of
 * form, paths, addresses, and text with a NUL in it.
 */
const WORDS = [
  ...["identify", "read", "set", "export", "diff", "apply", "monitor", "rssi", "battery", "scan", "help"],
  ...["--json", "--help", "-h", "-v", "-vv", "--type", "--force", "--dry-run", "--count", "--demo", "--addr", "--gateway", "--bogus", "-", "--"],
  ...["parity=odd", "parity=EVEN", "port_enabled=banana", "packet_timeout=205", "tx_frequency=438000000", "channel_list.1.tx_freq=438000000"],
  ...["radio", "Radio / Channel list", "", "=", "x=", "=y", "orvik_vorpel_ru_orig:v1", "0", "3", "-1", "p.json", "sub/p.json", ".", "é\u0000"],
  ...["http://127.0.0.1:1/", "127.0.0.1:1", "[::1]:1", "http://"],
];

// Mostly a command, so that most lines get as far as the device.
const COMMAND = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(["identify"], ["read"], ["set"], ["export"], ["diff"], ["apply"], ["monitor", "rssi"], ["monitor", "battery"], ["scan"]) },
  { weight: 1, arbitrary: fc.constant([] as string[]) },
);

it("ends every command line with a documented status and no stack trace", async () => {
  // Taken from EXIT itself, so a status added there counts as documented here too.
  const statuses = new Set<number>(Object.values(EXIT));
  // Up to three words follow the command, four in five drawn from WORDS and the rest random text
  // of at most six characters. The fixed seed draws the same 120 lines each time, so a failure can
  // be repeated.
  await fc.assert(
    fc.asyncProperty(COMMAND, fc.array(fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...WORDS) }, fc.string({ maxLength: 6 })), { maxLength: 3 }), async (command, rest) => {
      const words = [...command, ...rest];
      const ctrlC = new AbortController();
      // Compared with === below, so the abort fires once, on the 300th step.
      let steps = 0;
      const run = await darvo([...words, "--tcp", modem.host + ":" + modem.port], {
        cwd: dir,
        stdin: "not a profile",
        signal: ctrlC.signal,
        // Monitors run until Ctrl-C.
        onStep: () => ++steps === 300 && ctrlC.abort(),
      });
      expect(statuses.has(run.code), "status " + run.code).toBe(true);
      expect(run.stderr).not.toMatch(/\n\s+at |internal error/);
    }),
    { numRuns: 120, seed: 15 },
  );
}, 120_000);
