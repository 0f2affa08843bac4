/**
 * The process-wide logger. Messages are written unchanged: no time stamp,
 * tag or prefix is added here; modules add their own prefix.
 */
export const logLevels = Object.freeze({ DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 });

export interface ConsoleLike {
  log?: (msg: unknown) => void;
  debug?: (msg: unknown) => void;
  info?: (msg: unknown) => void;
  warn?: (msg: unknown) => void;
  error?: (msg: unknown) => void;
}

type Channel = "debug" | "info" | "warn" | "error";

export interface Logger {
  level: number;
  readonly logLevels: typeof logLevels;
  log(msg: unknown): void;
  debug(msg: unknown): void;
  info(msg: unknown): void;
  warn(msg: unknown): void;
  error(msg: unknown): void;
  /** Where written messages go; the platform console by default. */
  console: ConsoleLike;
}

function write(target: ConsoleLike, channel: Channel, msg: unknown): void {
  const out = target[channel] ?? target.log;
  out?.call(target, msg);
}

export function createLogger(target: ConsoleLike = console): Logger {
  return {
    level: logLevels.INFO,
    logLevels,
    console: target,
    log(msg) {
      if (this.level <= 0) write(this.console, "debug", msg);
    },
    debug(msg) {
      if (this.level <= 0) write(this.console, "debug", msg);
    },
    info(msg) {
      if (this.level <= 1) write(this.console, "info", msg);
    },
    warn(msg) {
      if (this.level <= 2) write(this.console, "warn", msg);
    },
    error(msg) {
      if (this.level <= 3) write(this.console, "error", msg);
    },
  };
}

/** The one logger every module writes through. */
export const logger: Logger = createLogger();
