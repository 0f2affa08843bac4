/*
 * Checks the simulator's command line in two stages: how `parseModemArgs` turns arguments into
 * modem options or a refusal, and how `startModems` turns a parsed command into modems listening
 * on real local ports. The port tests start modems and must close them again, whatever the outcome
 * of the expectations. The parsing tests open no port and compare results or message texts.
 */
import { describe, expect, it } from "vitest";
import { HELP, OPTIONS, parseModemArgs, startModems } from "./main.ts";
import { startVirtualModem } from "./modem.ts";

describe("npm run simulator options", () => {
  it("starts --count modems on consecutive ports, and none where a port is taken", async () => {
    const taken = await startVirtualModem({ port: 0 });
    try {
      // The first of the two ports is the taken one, so no modem is up yet and the reported port
      // is the start port plus 0.
      await expect(startModems(parseModemArgs(["--port", String(taken.port), "--count", "2"]))).rejects.toMatchObject({ code: "EADDRINUSE", port: taken.port });
    } finally {
      await taken.close();
    }
    // Other programs on the machine may hold a port of the pair: a few tries at other free ports.
    let modems: Awaited<ReturnType<typeof startModems>> | undefined;
    // The loop ends with the first pair that starts; after five failures `modems` stays undefined
    // and the first expectation below reports it.
    for (let attempt = 0; attempt < 5 && !modems; attempt++) {
      const probe = await startVirtualModem({ port: 0 });
      // The probe only finds a port that was free a moment ago; it has to be closed before
      // `startModems` can bind the same number.
      await probe.close();
      modems = await startModems(parseModemArgs(["--port", String(probe.port), "--count", "2", "--version", "0"])).catch(() => undefined);
    }
    try {
      expect(modems).toBeDefined();
      expect(modems![1]!.port).toBe(modems![0]!.port + 1);
      expect(modems![1]!.values()["1.772"]).toBe(modems![0]!.values()["1.772"]);
    } finally {
      // `modems` is undefined when no attempt succeeded, hence the empty list.
      await Promise.all((modems ?? []).map((m) => m.close()));
    }
  });

  it("lists every option in --help", () => {
    for (const name of Object.keys(OPTIONS)) expect(HELP).toContain("--" + name);
  });

  it("reads the options into the modem's", () => {
    const { options } = parseModemArgs([
      "--port", "0", "--version", "0", "--state", "s.json", "--reset-ms", "50", "--no-snr", "--seed", "9",
      "--latency", "5", "--drop", "0.1", "--corrupt", ".2", "--split", "--close-after", "3", "--scan-ms", "20",
      "--idle-ms", "1000", "--max-connections", "8",
    ]);
    // `count` and `quiet` lie outside `options` and are not compared here. `.2` without a leading
    // zero has to come out as 0.2.
    expect(options).toEqual({
      port: 0, version: 0, stateFile: "s.json", resetMs: 50, snr: false, seed: 9, latencyMs: 5,
      drop: 0.1, corrupt: 0.2, split: true, closeAfter: 3, scanIntervalMs: 20, idleMs: 1000, maxConnections: 8,
    });
  });

  it.each([
    [["--port", "70000"], "--port takes a whole number from 0 to 65535, not \"70000\""],
    [["--version", "2"], "--version takes a whole number from 0 to 1, not \"2\""],
    [["--drop", "1.5"], "--drop takes a fraction from 0 to 1, not \"1.5\""],
    [["--latency", "2.5"], "--latency takes a whole number from 0 to 60000, not \"2.5\""],
    [["--corrupt", "lots"], "--corrupt takes a fraction from 0 to 1, not \"lots\""],
    [["--state", ""], "--state takes a file name"],
    [["--count", "0"], "--count takes a whole number from 1 to 100, not \"0\""],
    [["--count", "3", "--port", "0"], "--count takes consecutive ports from a --port other than 0"],
    [["--count", "3", "--port", "65534"], "--count 3 from port 65534 goes past 65535"],
    [["--count", "2", "--state", "s.json"], "--state keeps one modem's values; it does not go with --count"],
    [["--frobnicate"], "Unknown option '--frobnicate'"],
  ])("refuses %j with a clear text", (args, message) => {
    // A string given to `toThrow` has to occur within the message, so the expected text may be
    // just a part of it.
    expect(() => parseModemArgs(args)).toThrow(message);
  });
});
