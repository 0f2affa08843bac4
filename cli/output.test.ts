/*
 * Checks how Output writes text to its two streams, using fake streams that gather every write in
 * a string. One suite covers the cut of a progress line to the terminal's width, the other the
 * escaping of control characters in lines, errors and table cells.
 */
import { describe, expect, it } from "vitest";
import { Output } from "./output.ts";

function terminal(columns: number | undefined) {
  const stderr = { isTTY: true, columns, text: "", write: (t: string) => (stderr.text += t) };
  return { out: new Output({ stdout: { write: () => true }, stderr }, false), stderr };
}

describe("progress lines", () => {
  const text = "Reading Serial port 1 / Data flow (4/6) 50%";
  // At 30 columns the limit is 30 - 1 = 29 characters. Both 0 and undefined fall back to 80, so
  // the 43-character text fits whole.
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

describe("control characters from outside", () => {
  function captured() {
    const stdout = { text: "", write: (t: string) => (stdout.text += t) };
    const stderr = { text: "", write: (t: string) => (stderr.text += t) };
    return { out: new Output({ stdout, stderr }, false), stdout, stderr };
  }

  it("are shown as \\xNN on a line and in an error, new lines and tabs kept", () => {
    const { out, stdout, stderr } = captured();
    out.line("Version: v1 (\x1b]0;title\x07RM-450\u009b2J)");
    out.error("darvo: refused:\n\tcarriage\rreturn\x7f");
    expect(stdout.text).toBe("Version: v1 (\\x1b]0;title\\x07RM-450\\x9b2J)\n");
    expect(stderr.text).toBe("darvo: refused:\n\tcarriage\\x0dreturn\\x7f\n");
  });

  it("in a table cell, new lines too, and the columns stay aligned", () => {
    const { out, stdout } = captured();
    out.table(["KEY", "VALUE", "ID"], [["a", "x\ny\x1b", "1.1"], ["bb", "plain", "1.2"]]);
    // The escaped cell is 10 characters long, so VALUE is padded to 10 before the two-space gap.
    // The last "" comes from the final newline.
    expect(stdout.text.split("\n")).toEqual(["KEY  VALUE       ID", "a    x\\x0ay\\x1b  1.1", "bb   plain       1.2", ""]);
  });
});
