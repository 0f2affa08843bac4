/**
 * Log lines that repeat, summarised, so that a client which fails request
 * after request can't flood the server's log. The first line of a kind is
 * written at once; further lines of that kind within the next second are
 * counted, and written as one line with the count when the second is over,
 * once a second for as long as they go on. A kind is the line with its
 * numbers left out: "No answer from the device for 1.256." and "... for
 * 1.257." are one kind. Past `MAX_KINDS` kinds in a second, the others
 * count as one.
 *
 * Every line is written with its control characters escaped ("\n", "\x1b"):
 * item ids and other text from a client end up in it, and must neither
 * start a line of their own nor drive the terminal.
 */
import type { ConsoleLike } from "../src/internal.ts";

export const SUMMARY_WINDOW_MS = 1000;
const MAX_KINDS = 16;
const OTHERS = "\0others";

interface Kind {
  count: number;
  last: string;
  kinds: Set<string>;
  out: (line: string) => void;
}

// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g;
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The text with every control character written as an escape, so that it stays one harmless line. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return NAMED[c] ?? (code > 0xff ? "\\u" + code.toString(16).padStart(4, "0") : "\\x" + code.toString(16).padStart(2, "0"));
  });
}

export class LogSummary {
  private readonly open = new Map<string, Kind>();

  constructor(private readonly windowMs = SUMMARY_WINDOW_MS) {}

  /** Writes `line` through `out`, or counts it when its kind was written within the window. */
  write(text: string, out: (line: string) => void): void {
    const line = escapeControls(text);
    let kind = line.replace(/\d+/g, "#");
    const seen = this.open.get(kind);
    if (seen) {
      seen.count += 1;
      seen.last = line;
      return;
    }
    if (this.open.size >= MAX_KINDS) {
      const others = this.open.get(OTHERS);
      if (others) {
        others.count += 1;
        others.last = line;
        others.kinds.add(kind);
        return;
      }
      kind = OTHERS;
    }
    out(line);
    this.start(kind, { count: 0, last: line, kinds: new Set(), out });
  }

  /** `target` with every channel summarised; what is not text passes unchanged. */
  console(target: ConsoleLike): ConsoleLike {
    const channel = (name: keyof ConsoleLike) => (msg: unknown) => {
      const write = target[name] ?? target.log;
      if (!write) return;
      if (typeof msg === "string") this.write(msg, (line) => write.call(target, line));
      else write.call(target, msg);
    };
    return { log: channel("log"), debug: channel("debug"), info: channel("info"), warn: channel("warn"), error: channel("error") };
  }

  private start(kind: string, state: Kind): void {
    this.open.set(kind, state);
    const timer = setTimeout(() => {
      this.open.delete(kind);
      if (state.count === 0) return;
      state.out(
        kind === OTHERS
          ? state.count + " more log line(s) of " + state.kinds.size + " other kind(s) in the last second, the last: " + state.last
          : state.last + " (" + state.count + " more time" + (state.count === 1 ? "" : "s") + " in the last second)",
      );
      // Still going: the next second is counted too.
      this.start(kind, { count: 0, last: state.last, kinds: new Set(), out: state.out });
    }, this.windowMs);
    timer.unref?.();
  }
}
