/** Captures logger output as "level message" lines for the duration of a test. */
import { logger, type ConsoleLike } from "../../core/logger.ts";

export function captureLog(level = 0): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const savedConsole: ConsoleLike = logger.console;
  const savedLevel = logger.level;
  const to = (tag: string) => (msg: unknown) => lines.push(tag + " " + String(msg));
  logger.console = { debug: to("debug"), info: to("info"), warn: to("warn"), error: to("error") };
  logger.level = level;
  return {
    lines,
    restore() {
      logger.console = savedConsole;
      logger.level = savedLevel;
    },
  };
}
