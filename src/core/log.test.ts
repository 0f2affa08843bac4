/*
 * Follows a log line through its life: the logger drops it by level or stores it in a bounded
 * buffer, the buffer decides which lines survive and counts the others as gaps, and the export
 * turns lines and gaps into text. Masking of secrets is checked separately at the end. Buffer
 * tests are sequences: each expectation depends on what the earlier steps left in the buffer, so
 * reordering steps changes the numbers.
 */
import { describe, expect, it } from "vitest";
import { createLogger } from "./logger.ts";
import { LogBuffer } from "./logBuffer.ts";
import { logLines, logText } from "./logExport.ts";
import { MASK, Redaction } from "./redaction.ts";

describe("the log buffer", () => {
  it("keeps what the logger writes, at its level, and only the last lines", () => {
    let now = 0;
    const buffer = new LogBuffer(3, () => ++now);
    // The empty console object has no methods to call, so messages reach the buffer without
    // printing anything.
    const log = createLogger({}, buffer);
    log.debug("not written at INFO");
    log.info("one");
    log.warn({ two: 2 });
    log.error("three");
    log.info("four");
    // "one" took time 1 and was evicted by the fourth kept line. The suppressed debug call never
    // reached the buffer, so it used no clock tick; otherwise these times would start at 3.
    expect(buffer.entries()).toEqual([
      { time: 2, level: "WARN", text: '{"two":2}' },
      { time: 3, level: "ERROR", text: "three" },
      { time: 4, level: "INFO", text: "four" },
    ]);
    expect(buffer.dropped).toBe(1);
    buffer.resize(2);
    expect(buffer.entries().map((e) => e.text)).toEqual(["three", "four"]);
    log.level = 0;
    log.debug("five");
    expect(buffer.entries().map((e) => e.text)).toEqual(["four", "five"]);
    // Size 0 evicts what is held and makes `add` return before it stores anything.
    buffer.resize(0);
    log.info("six");
    expect(buffer.entries()).toEqual([]);
  });
});

describe("a session's start in the log buffer", () => {
  const texts = (b: LogBuffer) => b.entries().map((e) => e.text);
  const fill = (b: LogBuffer, from: number, to: number) => {
    for (let i = from; i <= to; i++) b.add("INFO", "line " + i);
  };

  it("keeps the first lines of a session apart from the ring of the latest, and names the lines between", () => {
    // Of 8 lines, a quarter for the start of a session.
    const b = new LogBuffer(8);
    // These three precede the session, so `startSession` moves them to the oldest section, the
    // first to be evicted.
    fill(b, 1, 3);
    b.startSession();
    fill(b, 4, 20);
    expect(texts(b)).toEqual(["line 4", "line 5", "line 15", "line 16", "line 17", "line 18", "line 19", "line 20"]);
    expect(b.gaps()).toEqual([
      { at: 0, lines: 3 },
      { at: 2, lines: 9 },
    ]);
    expect(b.dropped).toBe(12);
    expect(logText({ title: "log", fields: [] }, texts(b), b.gaps())).toBe(
      "log\nEarlier lines: 3 (not kept)\n\nline 4\nline 5\n[9 lines not kept]\nline 15\nline 16\nline 17\nline 18\nline 19\nline 20\n",
    );
  });

  it("lets a new session's start push out the previous one first, and keeps everything while it fits", () => {
    const b = new LogBuffer(8);
    b.startSession();
    fill(b, 1, 6);
    b.startSession();
    // Nothing was lost in the middle, so the old start and its later lines merge into one older
    // section with no gap.
    expect([texts(b), b.gaps()]).toEqual([["line 1", "line 2", "line 3", "line 4", "line 5", "line 6"], []]);
    fill(b, 7, 10);
    expect([texts(b), b.gaps()]).toEqual([["line 3", "line 4", "line 5", "line 6", "line 7", "line 8", "line 9", "line 10"], [{ at: 0, lines: 2 }]]);
    // An overflow after the start, then a new session: the old start goes, with the gap after it.
    fill(b, 11, 20);
    // Six lines were already lost at the front (1 to 6) and six in the middle (9 to 14). Dropping
    // the old start, 7 and 8, adds two more, giving one front gap of 14.
    b.startSession();
    fill(b, 21, 22);
    expect([texts(b), b.gaps()]).toEqual([["line 15", "line 16", "line 17", "line 18", "line 19", "line 20", "line 21", "line 22"], [{ at: 0, lines: 14 }]]);
  });
});

describe("the exported log", () => {
  it("gives each line its time, level and source, with the header first", () => {
    // Months count from 0 in `Date.UTC`, so 10 is November.
    const t = Date.UTC(2026, 10, 5, 7, 31, 2, 123);
    const lines = logLines(
      [
        { time: t, level: "DEBUG", text: "comm_manager: send 1.344 (try 1 of 4): /02/00" },
        { time: t, level: "INFO", text: "Reading settings from device..." },
        { time: t, level: "DEBUG", text: "orvik_nmsg1p2 frame:  Frame received!" },
      ],
      { redaction: new Redaction(), tag: "[127.0.0.1:4300]" },
    );
    expect(lines).toEqual([
      "2026-11-05T07:31:02.123Z DEBUG [127.0.0.1:4300] comm_manager  send 1.344 (try 1 of 4): /02/00",
      "2026-11-05T07:31:02.123Z INFO  [127.0.0.1:4300] -  Reading settings from device...",
      "2026-11-05T07:31:02.123Z DEBUG [127.0.0.1:4300] orvik_nmsg1p2 frame  Frame received!",
    ]);
    // A plain number stands for a single gap before the first line, so it shows up only in the
    // header.
    expect(logText({ title: "darvo log", fields: [["Database", "2017-03-28_1002"]] }, lines.slice(1, 2), 5)).toBe(
      "darvo log\nDatabase: 2017-03-28_1002\nEarlier lines: 5 (not kept)\n\n" + lines[1] + "\n",
    );
  });
});

describe("redaction", () => {
  it.each([
    ["a token anywhere", (r: Redaction) => r.addSecretText("tok-5b9e1f"), "open ws://h/tcp orvik-tcp token.tok-5b9e1f", "open ws://h/tcp orvik-tcp token." + MASK],
    ["a value as text", (r: Redaction) => r.addSecretText("472913"), "New value: 472913.", "New value: " + MASK + "."],
    ["a value in device form, either case, inside a longer run", (r: Redaction) => r.addSecretHex("/4a/4b/32"), "data: /01/4A/4B/32/09", "data: /01/" + MASK + "/09"],
    ["a value in hex split off a byte boundary is left", (r: Redaction) => r.addSecretHex("/34/37"), "/a3/47/00", "/a3/47/00"],
    [
      "the value of a secret NMS ID in a request record",
      (r: Redaction) => r.addSecretId("1.2410"),
      'items [{"id":"1.2410","v":"/31/32"},{"id":"1.515","v":"/01"}]',
      'items [{"id":"1.2410","v":"' + MASK + '"},{"id":"1.515","v":"/01"}]',
    ],
    ["a value too short to look for", (r: Redaction) => r.addSecretText("12"), "12 of 120", "12 of 120"],
  ])("masks %s", (_label, learn, line, expected) => {
    // A new instance per row keeps a secret learned in one case from masking text in another.
    const r = new Redaction();
    learn(r);
    expect(r.apply([line])).toEqual([expected]);
  });
});
