/**
 * `darvo`: configure a modem from a laptop or a script, and keep, compare
 * and copy its configuration as a profile. `main` runs one command line and
 * returns its exit status; `run` is the process around it.
 */
import { lstatSync } from "node:fs";
import { dirname, resolve as resolvePath } from "node:path";
import { parseArgs } from "node:util";
import { Orvik } from "orvik-darvo-mobile/node";
import type { CommandContext } from "./command.ts";
import { apply } from "./commands/apply.ts";
import { diff } from "./commands/diff.ts";
import { exportProfile } from "./commands/export.ts";
import { identify } from "./commands/identify.ts";
import { read } from "./commands/read.ts";
import { set } from "./commands/set.ts";
import { DEFAULT_PARALLEL } from "./fleet.ts";
import { CliError, EXIT, EXIT_TEXTS, usageError } from "./exitCodes.ts";
import { isFolder } from "./files.ts";
import { monitorBattery, monitorRssi, scan } from "./live.ts";
import { RunLog } from "./logFile.ts";
import { Output, type Io } from "./output.ts";
import { DEFAULT_GATEWAY_ADDR, parseAddress, parseGatewayUrl, type Link } from "./session.ts";

/**
 * The part of an option that `parseArgs` understands. With `multiple` its value becomes an array
 * with one entry per use, even for a boolean.
 */
type OptionSpec = { type: "string" | "boolean"; short?: string; multiple?: boolean };

/**
 * One entry of the command table, from which parsing, checks and help are all derived.
 */
interface Command {
  name: string;
  usage: string;
  summary: string;
  description: string[];
  /**
   * `help` and `value` serve the help text alone; `allOptions` drops them before parsing. `value`
   * is the placeholder after the flag, so "FILE" is shown as `--log FILE`.
   */
  options: Record<string, OptionSpec & { help: string; value?: string }>;
  /**
   * Resolves to the exit status. A failure to be told to the user is thrown as a `CliError`, which
   * `main` prints; any other error is reported as internal.
   */
  run(ctx: CommandContext): Promise<number>;
  /** Takes no positional arguments. */
  noArgs?: boolean;
}

/**
 * Accepted with every command. No defaults are set here, so an option that was not given is absent
 * from the parsed values; `linkOf` relies on that to tell which links were named.
 */
const GLOBAL_OPTIONS: Record<string, OptionSpec & { help: string; value?: string }> = {
  tcp: { type: "string", value: "HOST:PORT", help: "the device over TCP" },
  gateway: { type: "string", value: "URL", help: "the device through the HTTP gateway, such as http://127.0.0.1:3000/api/" },
  addr: { type: "string", value: "HOST:PORT", help: "with --gateway: the device's address behind it (default " + DEFAULT_GATEWAY_ADDR + ")" },
  demo: { type: "boolean", help: "the built-in simulated device (the default when no link is given)" },
  type: { type: "string", value: "TYPE", help: "take this device type instead of identifying the device" },
  json: { type: "boolean", help: "print JSON for scripts" },
  verbose: { type: "boolean", short: "v", multiple: true, help: "show the library's log on stderr (-vv: with every frame)" },
  log: { type: "string", value: "FILE", help: "write the library's log, every frame included, to FILE (secrets masked)" },
  help: { type: "boolean", short: "h", help: "show help" },
};

/**
 * Shared by the two monitors. `parseArgs` hands the count over as a string, so the command has to
 * check it. `as const` keeps the type at the literal "string", which `OptionSpec` requires.
 */
const COUNT = { type: "string" as const, value: "N", help: "stop after N samples" };
const TARGETS = { type: "string" as const, value: "FILE", help: "every device of FILE: one HOST:PORT, or gateway URL [HOST:PORT], a line; # comments" };
const PARALLEL = { type: "string" as const, value: "N", help: "with --targets: at most N devices at a time (default " + DEFAULT_PARALLEL + ")" };

/**
 * The order here is the order in the help. `usage` has to begin with "darvo ", as `mainHelp` cuts
 * off that many characters, and a two-word name is found only through the "monitor" case of
 * `findCommand`, so another such group needs its own case there.
 */
const COMMANDS: Command[] = [
  {
    name: "identify",
    usage: "darvo identify",
    summary: "identify the device: its type, product and version",
    description: [
      "Connects, identifies the device from the type database and prints its device type,",
      "product and version. With no match it lists the device types to pick with --type.",
    ],
    options: {},
    noArgs: true,
    run: identify,
  },
  {
    name: "read",
    usage: "darvo read [FOLDER...]",
    summary: "print the settings of the folders (all when none is named)",
    description: [
      "Reads the folders named (by key or label, each with its sub-folders), or every folder,",
      "and prints each setting's key, label, value as the app shows it and NMS ID.",
      "A secret setting (a pairing PIN, a password) is printed as *** unless --show-secrets is given.",
    ],
    options: { "show-secrets": { type: "boolean", help: "print secret settings' values in the clear" } },
    run: read,
  },
  {
    name: "set",
    usage: "darvo set KEY=VALUE...",
    summary: "validate values and save the changed ones",
    description: [
      "Checks every value as the app does: a choice by its name and a switch by one of its two",
      "names, both without regard to case; a number within its range. When one value is invalid",
      "nothing is written and each invalid value is named with what it may be. Otherwise the",
      "changed settings are saved and made permanent (the device resets where its type asks).",
      "Examples: darvo set parity=even packet_timeout=200   darvo set port_enabled=off",
    ],
    options: {},
    run: set,
  },
  {
    name: "export",
    usage: "darvo export FILE",
    summary: "save the device's configuration as a profile (FILE - for standard output)",
    description: [
      "Writes every readable and writable setting with its key, NMS ID and value as shown,",
      "with the device type, product and database version, one setting per line in the",
      "database's order, so that two profiles compare line by line.",
      "Secret settings (a pairing PIN) are written as they are, or the profile could not",
      "restore the device; the file is written readable by its owner only: keep it so.",
      "darvo export --targets FILE DIR keeps one profile per device in DIR (HOST_PORT.json),",
      "a backup of a fleet.",
    ],
    options: { force: { type: "boolean", help: "replace FILE when it exists" }, targets: TARGETS, parallel: PARALLEL },
    run: exportProfile,
  },
  {
    name: "diff",
    usage: "darvo diff FILE",
    summary: "the differences between a profile and the device",
    description: [
      "Reads the device and lists each setting whose value differs from the profile's, and the",
      "profile's values that could not be written to this device. A secret setting that differs",
      "is listed with *** on both sides. With --targets: a line per device saying whether it",
      "differs, and how.",
    ],
    options: { targets: TARGETS, parallel: PARALLEL },
    run: diff,
  },
  {
    name: "apply",
    usage: "darvo apply FILE",
    summary: "write a profile's changed settings to the device (or to a fleet, --targets)",
    description: [
      "Checks that the profile is of the device's type, shows the differences, checks every",
      "value, then saves only the changed ones. A profile of another type, or one value that",
      "can not be written, writes nothing. Another version of the type applies: the settings",
      "it lacks are named and left out.",
      "With --targets every device of the file is checked before anything is written to it;",
      "one of another type, or with a value its rules refuse, is skipped whole. A line per",
      "device (target, product, version, settings written, outcome); the exit status is 0",
      "only when every device succeeded, else the worst device's. Ctrl-C stops the running",
      "devices' reads (a save runs to its end) and names the devices done, interrupted and",
      "untouched.",
    ],
    options: { "dry-run": { type: "boolean", help: "only show what would be written" }, targets: TARGETS, parallel: PARALLEL },
    run: apply,
  },
  {
    name: "monitor rssi",
    usage: "darvo monitor rssi",
    summary: "RSSI, noise and SNR twice a second, until Ctrl-C",
    description: ["Prints a line per sample (a JSON line with --json) until Ctrl-C or --count samples."],
    options: { count: COUNT },
    noArgs: true,
    run: monitorRssi,
  },
  {
    name: "monitor battery",
    usage: "darvo monitor battery",
    summary: "battery status, charge level and voltage once a second, until Ctrl-C",
    description: ["Prints a line per sample (a JSON line with --json) until Ctrl-C or --count samples."],
    options: { count: COUNT },
    noArgs: true,
    run: monitorBattery,
  },
  {
    name: "scan",
    usage: "darvo scan",
    summary: "a frequency scan: the signal level on each channel",
    description: ["Prints a line per channel as the device reports it. Ctrl-C stops the scan on the device."],
    options: {},
    noArgs: true,
    run: scan,
  },
];

/**
 * Formats options as one help line each, in the order of the object's keys.
 */
function optionLines(options: Command["options"]): string[] {
  return Object.entries(options).map(([name, o]) => {
    // An option without a short form gets four spaces, the width of "-v, ", so that the long names
    // line up. `--tcp HOST:PORT` takes 19 characters with them and is padded to 24. A flag longer
    // than 24 is not cut; it only pushes its help text to the right.
    const flag = (o.short ? "-" + o.short + ", " : "    ") + "--" + name + (o.value ? " " + o.value : "");
    return "  " + flag.padEnd(24) + " " + o.help;
  });
}

/**
 * Built from the tables on each call, so a new command or exit status shows up without an edit
 * here. The global options are picked by name, however: a new one has to be added to one of the
 * two lists below, or it is missing from this page. The empty last element makes the text end in a
 * line break.
 */
export function mainHelp(): string {
  return [
    "darvo: configure Orvik radio modems from the command line",
    "",
    "Usage: darvo COMMAND [ARGUMENTS] [OPTIONS]",
    "",
    "Commands:",
    ...COMMANDS.map((c) => "  " + c.usage.slice("darvo ".length).padEnd(24) + " " + c.summary),
    "",
    "Links (one of):",
    ...optionLines({ tcp: GLOBAL_OPTIONS.tcp!, gateway: GLOBAL_OPTIONS.gateway!, addr: GLOBAL_OPTIONS.addr!, demo: GLOBAL_OPTIONS.demo! }),
    "",
    "Options:",
    ...optionLines({ type: GLOBAL_OPTIONS.type!, json: GLOBAL_OPTIONS.json!, verbose: GLOBAL_OPTIONS.verbose!, log: GLOBAL_OPTIONS.log!, help: GLOBAL_OPTIONS.help! }),
    "",
    "Exit status:",
    ...EXIT_TEXTS.map(([code, text]) => "  " + String(code).padStart(3) + "  " + text),
    "",
    'Run "darvo COMMAND --help" for a command\'s options.',
    "",
  ].join("\n");
}

/**
 * Joins a command's own options with the common ones. All of `GLOBAL_OPTIONS` is listed, so a new
 * global option appears here by itself.
 */
export function commandHelp(command: Command): string {
  // Kept in a variable to leave out the "Options:" heading when a command, such as `identify`, has
  // none of its own.
  const own = optionLines(command.options);
  return [
    "Usage: " + command.usage + " [OPTIONS]",
    "",
    ...command.description,
    "",
    ...(own.length > 0 ? ["Options:", ...own, ""] : []),
    "Links and common options:",
    ...optionLines(GLOBAL_OPTIONS),
    "",
  ].join("\n");
}

/**
 * Merges the options of all commands, because the line is parsed before the command is known:
 * without its specification, the parser could not tell whether the word after `--count` is a value
 * or an argument. `main` rejects options of other commands afterwards.
 */
function allOptions(): Record<string, OptionSpec> {
  const out: Record<string, OptionSpec> = {};
  // On an equal name the later entry wins, for every command. An option used by several commands
  // therefore has to have one type throughout; `TARGETS`, `PARALLEL` and `COUNT` are shared
  // constants, which ensures it for them.
  for (const [name, o] of [...Object.entries(GLOBAL_OPTIONS), ...COMMANDS.flatMap((c) => Object.entries(c.options))]) {
    // `short` and `multiple` are added only when set, as `parseArgs` checks a `short` that is
    // present and refuses undefined.
    out[name] = { type: o.type, ...(o.short ? { short: o.short } : {}), ...(o.multiple ? { multiple: true } : {}) };
  }
  return out;
}

/** The command named by the first positionals: one word, or "monitor" and its tool. */
function findCommand(positionals: string[]): { command: Command | undefined; args: string[]; words: string } {
  // Both are undefined on an empty line; the result then has no command and empty `words`, which
  // `main` answers with the help.
  const [first, second] = positionals;
  if (first === "monitor") {
    // With "monitor" alone this looks for "monitor undefined", which matches nothing, so the
    // caller gets no command and the words "monitor" for its message.
    const command = COMMANDS.find((c) => c.name === "monitor " + second);
    return { command, args: positionals.slice(2), words: second ? "monitor " + second : "monitor" };
  }
  // For "read radio" this gives the command `read` with the arguments ["radio"]. An unknown word
  // is kept in `words`, so that the error can quote it.
  return { command: COMMANDS.find((c) => c.name === first), args: positionals.slice(1), words: first ?? "" };
}

/** parseArgs reports a bad command line by throwing; its text names the option. */
function parse(argv: string[]) {
  try {
    // `strict` makes an unknown option, a missing value or a value given to a switch throw,
    // instead of ending up among the parsed values.
    return parseArgs({ args: argv, options: allOptions(), allowPositionals: true, strict: true });
  } catch (error) {
    // The parser's message may go on with advice on passing an argument that begins with a dash.
    // The replacement cuts that part and keeps the sentence that names the option; the `s` flag
    // lets it cut across line breaks.
    const text = error instanceof Error ? error.message : String(error);
    throw usageError(text.replace(/\. To specify a positional argument.*$/s, "."));
  }
}

/**
 * Turns the link options into one `Link`, or throws a usage error when they contradict each other.
 * The order of the checks decides which message a line with several mistakes gets.
 */
function linkOf(values: Record<string, unknown>): Link {
  // The names of the links given, used for counting them and for the messages. `--addr` is not
  // among them, as it only qualifies `--gateway`.
  const given = ["tcp", "gateway", "demo"].filter((k) => values[k] !== undefined && values[k] !== false);
  // Comes before the `--addr` rule, so that `--targets` with `--addr` is told that the two exclude
  // each other and not that a gateway is needed. The demo link returned here is a placeholder to
  // fill the field.
  if (values.targets !== undefined) {
    if (given.length > 0 || values.addr !== undefined) throw usageError("--targets names the devices; it excludes " + [...given, ...(values.addr !== undefined ? ["addr"] : [])].map((k) => "--" + k).join(" and ") + ".");
    // Each target brings its own link.
    return { kind: "demo" };
  }
  // Reached only without `--targets`, so no further test of it is needed.
  if (values.parallel !== undefined) throw usageError("--parallel goes with --targets.");
  if (given.length > 1) throw usageError("Give one link: " + given.map((k) => "--" + k).join(" and ") + " exclude each other.");
  // Also catches `--addr` next to `--tcp` or `--demo`: each counts as a single link and passes the
  // check above.
  if (values.addr !== undefined && values.gateway === undefined) throw usageError("--addr goes with --gateway.");
  if (typeof values.tcp === "string") return { kind: "tcp", ...parseAddress(values.tcp, "--tcp") };
  if (typeof values.gateway === "string") {
    // The address is parsed before the URL, so when both are wrong the message is about `--addr`.
    const addr = parseAddress(typeof values.addr === "string" ? values.addr : DEFAULT_GATEWAY_ADDR, "--addr");
    return { kind: "gateway", url: parseGatewayUrl(values.gateway), ...addr };
  }
  // Reached with `--demo` as well as with no link at all.
  return { kind: "demo" };
}

/**
 * The library logs through one process-wide logger: silent unless asked,
 * and then to stderr (secrets masked by the logger). A log file takes every line,
 * frames included, while stderr still shows only what -v asks for.
 */
function quietLibrary(out: Output, verbosity: number, toFile: boolean): () => void {
  // The logger is shared by the whole process, so its settings are saved first, and the caller has
  // to call the returned function when the run is over. Otherwise the next `main` in the same
  // process, as in a test, would log to this run's output.
  const logger = Orvik.logger;
  const saved = { level: logger.level, console: logger.console };
  // The logger masks what it writes as the log file is masked: -vv shows every frame, the PIN's among them.
  const toStderr = (msg: unknown) => out.error(String(msg));
  // The lowest level that reaches stderr. Channels run from 0 (debug) to 3 (error), so 4 shows
  // none of them; one `-v` gives 1, info and above; two or more give 0, everything.
  const shown = verbosity >= 2 ? 0 : verbosity === 1 ? 1 : 4;
  // A level not shown has no channel at all, so that the logger spends nothing on masking it.
  const channel = (level: number) => (level >= shown ? toStderr : undefined);
  // The logger's own level is separate from what stderr shows. With a log file and no `-v` it is 0
  // while all the channels below are undefined: the lines are produced for the file and stderr
  // stays quiet.
  logger.level = toFile ? 0 : shown;
  // With one `-v`, `debug` and `log` are undefined while `info`, `warn` and `error` go to stderr.
  logger.console = { debug: channel(0), info: channel(1), warn: channel(2), error: channel(3), log: channel(0) };
  return () => {
    logger.level = saved.level;
    logger.console = saved.console;
  };
}

/**
 * The message gets the "darvo: " prefix and the details follow as they are, one per line.
 * Returning the error's code lets the caller print and set the status in one step.
 */
function report(out: Output, error: CliError): number {
  out.error("darvo: " + error.message);
  for (const line of error.details) out.error(line);
  return error.code;
}

/** Runs one command line; returns the exit status. Nothing a user can type ends in a stack trace. */
export async function main(argv: string[], io: Io): Promise<number> {
  // Made before parsing, because a bad command line has to be reported too, and whether `--json`
  // was given is not known by then.
  const out0 = new Output(io, false);
  // These are declared outside the `try` because the catch block and the steps after it need them.
  // A line that fails early leaves the first two undefined, and those steps are then skipped.
  let restoreLog: (() => void) | undefined;
  let runLog: RunLog | undefined;
  let verbosity = 0;
  let code: number = EXIT.failed;
  try {
    const { values, positionals } = parse(argv);
    // The option may be repeated, so its value is an array: `-vv` gives [true, true] and a
    // verbosity of 2.
    verbosity = Array.isArray(values.verbose) ? values.verbose.length : 0;
    const { command, args, words } = findCommand(positionals);
    const wantsHelp = values.help === true || words === "help";
    // Covers `darvo help`, `darvo help COMMAND`, and `--help` without a known command. A wrong
    // word after `help` is an error, while a wrong word with `--help` gets the main help and
    // status 0.
    if (words === "help" || (wantsHelp && !command)) {
      const about = words === "help" ? findCommand(positionals.slice(1)).command : undefined;
      if (words === "help" && positionals.length > 1 && !about) throw usageError("No command " + JSON.stringify(positionals.slice(1).join(" ")) + ".");
      io.stdout.write(about ? commandHelp(about) : mainHelp());
      return EXIT.ok;
    }
    if (!command) {
      // No words at all, possibly with options as in `darvo --demo`, counts as asking for help and
      // not as a mistake.
      if (words === "") {
        io.stdout.write(mainHelp());
        return EXIT.ok;
      }
      const hint = words.startsWith("monitor") ? 'Give "monitor rssi" or "monitor battery".' : 'Run "darvo --help" for the commands.';
      throw usageError('No command "' + words + '". ' + hint);
    }
    // Comes before the option and argument checks, so that help is shown even when the rest of the
    // line is wrong. Returning here is fine for the clean-up: neither the log nor the logger has
    // been touched yet.
    if (wantsHelp) {
      io.stdout.write(commandHelp(command));
      return EXIT.ok;
    }
    // The line was parsed with the options of all commands, so `darvo read --dry-run` gets this
    // far and is refused here, with a message that names the command.
    const own = new Set([...Object.keys(GLOBAL_OPTIONS), ...Object.keys(command.options)]);
    const foreign = Object.keys(values).filter((name) => !own.has(name));
    if (foreign.length > 0) throw usageError("darvo " + command.name + " has no option " + foreign.map((n) => "--" + n).join(", ") + ".");
    // Commands without `noArgs` check their arguments themselves, as the number they accept
    // differs.
    if (command.noArgs && args.length > 0) throw usageError("darvo " + command.name + " takes no arguments (got " + args.join(" ") + ").");
    const link = linkOf(values);
    const out = new Output(io, values.json === true);
    // `logPath` runs before the constructor and throws on a name it refuses. This order matters,
    // as the constructor clears and resizes the library's log buffer, and `write` is what gives
    // the buffer its old size back.
    runLog = typeof values.log === "string" ? new RunLog(logPath(values.log, io.cwd ?? process.cwd()), command.name) : undefined;
    // Has to come before the command runs, or the library's first lines would go to the logger's
    // previous console and be missed at its previous level.
    restoreLog = quietLibrary(out, verbosity, runLog !== undefined);
    const ctx: CommandContext = {
      out,
      session: {
        link,
        type: typeof values.type === "string" ? values.type : undefined,
        signal: io.signal,
        progress: (text) => out.progress(text),
      },
      args,
      options: values,
      cwd: io.cwd ?? process.cwd(),
      readStdin: io.readStdin,
      runLog,
    };
    // A status other than 0 that a command returns is passed on without a message here, so the
    // command has to have told the user why.
    code = await command.run(ctx);
  } catch (error) {
    // An expected failure carries its own status and details; anything else falls to the general
    // status below.
    if (error instanceof CliError) code = report(out0, error);
    else {
      // A fault of the tool or the library, not of what was typed; its trace is for the developer.
      const trace = verbosity > 0 && error instanceof Error ? error.stack : undefined;
      // Without `-v` only the message is printed, so the user gets one line. With it the stack
      // takes its place, falling back to the message when there is none.
      out0.error("darvo: internal error: " + (trace ?? (error instanceof Error ? error.message : String(error))));
      code = EXIT.failed;
    }
  }
  // Written while the library is still quiet: reading the database version may log.
  if (runLog) {
    // Runs after failures of the command too, since `runLog` is set before it starts. An error
    // while writing is caught here, so that the logger is still restored below.
    try {
      await runLog.write();
    } catch (error) {
      // A log that can not be written turns a success into a failure, but the status of a command
      // that had already failed is kept, as it says more.
      out0.error("darvo: Can not write the log " + runLog.path + ": " + (error instanceof Error ? error.message : String(error)));
      if (code === EXIT.ok) code = EXIT.failed;
    }
  }
  // Undefined when the line was refused before the logger was changed.
  restoreLog?.();
  return code;
}

/**
 * The log file's path; an empty name is a usage error. A symbolic link, a folder or a name in no folder is
 * refused before the device is asked, as the log is written only once the command has ended (a set done).
 */
function logPath(name: string, cwd: string): string {
  // A name of spaces alone counts as empty. Otherwise the name is used as typed, and an absolute
  // one ignores `cwd`.
  if (name.trim() === "") throw usageError("--log takes a FILE name");
  const path = resolvePath(cwd, name);
  // The message quotes the name as typed, not the resolved path. The status is the general
  // failure, as the line itself was well formed.
  const refused = (why: string) => new CliError(EXIT.failed, "Can not write the log " + name + ": " + why + ".");
  // `lstatSync` looks at the link itself and not at its target, so a link that points nowhere is
  // found too. A missing file is the normal case for a new log: the option makes it return
  // undefined instead of throwing.
  if (lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) throw refused("it is a symbolic link (not written through one)");
  // Comes after the link check, so that a link to a folder is reported as a link.
  if (isFolder(path)) throw refused("it is a folder");
  if (!isFolder(dirname(path))) throw refused("no folder " + dirname(path));
  return path;
}

/**
 * Resolves once standard input ends, so on a terminal it waits until the user closes the input.
 */
async function readAllStdin(): Promise<string> {
  const parts: Buffer[] = [];
  // Chunks are collected as bytes and decoded in one go. A character of several bytes can be split
  // between two chunks, and decoding them one by one would garble it.
  for await (const chunk of process.stdin) parts.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  return Buffer.concat(parts).toString("utf8");
}

/**
 * The process: Ctrl-C asks the running command to stop cleanly; a second
 * Ctrl-C quits at once.
 */
export async function run(argv = process.argv.slice(2)): Promise<void> {
  // Its signal is the one way to stop a command: it reaches the session through `io.signal`, and
  // the command ends by itself.
  const interrupt = new AbortController();
  const onSigint = () => {
    // A listener for SIGINT takes away Node's default exit, so the second Ctrl-C has to end the
    // process here. The signal is also aborted when an output has gone, and then the first Ctrl-C
    // already quits.
    if (interrupt.signal.aborted) process.exit(EXIT.interrupted);
    interrupt.abort();
  };
  process.on("SIGINT", onSigint);
  // A reader that goes away (darvo scan | head) ends the command as Ctrl-C does;
  // what is still written goes nowhere, and no write error reaches the user as a trace.
  const onOutputGone = () => interrupt.abort();
  // An "error" event without a listener is thrown, so a closed pipe would otherwise end the
  // process with a trace.
  process.stdout.on("error", onOutputGone);
  process.stderr.on("error", onOutputGone);
  const code = await main(argv, { stdout: process.stdout, stderr: process.stderr, signal: interrupt.signal, readStdin: readAllStdin });
  // Gives Ctrl-C back its default effect for the short time until the process ends.
  process.off("SIGINT", onSigint);
  // Setting `exitCode` instead of exiting at once lets output that is still buffered drain. The
  // timer below does not keep the process alive; it forces the exit after 100 ms if something else
  // still does.
  process.exitCode = code;
  // Sockets and timers of the library end with their requests; nothing is left to wait for.
  setTimeout(() => process.exit(code), 100).unref();
}
