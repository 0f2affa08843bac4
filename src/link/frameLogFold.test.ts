/*
 * Feeds hand-timed codec trace lines to a LogBuffer that folds with foldReceiveTrace, then
 * compares the entries left and the line count each carries. The table cases go through `kept`,
 * which sets a fake clock before each line, because the fold looks at the time between lines as
 * well as their text. The last test takes folded entries on through logLines with a redaction
 * registry, since folding must leave the bytes in a form the frame masker can still read.
 */
import { describe, expect, it } from "vitest";
import { LogBuffer } from "../core/logBuffer.ts";
import { logLines } from "../core/logExport.ts";
import { Redaction } from "../core/redaction.ts";
import { createFrameCodec, LOG_PREFIX, NmsIdToNumber, NumToHex } from "./frame.ts";
import { foldReceiveTrace } from "./frameLogFold.ts";
import { secretFrameMasker } from "./frameRedaction.ts";

const P = LOG_PREFIX;
const hex = (bytes: string) => "Hex received: " + bytes;

/** Lines as [ms, text after the prefix]; the kept entries' texts after the prefix, with how many lines each stands for. */
function kept(lines: Array<[number, string]>): Array<[string, number]> {
  let now = 0;
  const buffer = new LogBuffer(100, () => now, [foldReceiveTrace]);
  for (const [t, text] of lines) {
    // The clock moves before the add, so the entry gets this line's time: a step from 0 to 201
    // starts a new entry, one from 0 to 5 does not.
    now = t;
    buffer.add("DEBUG", P + text);
  }
  // An entry without a `lines` count stands for one line. Folding drops the prefix of each
  // fragment it appends, so removing one prefix leaves the bare text.
  return buffer.entries().map((e) => [e.text.replace(P, ""), e.lines ?? 1]);
}

const lenLines = (n: number, len = 11): Array<[number, string]> => Array.from({ length: n }, () => [0, "len_field=" + len]);

describe("the codec's receive lines in the kept log", () => {
  // The first case has 16 bytes and 14 length lines, one for each byte from the third on; with the
  // fragment line that makes 15. In the second, a byte arriving after a tally goes in before it,
  // so four fragment lines and two length lines end as one entry of 6.
  it.each<[string, Array<[number, string]>, Array<[string, number]>]>([
    [
      "a frame in one fragment: its byte lines become one entry",
      [[0, hex("/02/00/0b/00/00/01/00/00/00/00/fa/22/3a/01/fa/8b")], ...lenLines(14), [0, "Frame received!"], [0, "+OK+ Valid Orvik NMS frame received!"]],
      [
        [hex("/02/00/0b/00/00/01/00/00/00/00/fa/22/3a/01/fa/8b") + " (len_field=11 x14)", 15],
        ["Frame received!", 1],
        ["+OK+ Valid Orvik NMS frame received!", 1],
      ],
    ],
    [
      "a frame a byte at a time: the bytes in order, then the count",
      [[0, hex("/02")], [0, hex("/00")], [0, hex("/09")], [0, "len_field=9"], [5, hex("/00")], [5, "len_field=9"], [9, "Frame received!"]],
      [
        [hex("/02/00/09/00") + " (len_field=9 x2)", 6],
        ["Frame received!", 1],
      ],
    ],
    [
      "the rest of a second frame begun in the same fragment, and then its next fragment",
      [[0, hex("/02/00/09/00/00/00/00/00/00/00/fa/33/aa/bb/02/00/0b/01")], ...lenLines(12, 9), [0, "Frame received!"], ...lenLines(2), [1, hex("/02/03")], [1, "len_field=11"]],
      [
        [hex("/02/00/09/00/00/00/00/00/00/00/fa/33/aa/bb/02/00/0b/01") + " (len_field=9 x12)", 13],
        ["Frame received!", 1],
        ["len_field=11 x2", 2],
        [hex("/02/03") + " (len_field=11)", 2],
      ],
    ],
    [
      "a pause after which the codec starts afresh, and a frame of another length",
      [[0, hex("/02/00/0b")], [0, "len_field=11"], [201, hex("/02/00/09/00")], [201, "len_field=9"], [201, "len_field=9"], [202, "len_field=10"]],
      [
        [hex("/02/00/0b") + " (len_field=11)", 2],
        [hex("/02/00/09/00") + " (len_field=9 x2)", 3],
        ["len_field=10", 1],
      ],
    ],
  ])("%s", (_name, lines, expected) => {
    expect(kept(lines)).toEqual(expected);
  });

  it("leaves other lines alone, and the levels apart", () => {
    const buffer = new LogBuffer(10, () => 0, [foldReceiveTrace]);
    buffer.add("DEBUG", "comm_manager: send 1.772 (try 1 of 3): /02/00");
    buffer.add("DEBUG", P + "len_field=11");
    // The fold compares only text and time and would join this with the line above as "x2"; the
    // buffer has to keep the levels apart.
    buffer.add("INFO", P + "len_field=11");
    buffer.add("DEBUG", "comm_manager: send 1.772 (try 1 of 3): /02/00");
    expect(buffer.entries().map((e) => e.lines ?? 1)).toEqual([1, 1, 1, 1]);
  });

  it("still masks a secret's value received a byte at a time, once folded", () => {
    const codec = createFrameCodec();
    const pin = "/34/37/32/39/31/33";
    // CreateRequest takes the NMS ID as hex bytes: 1.2410 is 1 * 4096 + 2410 = 6506, or /19/6a.
    // Lower case matches the pattern checked below.
    const frame = codec.CreateRequest({ reqid: 4 }, 0, "value", NumToHex(NmsIdToNumber("1.2410")!, 2), pin).buf.toLowerCase();
    const registry = new Redaction();
    registry.addSecretId("1.2410");
    // The masker's module adds its rule to the shared registry only, so this separate one needs it
    // added here.
    registry.addRule((r) => secretFrameMasker(r));
    const buffer = new LogBuffer(10, () => 0, [foldReceiveTrace]);
    // Without dropping the leading slash, the split would yield an empty first byte.
    const bytes = frame.slice(1).split("/");
    for (const byte of bytes) {
      buffer.add("DEBUG", P + hex("/" + byte));
      buffer.add("DEBUG", P + "len_field=18");
    }
    const [line, ...rest] = logLines(buffer.entries(), { redaction: registry });
    expect(rest).toEqual([]);
    // Six value bytes and two CRC bytes must show as one mask, which needs the fragments joined
    // without gaps; the tally after them stays readable.
    expect(line).toMatch(new RegExp("Hex received: /02/00/12/.*/19/6a/\\*\\*\\* \\(len_field=18 x" + bytes.length + "\\)$"));
  });
});
