/*
 * Feeds the frame scanner fragments of hex text and checks which frames it finds behind noise,
 * false starts and pauses. The tests build ACK and VALUE texts with one codec, decode with another
 * and move the clock by hand, so the receive gap passes without waiting. `push` returns what can
 * be decided at once, and `flush` settles what a begun frame still holds back. The last test
 * replaces the codec with a lookup and tries random noise, answers and cuts.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { createFrameCodec, defaultFrame, NmsIdToNumber, NumToHex, type ReceiveResult } from "../frame.ts";
import { RECEIVE_GAP_MS } from "../receiveGap.ts";
import { FrameScanner, MAX_ANSWER_LEN } from "./frameScanner.ts";
import { quiet } from "./testing/engineFixture.ts";

const builder = createFrameCodec({ logger: quiet });
const ACK = builder.CreateRequest({ reqid: 3 }, 0, "ack", "/3A/01", "").buf;
const value = (v: string, reqid = 3) => builder.CreateRequest({ reqid }, 0, "value", NumToHex(NmsIdToNumber("1.772")!, 2), v).buf;
const VALUE = value("/41/42");

/** A scanner over the real codec, on a clock the test moves. */
function scanner() {
  const clock = { t: 1000 };
  const codec = createFrameCodec({ logger: quiet });
  const scan = new FrameScanner(
    (text) => {
      // Each candidate is decoded from a fresh receive state, so what an earlier one left cannot
      // count.
      codec.ReceiveInit();
      return codec.ReceiveBytes(text);
    },
    { now: () => clock.t },
  );
  return { scan, clock };
}

const found = (results: ReceiveResult[]) => results.filter((r) => r.status === "ok").map((r) => r.frame_obj.ui_dtype + " " + r.frame_obj.data);
const answers = ["ack /3A/01", "value /13/04/41/42"];
const hex = (bytes: number[]) => bytes.map((b) => "/" + b.toString(16).padStart(2, "0")).join("");

describe("noise before an ACK and a VALUE in one fragment", () => {
  // A candidate is dropped at once when its LEN is outside 9 to 265, or when its bytes are all
  // there and the CRC fails. The lone 02 reads the ACK's 02 00 as LEN 512, so it goes at once too.
  // LEN 0x40 is plausible and asks for 64 + 2 more bytes, more than both answers hold, so it
  // blocks them until the gap ends.
  it.each([
    ["no start byte in it", "/13/37/ff/00", "at once"],
    ["a lone start byte", "/02", "at once"],
    ["start bytes only", "/02/02/02/02", "at once"],
    ["a LEN below any frame's", "/02/00/08", "at once"],
    ["a LEN beyond any answer", "/02/01/0a", "at once"],
    ["the largest LEN", "/02/ff/ff", "at once"],
    ["a whole false frame with a wrong CRC", "/02/00/09/00/00/00/00/00/00/00/00/00/00", "at once"],
    ["a LEN that swallows both answers", "/02/00/40", "once the gap has passed"],
    ["the longest answer's LEN", "/02/" + NumToHex(MAX_ANSWER_LEN, 2).slice(1), "once the gap has passed"],
  ])("%s: the answers are found %s", (_name, noise, when) => {
    const { scan } = scanner();
    const atOnce = found(scan.push(noise + ACK + VALUE));
    if (when === "at once") {
      expect(atOnce).toEqual(answers);
      expect(scan.holdsBegunFrame).toBe(false);
    } else {
      expect(atOnce).toEqual([]);
      expect(scan.holdsBegunFrame).toBe(true);
      expect(found(scan.flush())).toEqual(answers);
    }
    expect(scan.holdsBegunFrame).toBe(false);
  });

  it("a false start whose frame completes is reported damaged, and the scan goes on after its start byte", () => {
    const { scan } = scanner();
    // LEN 9 takes in the first 11 bytes of the ACK: complete, but its CRC fails.
    const results = scan.push("/02/00/09" + ACK + VALUE);
    // There is one damaged result, not more: after the false start byte, 00 09 begins nothing, so
    // the next candidate is the whole ACK.
    expect(results.map((r) => r.description)).toEqual(["crc failure", "valid frame decoded", "valid frame decoded"]);
  });

  it("tells a flood of false starts by their CRC, so that the codec decodes only the frames whose CRC matches", () => {
    // Each "02 01 09" starts a candidate of the longest answer's length; a
    // decode per start byte made a megabyte of it take some 20 s.
    const codec = createFrameCodec({ logger: quiet });
    const decoded: string[] = [];
    const scan = new FrameScanner(
      (text) => {
        decoded.push(text);
        codec.ReceiveInit();
        return codec.ReceiveBytes(text);
      },
      { now: () => 0 },
    );
    // The last false starts hold the answers until the gap has passed.
    const results = [...scan.push("/02/01/09".repeat(1000) + ACK + VALUE), ...scan.flush()];
    expect(found(results)).toEqual(answers);
    // A candidate takes 3 + 265 + 2 = 270 bytes, the length of 90 false starts, so fewer than 90
    // at the end can lack bytes and over 900 must fail their CRC.
    expect(results.filter((r) => r.description === "crc failure").length).toBeGreaterThan(900);
    expect(decoded.length).toBe(2);
  });
});

describe("the receive gap", () => {
  it("joins the pieces of one frame that follow within the gap, and keeps their letter case", () => {
    const { scan, clock } = scanner();
    const lower = value("/6a/6b").toLowerCase();
    // A byte takes three characters, so 21 of them are the first seven bytes.
    expect(scan.push(lower.slice(0, 21))).toEqual([]);
    // A pause of exactly the gap still joins the pieces; the next test adds 1 ms and loses the
    // frame.
    clock.t += RECEIVE_GAP_MS;
    expect(found(scan.push(lower.slice(21)))).toEqual(["value /13/04/6a/6b"]);
  });

  it("drops a begun frame once more than the gap has passed, and the pieces that follow before the next start byte", () => {
    const { scan, clock } = scanner();
    expect(scan.push(VALUE.slice(0, 21))).toEqual([]);
    clock.t += RECEIVE_GAP_MS + 1;
    expect(scan.push(VALUE.slice(21))).toEqual([]);
    expect(scan.holdsBegunFrame).toBe(false);
    expect(found(scan.push(ACK))).toEqual(["ack /3A/01"]);
  });

  it("still finds a whole frame that a stale false start held, before dropping the rest", () => {
    const { scan, clock } = scanner();
    scan.push("/02/00/40" + ACK);
    clock.t += RECEIVE_GAP_MS + 1;
    // The ACK comes out of the stale bytes first and the VALUE is then read as a new start, so the
    // order of arrival is kept.
    expect(found(scan.push(VALUE))).toEqual(["ack /3A/01", "value /13/04/41/42"]);
  });
});

it("a piece that is no byte breaks the frame it falls in, and the frames after it are found", () => {
  const { scan } = scanner();
  // The 15 characters are five bytes of the ACK, which is lost; the VALUE behind the bad piece is
  // whole.
  expect(found(scan.push(ACK.slice(0, 15) + "/zz" + VALUE))).toEqual(["value /13/04/41/42"]);
});

describe("any answers after any noise, in any fragments, are all found", () => {
  // Decoding stands in for the codec: only the answers' own texts are frames,
  // so the noise cannot hold a valid frame by chance and the property is exact.
  const frames = [ACK, VALUE, value("/00", 5), builder.CreateRequest({ reqid: 7 }, 0, "error", "/13/04", "/04").buf];
  const known = new Map(frames.map((f, i) => [f, i]));
  const oracle = (text: string): ReceiveResult => {
    const i = known.get(text.toUpperCase());
    const frame_obj = defaultFrame();
    // The answer's index travels as its REQID, so the results can be compared with `which`
    // directly.
    frame_obj.reqid = i ?? -1;
    return i === undefined
      ? { status: "error", state: "final", frame_obj, debug: "", description: "crc failure" }
      : { status: "ok", state: "final", frame_obj, debug: "", description: "valid frame decoded" };
  };
  // Noise rich in start bytes and in the small numbers that make a plausible LEN.
  const noise = fc.array(fc.oneof(fc.constant(2), fc.constantFrom(0, 1, 9, 0x0b, 0x40), fc.integer({ min: 0, max: 255 })), { maxLength: 700 });
  const answersOf = fc.array(fc.integer({ min: 0, max: frames.length - 1 }), { minLength: 1, maxLength: 4 });
  const cuts = fc.array(fc.nat(), { maxLength: 8 });

  it("by the time the gap has passed", () => {
    fc.assert(
      fc.property(noise, answersOf, cuts, (bytes, which, cutAt) => {
        const text = hex(bytes) + which.map((i) => frames[i]!).join("");
        const pieces = text.split("/").slice(1);
        // The modulo brings each cut into 0 to `pieces.length`; the set removes doubles, and the
        // numeric sort is needed because the default one would put 10 before 9.
        const at = [...new Set(cutAt.map((c) => c % (pieces.length + 1)))].sort((a, b) => a - b);
        const clock = { t: 0 };
        const scan = new FrameScanner(oracle, { now: () => clock.t });
        const results: ReceiveResult[] = [];
        let from = 0;
        for (const to of [...at, pieces.length]) {
          results.push(...scan.push(pieces.slice(from, to).map((p) => "/" + p).join("")));
          from = to;
          clock.t += 1;
        }
        results.push(...scan.flush());
        // Comparing the whole lists also rules out answers that are doubled, out of order or made
        // up from noise.
        expect(results.filter((r) => r.status === "ok").map((r) => r.frame_obj.reqid)).toEqual(which);
        expect(scan.holdsBegunFrame).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});
