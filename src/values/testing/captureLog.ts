/** Collects the logger's output, debug level and up, for each test of the file that calls it. */
import { afterEach, beforeEach } from "vitest";
import { logger } from "../../core/logger.ts";

export interface CapturedLog {
  /** Every entry, in order. */
  readonly lines: string[];
  /** The entries written at error level. */
  readonly errors: string[];
}

export function captureLog(): CapturedLog {
  const log: CapturedLog = { lines: [], errors: [] };
  const savedConsole = logger.console;
  const savedLevel = logger.level;
  beforeEach(() => {
    log.lines.length = 0;
    log.errors.length = 0;
    const line = (m: unknown) => log.lines.push(String(m));
    const error = (m: unknown) => {
      line(m);
      log.errors.push(String(m));
    };
    logger.console = { debug: line, info: line, warn: line, error };
    logger.level = 0;
  });
  afterEach(() => {
    logger.console = savedConsole;
    logger.level = savedLevel;
  });
  return log;
}
