/**
 * `npm run simulator -- [options]`: the virtual modem as a program.
 * Exit codes: 0 stopped, 1 failed to start, 2 bad options.
 */
import { readCommand, readOptions, runIfMain, stopRequested, UsageError } from "../tools/program.ts";
import { DEFAULT_MODEM_PORT, DEFAULT_RESET_MS, startVirtualModem, type VirtualModem, type VirtualModemOptions } from "./modem.ts";

/**
 * The port and reset defaults are inserted from the constants, while the other defaults are typed
 * out and need changing by hand along with the code that applies them. A test looks for `--` plus
 * each key of `OPTIONS` in this text.
 */
export const HELP = `Usage: npm run simulator -- [options]

A virtual modem of the built-in device type on 127.0.0.1.

Options:
  --port N          TCP port (default ${DEFAULT_MODEM_PORT}; 0 picks a free port)
  --count N         N modems alike on N consecutive ports from --port (default 1), for a fleet
  --version 0|1     device version: its product name and settings (default 1)
  --state FILE      persisted values are written here and loaded at start
  --reset-ms MS     how long a reset keeps the modem silent (default ${DEFAULT_RESET_MS})
  --no-snr          the SNR reading (1.122) is unsupported
  --scan-ms MS      pace of the frequency scan results (default 100)
Faults (reproducible with --seed):
  --seed N          seed of every random choice (default 1)
  --latency MS      delay of every answer
  --drop P          fraction of answers never sent (0 to 1)
  --corrupt P       fraction of answers with one byte flipped (0 to 1)
  --split           answers cut into several TCP segments at random points
  --close-after N   answer N frames per connection, then close it
Limits:
  --idle-ms MS      close a connection that sends nothing for this long
                    (default 600000, ten minutes; 0 never)
  --max-connections N  peers connected at once (default 256)
Other:
  --quiet           print only where the modem listens
  --help            this text
`;

/**
 * An option left out stays undefined, so that whoever receives the value can apply a default. Text
 * that is given must consist of digits alone: `-1`, `2.5`, `1e3` and the empty string become NaN
 * and are refused, while `007` reads as 7.
 */
function whole(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  // The safe-integer test refuses NaN, and also digit strings too large to be held exactly as a
  // number.
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new UsageError("--" + name + " takes a whole number from " + min + " to " + max + ", not " + JSON.stringify(text));
  }
  return n;
}

/**
 * Accepts `1`, `0.1` and `.2`. A sign, an exponent or a trailing point as in `1.` fails the
 * pattern and ends in the same refusal as a number above 1.
 */
function fraction(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = /^\d*\.?\d+$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because comparisons with NaN are false: `n < 0 || n > 1` would let
  // NaN through.
  if (!(n >= 0 && n <= 1)) throw new UsageError("--" + name + " takes a fraction from 0 to 1, not " + JSON.stringify(text));
  return n;
}

/**
 * Numbers are declared as strings too, since `parseModemArgs` does the conversion and the range
 * checks. A new key needs an entry there to have an effect, and a line in `HELP` to pass the test.
 */
export const OPTIONS = {
  port: { type: "string" },
  count: { type: "string" },
  version: { type: "string" },
  state: { type: "string" },
  "reset-ms": { type: "string" },
  "no-snr": { type: "boolean" },
  "scan-ms": { type: "string" },
  seed: { type: "string" },
  latency: { type: "string" },
  drop: { type: "string" },
  corrupt: { type: "string" },
  split: { type: "boolean" },
  "close-after": { type: "string" },
  "idle-ms": { type: "string" },
  "max-connections": { type: "string" },
  quiet: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

export interface ModemCommand {
  help: boolean;
  quiet: boolean;
  /** How many modems, on consecutive ports. */
  count: number;
  /**
   * A field that is undefined means the option was not given on the command line.
   */
  options: VirtualModemOptions;
}

export const MAX_COUNT = 100;

/** Reads the command line; throws a `UsageError` with a clear text for bad options. */
export function parseModemArgs(args: string[]): ModemCommand {
  const values = readOptions(args, OPTIONS);
  // The cast holds because the range 0 to 1 leaves no other whole numbers.
  const version = whole("version", values.version, 0, 1) as 0 | 1 | undefined;
  // An empty name is a given value, not a missing one, so it needs its own check apart from
  // undefined.
  if (values.state === "") throw new UsageError("--state takes a file name");
  const count = whole("count", values.count, 1, MAX_COUNT) ?? 1;
  const port = whole("port", values.port, 0, 65535);
  // These rules concern several modems only; a single one may use port 0 and a state file.
  if (count > 1) {
    if (port === 0) throw new UsageError("--count takes consecutive ports from a --port other than 0");
    // The last port used is the first plus `count` minus 1: three modems from 65533 end exactly at
    // 65535, from 65534 they would need 65536. Without `--port` the sum starts from the default
    // port.
    if ((port ?? DEFAULT_MODEM_PORT) + count - 1 > 65535) throw new UsageError("--count " + count + " from port " + (port ?? DEFAULT_MODEM_PORT) + " goes past 65535");
    if (values.state !== undefined) throw new UsageError("--state keeps one modem's values; it does not go with --count");
  }
  // The remaining options are checked while this object is built, so a conflict around `--count`
  // is reported before a bad `--drop`, for instance. `snr` becomes false or undefined, never true,
  // and `split` becomes true or undefined: the flags only depart from the modem's own defaults.
  return {
    help: values.help === true,
    quiet: values.quiet === true,
    count,
    options: {
      port,
      version,
      stateFile: values.state,
      resetMs: whole("reset-ms", values["reset-ms"], 0, 3600000),
      snr: values["no-snr"] ? false : undefined,
      scanIntervalMs: whole("scan-ms", values["scan-ms"], 1, 60000),
      seed: whole("seed", values.seed, 0, 0xffffffff),
      latencyMs: whole("latency", values.latency, 0, 60000),
      drop: fraction("drop", values.drop),
      corrupt: fraction("corrupt", values.corrupt),
      split: values.split === true ? true : undefined,
      closeAfter: whole("close-after", values["close-after"], 0, Number.MAX_SAFE_INTEGER),
      idleMs: whole("idle-ms", values["idle-ms"], 0, 24 * 3600 * 1000),
      maxConnections: whole("max-connections", values["max-connections"], 1, 100000),
    },
  };
}

/** Starts the modems one port after the other; one that can not start closes those already up. */
export async function startModems(command: ModemCommand, log?: (line: string) => void): Promise<VirtualModem[]> {
  const first = command.options.port ?? DEFAULT_MODEM_PORT;
  const modems: VirtualModem[] = [];
  try {
    for (let i = 0; i < command.count; i++) {
      // A single modem gets its port as given, including 0 or undefined; `first` is used for
      // numbering only when there are several.
      const port = command.count > 1 ? first + i : command.options.port;
      // Each its own random choices, so that faults do not strike every modem at once.
      const seed = command.count > 1 ? (command.options.seed ?? 1) + i : command.options.seed;
      // With several modems each log line starts with the port of its modem, as their output is
      // mixed in one stream. The port is computed from `i`, which is bound anew for each turn of
      // the loop.
      const tag = command.count > 1 && log ? (line: string) => log(first + i + ": " + line) : log;
      // Awaiting each start in turn keeps `modems` a gapless run from the first port, which the
      // error handling below relies on. `port`, `seed` and `log` come after the spread so that
      // they replace the shared options.
      modems.push(await startVirtualModem({ ...command.options, port, seed, log: tag }));
    }
  } catch (error) {
    // The modems already up are closed before the error goes on, so a failed start leaves no ports
    // of this call held.
    await Promise.all(modems.map((m) => m.close()));
    // The number of modems that started gives the port that failed: from 5000 with two up, it is
    // 5002. The error object itself is extended, so its `code` and message stay readable for
    // `main`.
    throw Object.assign(error as object, { port: first + modems.length });
  }
  return modems;
}

/** A message of the modem to the server that started it as its child (see server/modemProcess.ts). */
export type ChildReport = { kind: "listening"; host: string; port: number } | { kind: "failed"; code?: string; message: string };

/**
 * Resolves to the exit code. The way runs from reading the options over starting the modems and
 * announcing them to waiting for a stop and closing them; a failed start leaves early with 1.
 */
async function main(): Promise<number> {
  const command = readCommand(parseModemArgs, HELP);
  // A number instead of a command is already the exit code, and nothing is started.
  if (typeof command === "number") return command;
  // `--quiet` withholds just the modems' log; the listening line and start errors are printed
  // regardless.
  const log = command.quiet ? undefined : (line: string) => console.log(line);
  // Started by the local server: it hears how the start went, and its end ends the modem too.
  // Each report is awaited: a message still queued when the process exits is lost.
  const report = process.send ? (r: ChildReport) => new Promise<void>((resolve) => process.send!(r, undefined, {}, () => resolve())) : undefined;
  let modems: VirtualModem[];
  try {
    modems = await startModems(command, log);
  } catch (error) {
    // `code` comes from the failed start and `port` was added by `startModems`; either may be
    // absent, hence the fallbacks below.
    const { code, port } = error as { code?: string; port?: number };
    // The server says what went wrong, in its own words.
    if (report) {
      await report({ kind: "failed", code, message: error instanceof Error ? error.message : String(error) });
      return 1;
    }
    if (code === "EADDRINUSE") console.error("Port " + (port ?? command.options.port ?? DEFAULT_MODEM_PORT) + " is in use; pick another with --port.");
    else console.error("Virtual modem not started: " + (error instanceof Error ? error.message : String(error)));
    return 1;
  }
  const [first] = modems;
  // Host and port are read from the running modem, not from the options, so with `--port 0` the
  // port really chosen is reported. For a fleet the report names the first modem only.
  await report?.({ kind: "listening", host: first!.host, port: first!.port });
  if (modems.length === 1) console.log("Virtual modem listening on " + first!.host + ":" + first!.port);
  else console.log(modems.length + " virtual modems listening on " + first!.host + ":" + first!.port + " to " + modems.at(-1)!.port);
  // Whichever comes first ends the wait: a stop request or, for a child process, the loss of the
  // channel to its parent. Without a parent there is no channel to watch, so that promise is left
  // out.
  await Promise.race([stopRequested(), ...(report ? [new Promise((resolve) => process.once("disconnect", resolve))] : [])]);
  await Promise.all(modems.map((m) => m.close()));
  return 0;
}

// The tests import this module for its functions, so the program is handed to `runIfMain` instead
// of being called directly.
runIfMain(import.meta.url, main);
