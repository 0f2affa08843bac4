import { describe, expect, it } from "vitest";
import { HELP, OPTIONS, parseModemArgs } from "./main.ts";

describe("npm run simulator options", () => {
  it("lists every option in --help", () => {
    for (const name of Object.keys(OPTIONS)) expect(HELP).toContain("--" + name);
  });

  it("reads the options into the modem's", () => {
    const { options } = parseModemArgs([
      "--port", "0", "--version", "0", "--state", "s.json", "--reset-ms", "50", "--no-snr", "--seed", "9",
      "--latency", "5", "--drop", "0.1", "--corrupt", ".2", "--split", "--close-after", "3", "--scan-ms", "20",
    ]);
    expect(options).toEqual({
      port: 0, version: 0, stateFile: "s.json", resetMs: 50, snr: false, seed: 9, latencyMs: 5,
      drop: 0.1, corrupt: 0.2, split: true, closeAfter: 3, scanIntervalMs: 20,
    });
  });

  it.each([
    [["--port", "70000"], "--port takes a whole number from 0 to 65535, not \"70000\""],
    [["--version", "2"], "--version takes a whole number from 0 to 1, not \"2\""],
    [["--drop", "1.5"], "--drop takes a fraction from 0 to 1, not \"1.5\""],
    [["--latency", "2.5"], "--latency takes a whole number from 0 to 60000, not \"2.5\""],
    [["--corrupt", "lots"], "--corrupt takes a fraction from 0 to 1, not \"lots\""],
    [["--state", ""], "--state takes a file name"],
    [["--frobnicate"], "Unknown option '--frobnicate'"],
  ])("refuses %j with a clear text", (args, message) => {
    expect(() => parseModemArgs(args)).toThrow(message);
  });
});
