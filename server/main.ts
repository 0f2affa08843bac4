/**
 * `npm run server -- [options]` and `npm start`: the local server with its
 * virtual modem. Exit codes: 0 stopped, 1 failed to start, 2 bad options.
 */
import { relative } from "node:path";
import { logger } from "../src/internal.ts";
import { DEFAULT_MODEM_PORT } from "../simulator/index.ts";
import { readCommand, readOptions, runIfMain, stopRequested, UsageError } from "../tools/program.ts";
import { BRIDGE_PATH } from "./bridge.ts";
import { parseAllow } from "./guard.ts";
import { LogSummary } from "./logSummary.ts";
import { ModemStartError, startModemProcess, type ExternalModem } from "./modemProcess.ts";
import { DEFAULT_PORT, GATEWAY_PATH, startServer, type ServerOptions } from "./server.ts";
import { UPDATES_PATH } from "./updates.ts";

/**
 * A test requires "--" plus each key of OPTIONS to appear in this text, so a new option needs a
 * line here too.
 */
export const HELP = `Usage: npm run server -- [options]

The local server on 127.0.0.1: the app, the HTTP gateway, the TCP bridge,
the update server, and a virtual modem.

Options:
  --port N          HTTP port (default ${DEFAULT_PORT}; 0 picks a free port)
  --modem-port N    port of the virtual modem (default ${DEFAULT_MODEM_PORT})
  --no-modem        start no virtual modem
  --state FILE      the virtual modem's state file (persisted values)
  --app DIR         serve the app from DIR (default: dist/app when built)
  --allow HOST:PORT a device the gateway and the bridge may reach besides the
                    virtual modem, such as a modem on the LAN or another
                    simulator; a bare HOST allows every port of it; repeatable
  --origin URL      an app origin besides the server's own that may call the
                    gateway and the update server; repeatable
  --packages DIR    folder of update packages with their manifest.json
  --help            this text
`;

export const OPTIONS = {
  port: { type: "string" },
  "modem-port": { type: "string" },
  "no-modem": { type: "boolean" },
  state: { type: "string" },
  app: { type: "string" },
  allow: { type: "string", multiple: true },
  origin: { type: "string", multiple: true },
  packages: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * Undefined means the option was not given, which leaves the default to the caller. The pattern
 * comes before Number because Number would also take "" as 0 and "1e3" as 1000. Text that fails it
 * becomes NaN, and the negated range test catches NaN as well: "http" fails that way, while
 * "99999" passes the pattern and fails the range.
 */
function port(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 0 && n <= 65535)) throw new UsageError("--" + name + " takes a port from 0 to 65535, not " + JSON.stringify(text));
  return n;
}

export function parseServerArgs(args: string[]): { help: boolean; options: ServerOptions } {
  const values = readOptions(args, OPTIONS);
  for (const origin of values.origin ?? []) {
    let ok = false;
    try {
      ok = new URL(origin).origin === origin;
    } catch {
      ok = false;
    }
    if (!ok) throw new UsageError("--origin takes an origin such as http://localhost:5173, not " + JSON.stringify(origin));
  }
  for (const allow of values.allow ?? []) {
    // The parsed result serves only as a check here; the options carry the original strings on.
    if (!parseAllow(allow)) throw new UsageError("--allow takes HOST:PORT or HOST, such as 192.0.2.10:4001, not " + JSON.stringify(allow));
  }
  if (values["no-modem"] && (values["modem-port"] !== undefined || values.state !== undefined)) {
    throw new UsageError("--no-modem leaves no modem for --modem-port or --state");
  }
  // With ?? an explicit 0 survives as a request for a free port, where || would replace it with
  // the default. modemPort stays undefined when not given, and main fills in its default. modem
  // becomes false, an object with the state file, or true.
  const options: ServerOptions = {
    port: port("port", values.port) ?? DEFAULT_PORT,
    modemPort: port("modem-port", values["modem-port"]),
    modem: values["no-modem"] ? false : values.state !== undefined ? { stateFile: values.state } : true,
    appDir: values.app,
    allow: values.allow,
    origins: values.origin,
    packagesDir: values.packages,
  };
  return { help: values.help === true, options };
}

/** Where each part listens, for people. */
export function describe(server: Awaited<ReturnType<typeof startServer>>): string[] {
  const lines = ["Local server listening on " + server.url];
  // relative gives "" when the app folder is the working directory, so "." is shown instead.
  lines.push(
    server.appDir
      ? "  App:            " + server.url + "/ (from " + (relative(process.cwd(), server.appDir) || ".") + ")"
      : "  App:            none built yet (or start with --app DIR)",
  );
  lines.push("  HTTP gateway:   POST " + server.url + GATEWAY_PATH);
  lines.push("  TCP bridge:     ws://" + server.host + ":" + server.port + BRIDGE_PATH);
  lines.push("  Update server:  " + server.url + UPDATES_PATH);
  if (server.modemAddress) lines.push("Virtual modem listening on " + server.modemAddress.host + ":" + server.modemAddress.port);
  return lines;
}

async function main(): Promise<number> {
  const command = readCommand(parseServerArgs, HELP);
  if (typeof command === "number") return command;
  // Failed requests repeat their lines, from the library's request engine and the server's own.
  const summary = new LogSummary();
  // Set before anything starts, so that startup lines are summarised too. The same summary also
  // takes the server's log below, so both sources share its kinds and their limit.
  logger.console = summary.console(console);
  let server;
  // modem and modemPort are taken out because the modem is started here; startServer gets modem:
  // false and the running process instead.
  const { modem, modemPort, ...options } = command.options;
  let externalModem: ExternalModem | undefined;
  try {
    // The modem runs in a process of its own: a peer that floods it or holds its connections costs the server nothing.
    if (modem !== false) {
      const stateFile = typeof modem === "object" ? modem.stateFile : undefined;
      externalModem = await startModemProcess({ port: modemPort ?? DEFAULT_MODEM_PORT, stateFile });
    }
    server = await startServer({ ...options, modem: false, externalModem, log: (line) => summary.write(line, (l) => console.error(l)) });
  } catch (error) {
    // When startServer fails, the modem process is already running and has to be stopped before
    // returning. When the modem itself failed to start, externalModem is still undefined and
    // startModemProcess has ended its own child.
    await externalModem?.close();
    const e = error as { code?: string; port?: number; message?: string };
    // A modem port in use skips this branch on purpose and shares the next message with the HTTP
    // port; both errors carry the port number. A modem that times out or exits early rejects with
    // a plain Error, so it is reported by the last branch.
    if (error instanceof ModemStartError && e.code !== "EADDRINUSE") console.error("Virtual modem not started: " + e.message);
    else if (e.code === "EADDRINUSE") console.error("Port " + e.port + " is in use; pick another with --port or --modem-port.");
    else console.error("Local server not started: " + (e.message ?? String(error)));
    return 1;
  }
  for (const line of describe(server)) console.log(line);
  await stopRequested();
  await server.close();
  return 0;
}

// The tests import HELP, OPTIONS and parseServerArgs from this module, so loading it must not
// start a server.
runIfMain(import.meta.url, main);
