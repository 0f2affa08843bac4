/*
 * Runs the command's launcher in a child process and checks its exit code and what it prints.
 * runBin collects the output, and its two callbacks let a test act on the running child, either at
 * its start or as stdout grows. The interruption tests point the child at a TCP server that never
 * answers or at a virtual modem, whose list of writes shows what the command sent. Servers and
 * sockets opened by a test go into shared arrays, which are emptied after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { createServer, type Server, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { startVirtualModem } from "../simulator/index.ts";
import { currentBuild } from "./build.js";

const BIN = fileURLToPath(new URL("./darvo.js", import.meta.url));

interface Exit {
  /**
   * Null when a signal ended the child, so a run killed by the guard fails every check for a
   * number.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the installed command as a shell would; `whenRunning` may signal it, `onOutput` sees stdout grow. */
function runBin(args: string[], whenRunning?: (child: ReturnType<typeof spawn>) => void, onOutput?: (stdout: string, child: ReturnType<typeof spawn>) => void): Promise<Exit> {
  return new Promise((resolve, reject) => {
    // The launcher runs under the same Node as the tests, and with stdin ignored it can not wait
    // for input.
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
      // Gets all of stdout so far, as a chunk may end in the middle of a word. A text once seen is
      // therefore found again on every later call.
      onOutput?.(stdout, child);
    });
    child.stderr.on("data", (d) => (stderr += d));
    const guard = setTimeout(() => child.kill("SIGKILL"), 15000);
    child.on("error", reject);
    // Unlike "exit", "close" comes after the output streams have ended, so no late output is lost.
    child.on("close", (code) => {
      clearTimeout(guard);
      resolve({ code, stdout, stderr });
    });
    whenRunning?.(child);
  });
}

describe("the darvo command", () => {
  const servers: Server[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    // Sockets go first: a server's close calls back only when its connections have ended.
    for (const s of sockets.splice(0)) s.destroy();
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  });

  it("runs from its launcher, on a JavaScript build of the current sources", async () => {
    const help = await runBin(["--help"]);
    // Checked after the run, when a build that matches the sources must exist.
    expect(currentBuild()).toBeDefined();
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("Usage: darvo COMMAND");
    const wrong = await runBin(["read", "--nope"]);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toBe("darvo: Unknown option '--nope'.\n");
  });

  it("gives up on Ctrl-C while the device is silent, instead of waiting for its time-outs", async () => {
    let connected: () => void = () => undefined;
    const seen = new Promise<void>((resolve) => (connected = resolve));
    const server = createServer((socket) => {
      sockets.push(socket);
      connected();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const started = Date.now();
    const exit = await runBin(["identify", "--tcp", "127.0.0.1:" + port], (child) => {
      // The signal waits for the connection plus 100 ms, so it lands while the command is waiting
      // on the device and not while it is still starting.
      void seen.then(() => setTimeout(() => child.kill("SIGINT"), 100));
    });
    // 130 is 128 + 2, the shell's code for a program ended by SIGINT.
    expect(exit.code).toBe(130);
    expect(exit.stderr).toBe("darvo: Interrupted.\n");
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it("Ctrl-C during a scan stops it on the device and exits with 130", async () => {
    const modem = await startVirtualModem({ port: 0 });
    try {
      let signalled = false;
      const exit = await runBin(["scan", "--tcp", modem.host + ":" + modem.port], undefined, (stdout, child) => {
        // The flag keeps it to one signal, since "Channel" stays in the collected text.
        if (!signalled && stdout.includes("Channel")) {
          signalled = true;
          child.kill("SIGINT");
        }
      });
      expect(exit.code).toBe(130);
      expect(exit.stderr).toMatch(/^Stopping the scan\.\.\.\ndarvo: Scan stopped after \d+ of \d+ channels\.\n$/);
      const scan = modem.writes().filter((w) => w.nmsid === "1.2500").map((w) => w.value);
      // Exactly one start and one stop, in this order; a missing or repeated stop fails.
      expect(scan).toEqual(["/01", "/00"]);
    } finally {
      await modem.close();
    }
  });

  it("a reader that goes away (darvo scan | head) stops the scan on the device, without a stack trace", async () => {
    const modem = await startVirtualModem({ port: 0 });
    try {
      let gone = false;
      const exit = await runBin(["scan", "--tcp", modem.host + ":" + modem.port], undefined, (stdout, child) => {
        if (!gone && stdout.includes("Channel")) {
          gone = true;
          // Closing the reading end makes the child's later writes to stdout fail with EPIPE, as
          // when head exits.
          child.stdout!.destroy();
        }
      });
      expect(exit.stderr).not.toMatch(/EPIPE|\n\s+at /);
      expect(exit.code).toBe(130);
      const scan = modem.writes().filter((w) => w.nmsid === "1.2500").map((w) => w.value);
      expect(scan).toEqual(["/01", "/00"]);
    } finally {
      await modem.close();
    }
  });
});
