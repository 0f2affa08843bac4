import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import type { DcomRes } from "../requests.ts";
import { crc16Mcrf4xx } from "../crc16.ts";
import { RECEIVE_GAP_MS } from "../receiveGap.ts";
import { ScriptedMedium } from "../testing/scriptedMedium.ts";
import { MAX_ANSWER_LEN } from "./frameScanner.ts";
import { createFrameCodec } from "../frame.ts";
import { Receiver } from "./receiver.ts";
import { device, engine, get, quiet, useEngine } from "./testing/engineFixture.ts";

useEngine();

const TRY_MS = 1000;

/** Posts a GET of 1.772 that the device answers only by the fragments the test delivers 5 ms in, 1 ms apart. */
async function answeredBy(medium: ScriptedMedium, fragments: (m: ScriptedMedium) => string[]) {
  medium.fault({ kind: "silence" }, { times: 1 });
  let out: { err?: string; res: DcomRes; at: number } | undefined;
  const start = Date.now();
  // With no retries, the delivered fragments must answer the one try, or the request fails.
  engine.post(medium, get(["1.772"], {}, { tmoms: TRY_MS, retries: 0 }), (err, _r, res) => (out = { err, res, at: Date.now() - start }));
  await vi.advanceTimersByTimeAsync(5);
  for (const f of fragments(medium)) {
    medium.deliver(f);
    await vi.advanceTimersByTimeAsync(1);
  }
  await vi.runAllTimersAsync();
  return out!;
}

/**
 * Writes bytes in the medium's text form: [2, 64] becomes "/02/40".
 */
const hex = (bytes: number[]) => bytes.map((b) => "/" + b.toString(16).padStart(2, "0")).join("");

/**
 * The reverse of `hex`. The text starts with a slash, so the first piece of the split is empty and
 * is dropped.
 */
function bytesOf(text: string): number[] {
  return text.split("/").slice(1).map((p) => parseInt(p, 16));
}

/**
 * Whether the stream holds a valid frame that starts in the noise: then the
 * noise itself is an answer, or overlaps the real one, and no receiver can
 * tell the two apart.
 */
function noiseHoldsAFrame(stream: number[], noiseLength: number): boolean {
  // Only starts inside the noise are tried, so the real answer behind it does not count. A frame
  // is the start byte 2, a two-byte LEN with the high byte first, LEN bytes, and a two-byte CRC
  // over those. For 02 00 40 at index 0, LEN is 64, `end` is 67, and the stream must hold at least
  // 69 bytes.
  for (let i = 0; i < noiseLength; i++) {
    if (stream[i] !== 2 || i + 2 >= stream.length) continue;
    const len = stream[i + 1]! * 256 + stream[i + 2]!;
    const end = i + 3 + len;
    if (len < 9 || len > MAX_ANSWER_LEN || end + 2 > stream.length) continue;
    if (crc16Mcrf4xx(stream.slice(i + 3, end)) === stream[end]! * 256 + stream[end + 1]!) return true;
  }
  return false;
}

/** A small seeded generator, so that a flood is the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift comes before the remainder, which would otherwise be negative for half of
    // the values.
    return ((t ^ (t >>> 14)) >>> 0) % 256;
  };
}

describe("fragments", () => {
  it("reads values that hold start bytes, delivered with their ACK in one fragment", async () => {
    const medium = device({ "1.2": "/02/00/0b/02" });
    medium.fault({ kind: "silence" }, { times: 1 });
    let res: DcomRes | undefined;
    engine.post(medium, get(["1.2"]), (_e, _r, r) => (res = r));
    await vi.advanceTimersByTimeAsync(5);
    // The value's own 02 00 0b looks like a start byte and a LEN of 11, so the scan must not begin
    // a frame inside it.
    medium.deliver(medium.ack() + medium.value("1.2", "/02/00/0b/02"));
    await vi.runAllTimersAsync();
    expect(res?.data).toEqual([{ id: "1.2", v: "/02/00/0B/02" }]);
  });

  it("takes the answer from a fragment that holds an ACK and a VALUE", async () => {
    const medium = device();
    medium.fault({ kind: "silence" }, { times: 1 });
    const req = get(["1.772"], {}, { tmoms: 1000 });
    engine.post(medium, req, (err, _r, res) => {
      expect(err).toBeUndefined();
      expect(res.data).toEqual([{ id: "1.772", v: "/61" }]);
    });
    await vi.advanceTimersByTimeAsync(5);
    // An ACK does not answer a GET, so both are passed over and the VALUE behind them decides the
    // result.
    medium.deliver(medium.ack() + medium.ack() + medium.value("1.772", "/61"));
    await vi.runAllTimersAsync();
    expect(engine.pending()).toBe(0);
  });
});

describe("an answer after noise", () => {
  it("is found after stray bytes whose start byte and LEN swallow it, once the receive gap has passed", async () => {
    // 02 00 40 announces 64 bytes plus a CRC, so the ACK and VALUE are first taken as the content
    // of that frame. They are read as frames only after the gap has ended it.
    const out = await answeredBy(device(), (m) => ["/02/00/40" + m.ack() + m.value("1.772", "/41/42")]);
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([{ id: "1.772", v: "/41/42" }]);
    expect(out.at).toBe(5 + 1 + RECEIVE_GAP_MS);
  });

  it("is found after a flood of noise in many fragments", async () => {
    const next = seeded(7);
    // 64 fragments of 2048 bytes, 1 ms apart, put 131072 bytes of noise ahead of the answer, which
    // goes in at 69 ms.
    const flood = Array.from({ length: 64 }, () => hex(Array.from({ length: 2048 }, next)));
    const out = await answeredBy(device(), (m) => [...flood, m.ack() + m.value("1.772", "/41/42")]);
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([{ id: "1.772", v: "/41/42" }]);
  });

  it("any valid answer after any noise, in any fragments, is decoded within its try", async () => {
    // REQID 0 on every request frame, so that every request's answers carry REQID 1.
    const medium = new ScriptedMedium({ values: { "1.772": "/41/42" }, requestIds: "zero" });
    const answer = bytesOf(medium.ack(1) + medium.value("1.772", "/41/42", 1));
    // Start bytes and small numbers that make plausible LENs are drawn far more often than chance
    // would give, so many runs contain false frame starts.
    const noise = fc.array(fc.oneof(fc.constant(2), fc.constantFrom(0, 1, 9, 0x0b, 0x40), fc.integer({ min: 0, max: 255 })), { maxLength: 600 });
    await fc.assert(
      fc.asyncProperty(noise, fc.array(fc.nat(), { maxLength: 6 }), async (bytes, cutAt) => {
        const stream = [...bytes, ...answer];
        fc.pre(!noiseHoldsAFrame(stream, bytes.length));
        // Turns arbitrary numbers into sorted, distinct cut points. For a stream of 10 bytes, 14,
        // 25 and 7 become 3, 3 and 7, which gives fragments of 3, 4 and 3 bytes.
        const at = [...new Set(cutAt.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        const fragments: string[] = [];
        let from = 0;
        for (const to of [...at, stream.length]) {
          // A cut at 0 or at the stream's end would give an empty fragment, so it is skipped.
          if (to > from) fragments.push(hex(stream.slice(from, to)));
          from = to;
        }
        const out = await answeredBy(medium, () => fragments);
        expect(out.err).toBeUndefined();
        expect(out.res.data).toEqual([{ id: "1.772", v: "/41/42" }]);
        expect(out.at).toBeLessThan(TRY_MS);
      }),
      { numRuns: 150 },
    );
  });
});

describe("the receive gap on the receiver's own clock, in real time", () => {
  it("drops a stale begun frame before it takes new bytes, even when the gap's timer has not run yet", () => {
    vi.useRealTimers();
    const found: string[] = [];
    const receiver = new Receiver(() => createFrameCodec({ logger: quiet }), {
      frame: (f) => found.push(f.ui_dtype),
      damaged: () => found.push("damaged"),
      noise: () => undefined,
    });
    try {
      // A begun frame whose LEN (256) would swallow the answer after it.
      receiver.take("/02/01/00/00");
      // The app's thread is busy past the gap, so the gap's timer cannot run before the answer is taken.
      const until = performance.now() + RECEIVE_GAP_MS + 50;
      // Spinning without an await keeps the event loop from running any timer, so `take` itself
      // has to notice that the gap has passed.
      while (performance.now() < until);
      receiver.take(device().ack(1));
      expect(found).toEqual(["ack"]);
    } finally {
      receiver.dispose();
    }
  });
});
