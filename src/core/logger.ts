/**
 * The process-wide logger. Messages are written unchanged: no time stamp,
 * tag or prefix is added here; modules add their own prefix. What it writes
 * is also kept in its buffer, the log a user exports. The one change: a
 * secret's value never reaches the console (a terminal, a fleet's stderr, a
 * phone's system log), masked as the exported log masks it.
 */
import { LogBuffer, textOf, type LevelName } from "./logBuffer.ts";
import { redaction as defaultRedaction, type Redaction } from "./redaction.ts";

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
  /** The last lines written, where this logger keeps them. */
  readonly buffer?: LogBuffer;
}

const LEVEL_NAMES: Record<Channel, LevelName> = { debug: "DEBUG", info: "INFO", warn: "WARN", error: "ERROR" };

export function createLogger(target: ConsoleLike = console, buffer?: LogBuffer, redaction: Redaction = defaultRedaction): Logger {
  // One pass over everything written, so that a frame received in fragments is masked across its lines.
  const mask = redaction.stream();
  function write(logger: Logger, channel: Channel, msg: unknown): void {
    logger.buffer?.add(LEVEL_NAMES[channel], msg);
    const target = logger.console;
    const out = target[channel] ?? target.log;
    out?.call(target, mask(textOf(msg)));
  }
  return {
    level: logLevels.INFO,
    logLevels,
    console: target,
    buffer,
    log(msg) {
      if (this.level <= 0) write(this, "debug", msg);
    },
    debug(msg) {
      if (this.level <= 0) write(this, "debug", msg);
    },
    info(msg) {
      if (this.level <= 1) write(this, "info", msg);
    },
    warn(msg) {
      if (this.level <= 2) write(this, "warn", msg);
    },
    error(msg) {
      if (this.level <= 3) write(this, "error", msg);
    },
  };
}

/** The one logger every module writes through; it keeps the last lines for the exported log. */
export const logger: Logger = createLogger(console, new LogBuffer());
