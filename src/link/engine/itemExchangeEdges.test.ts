/*
 * Drives the engine's SET windows and retry time-outs through a simulated device on vitest's
 * controlled clock, so expected end times are compared in milliseconds. Most cases shape the
 * device's answers through its delay, its faults, a replaced `write` or hand-delivered frame
 * pieces, then check the error, the result data and often the end time. The replaced `write`
 * functions act differently on the first call, because two items or two tries share one medium.
 */
import { describe, expect, it, vi } from "vitest";
import { createSetRequest, type DataItem } from "../requests.ts";
import { device, engine, get, post, start, useEngine } from "./testing/engineFixture.ts";

useEngine();

/** A SET of 1.32 to /00/05 on a device that answers in 1 ms. */
function setOne(extra: Partial<DataItem> = {}, more: DataItem[] = []) {
  return createSetRequest([{ id: "1.32", v: "/00/05", ...extra }, ...more], "bluetooth", "x");
}

/** A frame cut in two at a piece boundary. */
function halves(frame: string): [string, string] {
  // Splitting drops what precedes the first slash, and each half gets its leading slash back, so
  // the halves join to the original: "/a/b/c" gives "/a" and "/b/c".
  const pieces = frame.split("/").slice(1);
  const at = Math.floor(pieces.length / 2);
  return ["/" + pieces.slice(0, at).join("/"), "/" + pieces.slice(at).join("/")];
}

describe("the window after a SET's ACK", () => {
  // The ACK takes 1 ms and twice that is 2, below the 10 ms minimum, so the window ends at 1 + 10
  // = 11. A floor of 3 loses to that minimum; a floor of 50 gives 1 + 50 = 51.
  it.each([
    ["no floor of its own", undefined, 11],
    ["a floor below the shortest window", 3, 11],
    ["a longer floor", 50, 51],
  ])("on a medium with %s, a quick ACK is followed by the shortest window", async (_name, floor, at) => {
    const medium = Object.assign(device(), { delayMs: 1 }, floor === undefined ? {} : { setWindowMinMs: floor });
    const out = await post(medium, setOne());
    expect(out).toMatchObject({ err: undefined, at, res: { data: [{ id: "1.32", v: "/00/05" }] } });
  });

  it("a value the device begins to send in the window is waited for, and kept", async () => {
    const medium = Object.assign(device(), { delayMs: 1 });
    let out: { err: string | undefined; at: number; data: unknown } | undefined;
    engine.post(medium, setOne(), (err, _r, res) => (out = { err, at: Date.now() - start, data: res.data }));
    await vi.advanceTimersByTimeAsync(5);
    const [head, tail] = halves(medium.value("1.32", "/00/03"));
    medium.deliver(head);
    // The ACK at 1 ms set the window to end at 11. With half a frame held it is extended by 10 ms
    // at 11 and again at 21, so at 30 the item is still open for the tail.
    await vi.advanceTimersByTimeAsync(25);
    expect(out).toBeUndefined();
    medium.deliver(tail);
    await vi.runAllTimersAsync();
    expect(out).toEqual({ err: undefined, at: 30, data: [{ id: "1.32", v: "/00/03" }] });
  });

  it("a begun value that never ends holds the window until the try's time-out, no longer", async () => {
    const medium = Object.assign(device(), { delayMs: 1 });
    let out: { err: string | undefined; at: number; data: unknown } | undefined;
    engine.post(medium, setOne({ tmoms: 100 }), (err, _r, res) => (out = { err, at: Date.now() - start, data: res.data }));
    await vi.advanceTimersByTimeAsync(5);
    medium.deliver(halves(medium.value("1.32", "/00/03"))[0]);
    await vi.runAllTimersAsync();
    // The extensions run in 10 ms steps up to 91, where the next is cut to the deadline of 100.
    // The written value stands, since no complete VALUE replaced it.
    expect(out).toEqual({ err: undefined, at: 100, data: [{ id: "1.32", v: "/00/05" }] });
  });

  it("a value begun with the ACK is not lost when the next item is written", async () => {
    const medium = Object.assign(device(), { delayMs: 1 });
    const write = medium.write.bind(medium);
    let n = 0;
    medium.write = (text, ok, fail) => {
      if (++n > 1) return write(text, ok, fail);
      medium.written.push(text);
      // The next item's answers come once this value is whole, as a device sends them.
      medium.delayMs = 10;
      // An answer carries the write's REQID plus one, so 3 answers a first frame numbered 2. ACK
      // and head arrive together: the ACK triggers the next write while the head is still
      // incomplete.
      const [head, tail] = halves(medium.value("1.32", "/00/03", 3));
      setTimeout(() => medium.deliver(medium.ack(3) + head), 1);
      setTimeout(() => medium.deliver(tail), 3);
    };
    const out = await post(medium, setOne({}, [{ id: "1.650", v: "/32" }]));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.32", v: "/00/03" },
      { id: "1.650", v: "/32" },
    ]);
  });

  it("a request waits for its last item even when an earlier item's window closes first", async () => {
    const medium = Object.assign(device(), { delayMs: 1 });
    const write = medium.write.bind(medium);
    medium.write = (text, ok, fail) => {
      write(text, ok, fail);
      // Raised after the first write, so the first ACK still comes at 1 ms and the second at 51.
      // The second window is then 2 * 50 = 100 ms, well past the first one's end at 11.
      medium.delayMs = 50;
    };
    const out = await post(medium, setOne({}, [{ id: "1.650", v: "/32" }]));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.32", v: "/00/05" },
      { id: "1.650", v: "/32" },
    ]);
    expect(out.at).toBeGreaterThan(51);
  });
});

describe("several SET items in their windows", () => {
  it("the first window closing does not end the request while a later item's window is open", async () => {
    // The second ACK comes at 6 ms and opens a window until 16; the clamped value follows 8 ms
    // later, at 14. The first window closes at 11, so ending the request there would lose "/33".
    const medium = Object.assign(device(), { delayMs: 1 }).fault({ kind: "clamp", v: "/33", gapMs: 8 }, { id: "1.650" });
    const write = medium.write.bind(medium);
    medium.write = (text, ok, fail) => {
      write(text, ok, fail);
      medium.delayMs = 5;
    };
    const out = await post(medium, setOne({}, [{ id: "1.650", v: "/32" }]));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.32", v: "/00/05" },
      { id: "1.650", v: "/33" },
    ]);
  });
});

describe("tries and their time-outs", () => {
  it("a tmoms of 0 gives up at once", async () => {
    // Zero is a valid time-out and is not replaced by the default; without `retries` there is one
    // try, so its failure is final.
    const out = await post(device().fault({ kind: "silence" }), get(["1.772"], {}, { tmoms: 0 }));
    expect(out).toMatchObject({ err: "No answer from the device for 1.772.", at: 0 });
  });

  it("a write failure of the first try reported while the second waits changes nothing", async () => {
    const medium = Object.assign(device(), { delayMs: 60 }).fault({ kind: "silence" }, { times: 1 });
    const write = medium.write.bind(medium);
    let first = true;
    medium.write = (text, ok, fail) => {
      write(text, ok, fail);
      // The second try starts at 100 ms, so this report at 130 reaches it while it waits. The
      // callback remembers its own try number and ignores the mismatch; otherwise it would fail
      // the last try and end the request.
      if (first) setTimeout(() => fail?.("write failed"), 130);
      first = false;
    };
    const out = await post(medium, get(["1.772"], {}, { tmoms: 100, retries: 1 }));
    expect(out).toMatchObject({ err: undefined, at: 161, res: { data: [{ id: "1.772", v: "/41/42" }] } });
    expect(medium.written).toHaveLength(2);
  });
});
