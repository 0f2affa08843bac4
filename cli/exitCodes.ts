/**
 * Exit statuses of `darvo`, one per kind of failure, so that scripts can
 * tell a missing device from a refused value without reading the text.
 */
export const EXIT = Object.freeze({
  ok: 0,
  failed: 1,
  usage: 2,
  noDevice: 3,
  noMatch: 4,
  timeout: 5,
  invalidValue: 6,
  wrongProfile: 7,
  interrupted: 130,
});

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

export const EXIT_TEXTS: ReadonlyArray<readonly [ExitCode, string]> = [
  [EXIT.ok, "done"],
  [EXIT.failed, "failed (the device refused a request, a file could not be read or written, ...)"],
  [EXIT.usage, "the command line is wrong (unknown command or option, missing argument)"],
  [EXIT.noDevice, "no device: the connection failed or was lost"],
  [EXIT.noMatch, "the device matches no device type of the database (pick one with --type)"],
  [EXIT.timeout, "the device stopped answering (time-out)"],
  [EXIT.invalidValue, "a value is invalid or a setting can not be written; nothing was written"],
  [EXIT.wrongProfile, "the file is no profile, or a profile of another device type; nothing was written"],
  [EXIT.interrupted, "interrupted with Ctrl-C; the running request was cancelled"],
];

/** A failure the user can act on: its message is printed as it stands, without a stack trace. */
export class CliError extends Error {
  constructor(
    readonly code: ExitCode,
    message: string,
    /** Further lines printed after the message (one per invalid value, the device types to pick, ...). */
    readonly details: readonly string[] = [],
  ) {
    super(message);
    this.name = "CliError";
  }
}

export function usageError(message: string): CliError {
  return new CliError(EXIT.usage, message);
}

/** Exit statuses from the worst to the best, for a fleet whose status is its worst device's. */
const WORST_FIRST: readonly ExitCode[] = [
  EXIT.interrupted,
  EXIT.failed,
  EXIT.noDevice,
  EXIT.timeout,
  EXIT.noMatch,
  EXIT.wrongProfile,
  EXIT.invalidValue,
  EXIT.usage,
  EXIT.ok,
];

export function worstOf(a: ExitCode, b: ExitCode): ExitCode {
  return WORST_FIRST.indexOf(a) <= WORST_FIRST.indexOf(b) ? a : b;
}
