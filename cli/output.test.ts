/*
 * Checks that a progress line is cut to one column less than the terminal's width, and that an
 * unknown width counts as 80.
 */
import { describe, expect, it } from "vitest";
import { Output } from "./output.ts";

function terminal(columns: number | undefined) {
  const stderr = { isTTY: true, columns, text: "", write: (t: string) => (stderr.text += t) };
  return { out: new Output({ stdout: { write: () => true }, stderr }, false), stderr };
}

describe("progress lines", () => {
  const text = "Reading Serial port 1 / Data flow (4/6) 50%";
  // 30 columns leave 29 characters; 0 and undefined leave 79, enough for the whole text.
  it.each<[number | undefined, string]>([
    [100, text],
    [30, text.slice(0, 29)],
    [0, text],
    [undefined, text],
  ])("on a terminal of %s columns", (columns, shown) => {
    const { out, stderr } = terminal(columns);
    out.progress(text);
    expect(stderr.text).toBe("\r\x1b[K" + shown);
  });
});
