/**
 * What the repository's Node programs share: a strict command line whose
 * refusals are usage errors and --help, waiting for Ctrl-C, and starting
 * `main` only when the module is the program node was asked to run.
 */
import { parseArgs, type ParseArgsConfig } from "node:util";
import { pathToFileURL } from "node:url";

/** A command line the program refuses; its message is printed as it stands. */
export class UsageError extends Error {}

/** The option values; an unknown option or a missing value is a `UsageError`. */
export function readOptions<const O extends NonNullable<ParseArgsConfig["options"]>>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The program's command line, or the exit code when there is nothing to run:
 * 2 for a refused one, printed with a pointer to --help; 0 once --help has
 * printed `help`.
 */
export function readCommand<C extends { help: boolean }>(parse: (args: string[]) => C, help: string): C | number {
  let command: C;
  try {
    command = parse(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message + "\nSee --help.");
    return 2;
  }
  if (command.help) {
    console.log(help);
    return 0;
  }
  return command;
}

/** Resolves on Ctrl-C or a termination request. */
export function stopRequested(): Promise<void> {
  return new Promise((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
}

/** Runs `main` and exits with its code when `moduleUrl` is the program node started. */
export function runIfMain(moduleUrl: string, main: () => Promise<number>): void {
  const started = process.argv[1];
  if (started && moduleUrl === pathToFileURL(started).href) void main().then((code) => process.exit(code));
}
