/*
 * Checks that frames and mode commands are recovered from a byte stream however it is cut into
 * chunks. Requests are built with the link layer's codec, pushed through a fresh `FrameReceiver`,
 * and the arrivals flattened to short strings for comparison. No timer runs: a test stands in for
 * the connection that owns the receiver and calls `expire` itself when the gap is to pass.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { createLogger, createFrameCodec, hexToBytes } from "../src/internal.ts";
import { FrameReceiver, type Arrival } from "./receiver.ts";

const codec = createFrameCodec({ logger: createLogger({}) });
const get = (id: string, reqid = 0) => hexToBytes(codec.CreateGetReq({ reqid }, 0, id).buf);
const set = (id: string, v: string, reqid = 0) => hexToBytes(codec.CreateSetReq({ reqid }, 0, id, v).buf);
/**
 * Latin-1 gives one byte per character, so "\xff" stays the single byte ff; UTF-8 would make it
 * two.
 */
const text = (t: string) => Uint8Array.from(Buffer.from(t, "latin1"));
const cat = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));

/** What arrivals say, in a form a table can hold. */
const shown = (arrivals: Arrival[]) =>
  arrivals.map((a) => (a.kind === "text" ? "text " + a.text : a.frame.ui_dtype + " " + a.frame.ui_nmsid + " #" + a.frame.reqid));

/** Feeds the chunks in order; with `gapAtEnd`, then lets the receive gap pass until nothing is held. */
function feed(chunks: Uint8Array[], gapAtEnd = false): string[] {
  const r = new FrameReceiver();
  const out: Arrival[] = [];
  for (const c of chunks) out.push(...r.push(c));
  // Without this step, frames caught behind a false start would stay held and be missing from the
  // result.
  if (gapAtEnd) while (r.pending > 0) out.push(...r.expire());
  return shown(out);
}

describe("FrameReceiver", () => {
  const frame = get("1.772", 2);
  // A copy, because the table also uses the intact `frame`.
  const badCrc = Uint8Array.from(frame);
  badCrc[badCrc.length - 1]! ^= 0xff;

  // In the noise case, 02 ff 01 reads as a LEN of 65281, above the 265 allowed, so the frame
  // behind it is found without a gap.
  it.each<[string, Uint8Array[], string[]]>([
    ["a whole frame", [frame], ["getval 1.772 #2"]],
    ["a frame in three pieces", [frame.subarray(0, 2), frame.subarray(2, 9), frame.subarray(9)], ["getval 1.772 #2"]],
    ["two frames in one chunk", [cat(frame, set("1.295", "/00/c8", 4))], ["getval 1.772 #2", "setval 1.295 #4"]],
    ["noise before a frame", [cat(text("zz\x00\x02\xff\x01"), frame)], ["getval 1.772 #2"]],
    ["a frame with a bad CRC, then a good one", [cat(badCrc, get("1.256", 6))], ["getval 1.256 #6"]],
    ["the mode commands", [text("SL%P=1"), text("SL%P=2SL%P=0")], ["text SL%P=1", "text SL%P=2", "text SL%P=0"]],
    ["a command in two pieces, then a frame", [text("SL%"), cat(text("P=1"), frame)], ["text SL%P=1", "getval 1.772 #2"]],
    ["no command for other text", [text("SL%P=9 SLX hello")], []],
    // A value that spells a command is data of its frame, not a command.
    ["a command inside a frame's value", [set("1.1227", "/53/4c/25/50/3d/31")], ["setval 1.1227 #0"]],
  ])("finds %s", (_label, chunks, expected) => {
    expect(feed(chunks)).toEqual(expected);
  });

  it("gives up a begun frame that never completes and finds the frame after it", () => {
    // 02 00 40: the start of a 69-byte frame that never comes.
    const r = new FrameReceiver();
    expect(shown(r.push(cat(Uint8Array.of(0x02, 0x00, 0x40), frame)))).toEqual([]);
    expect(shown(r.expire())).toEqual(["getval 1.772 #2"]);
    expect(r.pending).toBe(0);
  });

  it("keeps no more than one begun request", () => {
    const r = new FrameReceiver();
    // 0x41 is neither a frame's start byte nor the "S" of a command, so none of it is held.
    r.push(new Uint8Array(5000).fill(0x41));
    expect(r.pending).toBe(0);
    // LEN 0x0109 is 265, the largest accepted; with 5 bytes around it the whole frame is 270,
    // hence the bound below.
    r.push(Uint8Array.of(0x02, 0x01, 0x09, ...new Array(200).fill(0)));
    expect(r.pending).toBeLessThanOrEqual(270);
  });

  it("answers every valid frame after random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.integer({ min: 1, max: 20 }), (noise, cut) => {
        const stream = cat(noise, frame, get("1.256", 8));
        const chunks = [stream.subarray(0, cut), stream.subarray(cut)];
        const found = feed(chunks, true);
        // Only the last two count, since the noise may itself spell a command.
        expect(found.slice(-2)).toEqual(["getval 1.772 #2", "getval 1.256 #8"]);
      }),
      { seed: 12, numRuns: 300 },
    );
  });
});
