/** Captures the logger's written lines for one test, at the given level. */
import { afterEach, beforeEach } from "vitest";
import { logger } from "../../core/logger.ts";

/**
 * Call it outside a test body, since it registers hooks. Every test sees the same array.
 */
export function captureLogLines(level = 0): string[] {
  const lines: string[] = [];
  const saved = { console: logger.console, level: logger.level };
  beforeEach(() => {
    // Emptied in place, because the caller holds this very array; a new one would leave it reading
    // old lines.
    lines.length = 0;
    logger.level = level;
    const put = (tag: string) => (m: unknown) => lines.push(tag + " " + String(m));
    logger.console = { debug: put("debug"), info: put("info"), warn: put("warn"), error: put("error") };
  });
  afterEach(() => {
    logger.console = saved.console;
    logger.level = saved.level;
  });
  return lines;
}
