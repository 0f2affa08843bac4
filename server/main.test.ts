/*
 * Tests the command line at two levels. The first group calls parseServerArgs in this process and
 * compares the options or the error text it gives. The second runs server/main.ts as a real child
 * process, because the exit status and the exact stderr output exist only there. Both rely on
 * module-level setup: a temporary folder with an unparsable state file, made at load and removed
 * after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { HELP, OPTIONS, parseServerArgs } from "./main.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "orvik-server-main-"));
writeFileSync(join(dir, "bad.json"), "{bad");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run server options", () => {
  it("lists every option in --help", () => {
    for (const name of Object.keys(OPTIONS)) expect(HELP).toContain("--" + name);
  });

  // toMatchObject compares just the keys listed, so a row names the options its arguments affect
  // and leaves out the rest.
  it.each<[string[], object]>([
    [[], { port: 3000, modemPort: undefined, modem: true }],
    [["--port", "0", "--modem-port", "0"], { port: 0, modemPort: 0, modem: true }],
    [["--no-modem", "--app", "dist/app"], { modem: false, appDir: "dist/app" }],
    [["--state", "modem.json"], { modem: { stateFile: "modem.json" } }],
    [["--allow", "192.0.2.10:4001", "--allow", "modem.lan", "--origin", "http://localhost:5173"], { allow: ["192.0.2.10:4001", "modem.lan"], origins: ["http://localhost:5173"] }],
  ])("reads %j", (args, expected) => {
    expect(parseServerArgs(args).options).toMatchObject(expected);
  });

  // toThrow with a string looks for a substring, which is why some rows give only the start of the
  // message.
  it.each([
    [["--port", "http"], '--port takes a port from 0 to 65535, not "http"'],
    [["--modem-port", "99999"], '--modem-port takes a port from 0 to 65535, not "99999"'],
    [["--origin", "localhost:5173"], "--origin takes an origin such as http://localhost:5173"],
    [["--origin", "http://localhost:5173/app"], "--origin takes an origin"],
    [["--no-modem", "--state", "x.json"], "--no-modem leaves no modem"],
    [["--token", "x"], "Unknown option '--token'"],
    [["--allow", "192.0.2.10:http"], '--allow takes HOST:PORT or HOST, such as 192.0.2.10:4001, not "192.0.2.10:http"'],
  ])("refuses %j with a clear text", (args, message) => {
    expect(() => parseServerArgs(args)).toThrow(message);
  });
});

describe("the virtual modem's own process under npm start", () => {
  it.each<[string, (port: number) => string[], RegExp]>([
    ["a modem port in use", (port) => ["--modem-port", String(port)], /^Port (\d+) is in use; pick another with --port or --modem-port\.$/m],
    ["a state file that is no JSON", () => ["--modem-port", "0", "--state", join(dir, "bad.json")], /^Virtual modem not started: State file .*bad\.json cannot be used: not JSON/m],
  ])("reports %s in the server's words and exits with 1", async (_label, args, message) => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    try {
      const port = (taken.address() as { port: number }).port;
      // spawnSync blocks this process's event loop, yet the listening socket stays bound, so the
      // child still finds the port taken. A run cut off by the timeout has status null and fails
      // the next check.
      const run = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", ...args(port)], { cwd: ROOT, encoding: "utf8", timeout: 30000 });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(message);
      // The modem process inherits the server's stderr, so a stack trace or second message from
      // either process would break this count.
      expect(run.stderr.trim().split("\n")).toHaveLength(1);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});
