/*
 * Checks the command line of the local server without starting one: the help text against the
 * option table, arguments that become server options, and arguments refused with a message.
 */
import { describe, expect, it } from "vitest";
import { HELP, OPTIONS, parseServerArgs } from "./main.ts";

describe("npm run server options", () => {
  it("lists every option in --help", () => {
    // The help text is written by hand, so an option added to the table alone fails here.
    for (const name of Object.keys(OPTIONS)) expect(HELP).toContain("--" + name);
  });

  it.each<[string[], object]>([
    [[], { port: 3000, modemPort: undefined, modem: true }],
    [["--port", "0", "--modem-port", "0"], { port: 0, modemPort: 0, modem: true }],
    [["--no-modem", "--app", "dist/app"], { modem: false, appDir: "dist/app" }],
    [["--state", "modem.json"], { modem: { stateFile: "modem.json" } }],
    [["--allow", "192.0.2.10:4001", "--allow", "modem.lan", "--origin", "http://localhost:5173"], { allow: ["192.0.2.10:4001", "modem.lan"], origins: ["http://localhost:5173"] }],
  ])("reads %j", (args, expected) => {
    // Compares only the keys a case names; the `--state` case, for instance, says nothing about
    // the port.
    expect(parseServerArgs(args).options).toMatchObject(expected);
  });

  it.each([
    [["--port", "http"], '--port takes a port from 0 to 65535, not "http"'],
    [["--modem-port", "99999"], '--modem-port takes a port from 0 to 65535, not "99999"'],
    [["--origin", "localhost:5173"], "--origin takes an origin such as http://localhost:5173"],
    [["--origin", "http://localhost:5173/app"], "--origin takes an origin"],
    [["--no-modem", "--state", "x.json"], "--no-modem leaves no modem"],
    [["--token", "x"], "Unknown option '--token'"],
    [["--allow", "192.0.2.10:http"], '--allow takes HOST:PORT or HOST, such as 192.0.2.10:4001, not "192.0.2.10:http"'],
  ])("refuses %j with a clear text", (args, message) => {
    // A string given to `toThrow` need only be part of the message, so a case may leave out the
    // quoted value at the end.
    expect(() => parseServerArgs(args)).toThrow(message);
  });
});
