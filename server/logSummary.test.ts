/*
 * Checks how repeated log lines are folded, on a fake clock that starts at 0 for each test. The
 * table cases go through a helper that moves the clock to each line's time, writes the line and
 * records each output with the millisecond it appeared. The later tests cover the limit on kinds
 * and the console wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LogSummary } from "./logSummary.ts";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/** Feeds `lines`, each at its millisecond, and answers what was written, each after the millisecond it was. */
function run(lines: [number, string][]): string[] {
  const summary = new LogSummary(1000);
  const written: string[] = [];
  for (const [at, line] of lines) {
    // Timers due at `at` fire before the line is written, so in the flood the summary at 1000
    // counts the lines from 10 to 990, which is 99, and the line at 1000 falls into the next
    // second.
    vi.advanceTimersByTime(at - Date.now());
    summary.write(line, (l) => written.push(Date.now() + " " + l));
  }
  // Lets the windows still open run out, or the last counts would never be written.
  vi.advanceTimersByTime(5000);
  return written;
}

/**
 * Only the number differs, so lines for different ids reduce to the same kind.
 */
const noAnswer = (id: number) => "comm_manager: No answer from the device for 1." + id + ".";

describe("log summaries", () => {
  it.each<[string, [number, string][], string[]]>([
    ["a single line, as it is", [[0, "a line"]], ["0 a line"]],
    ["lines of one kind within a second, the first and then a count", Array.from({ length: 100 }, (_, i) => [i * 5, noAnswer(i)]), [
      "0 " + noAnswer(0),
      "1000 " + noAnswer(99) + " (99 more times in the last second)",
    ]],
    ["a flood of three seconds, one line a second", Array.from({ length: 300 }, (_, i) => [i * 10, noAnswer(256)]), [
      "0 " + noAnswer(256),
      "1000 " + noAnswer(256) + " (99 more times in the last second)",
      "2000 " + noAnswer(256) + " (100 more times in the last second)",
      "3000 " + noAnswer(256) + " (100 more times in the last second)",
    ]],
    ["two kinds, each of its own", [[0, noAnswer(1)], [10, "Connection refused by 127.0.0.1:9"], [20, noAnswer(2)], [30, "Connection refused by 127.0.0.1:10"]], [
      "0 " + noAnswer(1),
      "10 Connection refused by 127.0.0.1:9",
      "1000 " + noAnswer(2) + " (1 more time in the last second)",
      "1010 Connection refused by 127.0.0.1:10 (1 more time in the last second)",
    ]],
    ["the same kind again after a quiet second, as it is", [[0, noAnswer(1)], [2500, noAnswer(2)]], ["0 " + noAnswer(1), "2500 " + noAnswer(2)]],
  ])("writes %s", (_label, lines, expected) => {
    expect(run(lines)).toEqual(expected);
  });

  it("counts lines past sixteen kinds in a second as one kind", () => {
    // The names differ by letters because digits are left out of a kind: "kind 1" and "kind 2"
    // would count as one.
    const kinds = Array.from({ length: 40 }, (_, i): [number, string] => [i, "kind " + String.fromCharCode(97 + (i % 26)) + String.fromCharCode(97 + Math.floor(i / 26))]);
    const written = run(kinds);
    expect(written.slice(0, 17)).toEqual(kinds.slice(0, 17).map(([at, line]) => at + " " + line));
    expect(written.slice(17)).toEqual(["1016 23 more log line(s) of 23 other kind(s) in the last second, the last: kind nb"]);
  });

  it("summarises the text a logger writes and passes anything else on", () => {
    const summary = new LogSummary(1000);
    const warned: unknown[] = [];
    const console = summary.console({ warn: (m) => warned.push(m) });
    const error = new Error("x");
    console.warn?.(noAnswer(1));
    console.warn?.(noAnswer(2));
    console.warn?.(error);
    console.error?.("falls back to log, which there is none of");
    vi.advanceTimersByTime(1000);
    // The error object goes out at once, ahead of the pending count. The `error` call leaves
    // nothing, as the target has neither that channel nor `log`.
    expect(warned).toEqual([noAnswer(1), error, noAnswer(2) + " (1 more time in the last second)"]);
  });
});
