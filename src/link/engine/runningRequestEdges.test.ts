/*
 * Exercises the request engine at its edges: refused items, cancels, timeouts, retries, pauses and
 * commands that end on a separate end item. Most tests post a request to a scripted device that
 * answers after 10 ms of fake time, then compare the callback's error, data and time with the
 * frames the device was sent. Where a test must act mid-request, it calls `engine.post` itself and
 * steps the clock, because `post` runs every timer before it returns. Expected times count from
 * `start`, which is reset before each test.
 */
import { describe, expect, it, vi } from "vitest";
import { createEmptyRequest, createSetRequest, DEFAULT_TMOMS, extendRequest, type DataItem, type DcomReq } from "../requests.ts";
import { pauseMs } from "./pause.ts";
import { device, engine, get, post, scanCommand, start, useEngine } from "./testing/engineFixture.ts";

// Registers its hooks at file level, so they cover every describe below. `engine` and `start` are
// reassigned before each test; read them inside a test, not while the tables are being built.
useEngine();

describe("items that must not reach the device", () => {
  it.each([
    ["an empty value", ""],
    ["a value of blanks", "   "],
  ])("a SET item with %s is refused and nothing is written", async (_name, v) => {
    const medium = device();
    const out = await post(medium, createSetRequest([{ id: "1.32", v }], "bluetooth", "x"));
    // The codec would build a SET frame with no value bytes, since blank text normalises to zero
    // bytes, so the refusal has to come before the frame is built.
    expect(out.err).toBe("Invalid request item: 1.32 has no value to write.");
    expect(out.res.data).toEqual([{ id: "1.32", error: out.err }]);
    expect(medium.written).toEqual([]);
  });

  it.each([null, 7, "1.650"])("an item %j after a good one ends the request with an error, called back once", async (bad) => {
    const medium = device();
    const req = get(["1.772"]);
    // Pushed in directly because `get` makes a record out of every id and could not produce a bare
    // null, number or string.
    req.data!.push(bad as unknown as DataItem);
    const out = await post(medium, req);
    // `engineTimers` and `subscribed` are sampled inside the callback, so the engine must have
    // cleaned up before it calls back. `calls` is read after all timers ran, which would expose a
    // second callback.
    expect(out).toMatchObject({ err: "Invalid request item: not a record.", calls: 1, engineTimers: 0, subscribed: false });
    expect(out.res.data).toEqual([{ id: "1.772", v: "/41/42" }]);
    expect(medium.written).toHaveLength(1);
  });
});

describe("a request that ends before it listens", () => {
  it.each<[string, Partial<DcomReq>]>([
    ["an unknown verb", { verb: "PUT" }],
    ["an unknown protocol", { prot: "ftp" }],
    ["a cancel before the start", { canceled: true }],
  ])("leaves the listener the medium already had: %s", async (_name, fields) => {
    const medium = device();
    const heard: string[] = [];
    medium.subscribe((f) => heard.push(f));
    const out = await post(medium, get(["1.772"], fields));
    expect(out.err).toBeDefined();
    // Delivered after the request has ended: `heard` would stay empty if the refused request had
    // replaced or removed the earlier listener.
    medium.deliver("/02");
    expect(heard).toEqual(["/02"]);
  });
});

describe("a command's reports", () => {
  it("an ACK of another request while the command runs is neither a result nor an error", async () => {
    const medium = device();
    const { req, results, errors } = scanCommand(medium, [medium.ack(0), medium.value("1.2502", "/01/b0", 0), medium.ack(40), medium.value("1.2501", "/00", 0)]);
    const out = await post(medium, req);
    expect(out.err).toBeUndefined();
    // The device sent "/01/b0" and the codec keeps received letter case, so the upper-casing
    // happens after decoding. The end item 1.2501 finishes the command and is not itself a result.
    expect(results).toEqual([{ id: "1.2502", v: "/01/B0" }]);
    expect(errors).toEqual([]);
  });

  it("a lost link while an accepted command runs keeps its result and adds no error entry", async () => {
    const medium = device();
    const { req } = scanCommand(medium, []);
    let out: { err: string | undefined; data: unknown } | undefined;
    engine.post(medium, req, (err, _r, res) => (out = { err, data: res.data }));
    // 100 ms is well past the ACK at 10 ms and far short of the item's 90000 ms, so the link drops
    // while the command is accepted but unfinished.
    await vi.advanceTimersByTimeAsync(100);
    medium.loseLink("Connection reset by peer");
    await vi.runAllTimersAsync();
    expect(out).toEqual({
      err: "The link to the device was lost (Connection reset by peer).",
      data: [{ id: "1.2500", v: "/01" }],
    });
  });
});

describe("the tries of an item", () => {
  it("an ACK repeated inside the window after a SET's ACK leaves the value taken", async () => {
    const medium = device();
    let out: { err: string | undefined; data: unknown } | undefined;
    engine.post(medium, createSetRequest([{ id: "1.32", v: "/00/05" }], "bluetooth", "x"), (err, _r, res) => (out = { err, data: res.data }));
    // The ACK arrives at 10 ms, so 11 ms lies inside the window that follows it: twice the ACK's
    // 10 ms is 20 ms, which keeps the item open until about 30 ms.
    await vi.advanceTimersByTimeAsync(11);
    expect(out).toBeUndefined();
    medium.deliver(medium.ack());
    await vi.runAllTimersAsync();
    expect(out).toEqual({ err: undefined, data: [{ id: "1.32", v: "/00/05" }] });
    expect(medium.values.get("1.32")).toBe("/00/05");
  });

  it("a request cancelled by hand whose last try times out ends canceled, not timed out", async () => {
    const medium = device().fault({ kind: "silence" });
    const req = get(["1.772"]);
    const after = vi.fn();
    req.afterCanceled = after;
    let out: { err: string | undefined; at: number } | undefined;
    engine.post(medium, req, (err) => (out = { err, at: Date.now() - start }));
    await vi.advanceTimersByTimeAsync(500);
    // Setting the field runs no code, so the engine notices only when the try's timer fires. The
    // callback therefore comes at `DEFAULT_TMOMS`, not at 500, and no further try is written.
    req.canceled = true;
    await vi.runAllTimersAsync();
    expect(out).toEqual({ err: "canceled", at: DEFAULT_TMOMS });
    expect(after).toHaveBeenCalledTimes(1);
    expect(medium.written).toHaveLength(1);
  });

  // These must be replaced before they reach `Timer`: its clamp would turn Infinity into about
  // 24.8 days, and -5 or NaN into no wait at all.
  it.each([Infinity, -5, NaN, "soon", null])("a tmoms of %s waits the usual time", async (tmoms) => {
    const medium = device().fault({ kind: "silence" });
    const out = await post(medium, get(["1.772"], {}, { tmoms }));
    expect(out).toMatchObject({ err: "No answer from the device for 1.772.", at: DEFAULT_TMOMS });
  });

  // Retries come on top of the first write. 2.7 is cut to 2, giving 3 writes and an end at 300 ms;
  // the other values count as no retries, so 1 write and 100 ms. The text "2" is not converted.
  it.each([
    [Infinity, 1],
    [-1, 1],
    [NaN, 1],
    ["2", 1],
    [2.7, 3],
  ])("retries %s: the silent item is written %i times", async (retries, writes) => {
    const medium = device().fault({ kind: "silence" });
    const out = await post(medium, get(["1.772"], {}, { retries, tmoms: 100 }));
    expect(out).toMatchObject({ err: "No answer from the device for 1.772.", at: 100 * writes });
    expect(medium.written).toHaveLength(writes);
  });

  it("a write failure reported after the item was answered changes nothing", async () => {
    const medium = device();
    const write = medium.write.bind(medium);
    let first = true;
    medium.write = (text, ok, fail) => {
      write(text, ok, fail);
      // The first item is answered at 10 ms, so at 15 ms the second is the one waiting. Charging
      // the late failure to it would use its retry and show up as a third write.
      if (first) setTimeout(() => fail?.("write failed"), 15);
      first = false;
    };
    const out = await post(medium, get(["1.772", "1.650"], {}, { retries: 1 }));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.772", v: "/41/42" },
      { id: "1.650", v: "/31" },
    ]);
    expect(medium.written).toHaveLength(2);
  });
});

describe("pauses that are no number of milliseconds", () => {
  it.each([Infinity, -5, NaN])("a pause of %s waits nothing", async (delayms) => {
    const medium = device();
    const out = await post(medium, createSetRequest([{ id: "1.3072", v: "/01" }, { delayms }, { id: "1.32", v: "/00/01" }], "bluetooth", "x"));
    expect(out.err).toBeUndefined();
    // The bound leaves room for the two SETs' answers and the closing window, but not for a wait
    // of `MAX_WAIT_MS`, which is what the timer would make of Infinity.
    expect(out.at).toBeLessThan(100);
    expect(medium.written).toHaveLength(2);
  });
});

describe("what the caller gets back", () => {
  it.each<[string, unknown, string]>([
    ["a number", 1772, "Invalid request item: id 1772."],
    ["blanks", "  ", "Invalid request item: id   ."],
    ["null with no pause", null, "Invalid request item: neither id nor delayms."],
  ])("an item whose id is %s is refused", async (_name, id, text) => {
    const medium = device();
    // The third argument is spread over each item after its id, so this `id` replaces "1.772".
    const out = await post(medium, get(["1.772"], {}, { id }));
    expect(out.err).toBe(text);
    expect(medium.written).toEqual([]);
  });

  it("a pause item with an id of null pauses; one whose delayms is null is refused", async () => {
    const medium = device();
    const paused = await post(medium, createSetRequest([{ id: null, delayms: 300 } as unknown as DataItem, { id: "1.32", v: "/00/01" }], "bluetooth", "x"));
    // The pause leaves no entry of its own in the data.
    expect(paused).toMatchObject({ err: undefined, res: { data: [{ id: "1.32", v: "/00/01" }] } });
    expect(paused.at).toBeGreaterThanOrEqual(300);
    const refused = await post(medium, createSetRequest([{ delayms: null } as unknown as DataItem], "bluetooth", "x"));
    expect(refused.err).toBe("Invalid request item: neither id nor delayms.");
  });

  it("an item the frame cannot carry is named in the data with its error", async () => {
    const out = await post(device(), get(["1.5000"]));
    // The part after the dot may be at most 4095, so the codec refuses 5000 with "invalid nmsid"
    // and the engine puts that reason into its own text.
    expect(out.res.data).toEqual([{ id: "1.5000", error: "Invalid request item: 1.5000 (invalid nmsid)." }]);
  });

  it("a medium that listens but cannot write is refused before anything is sent", async () => {
    const medium = { name: "serial", subscribe: vi.fn(), unsubscribe: vi.fn() };
    const out = await post(medium, get(["1.772"]));
    expect(out.err).toBe("The link serial cannot carry device requests.");
    // Asserted on the mock because `post` reports `subscribed` as false for anything that is not a
    // `ScriptedMedium`.
    expect(medium.subscribe).not.toHaveBeenCalled();
  });

  it("afterCanceled is for cancels only: a request that ends well does not call it", async () => {
    const after = vi.fn();
    const out = await post(device(), get(["1.772"], { afterCanceled: after }));
    expect(out.err).toBeUndefined();
    expect(after).not.toHaveBeenCalled();
  });

  it("a cancel set by hand is seen at the next answer: that answer is not taken", async () => {
    const medium = device();
    const req = get(["1.772"]);
    let out: { err: string | undefined; at: number; data: unknown } | undefined;
    engine.post(medium, req, (err, _r, res) => (out = { err, at: Date.now() - start, data: res.data }));
    await vi.advanceTimersByTimeAsync(5);
    req.canceled = true;
    await vi.runAllTimersAsync();
    // The answer is due at 10 ms and the flag was set at 5, so the request ends at 10 with the
    // answer left out of the data.
    expect(out).toEqual({ err: "canceled", at: 10, data: [] });
  });

  it("a cancel during a pause leaves no timer behind", async () => {
    const medium = device();
    const req = createSetRequest([{ id: "1.3072", v: "/01" }, { delayms: 3000 }, { id: "1.32", v: "/00/01" }], "bluetooth", "x");
    let timers = -1;
    engine.post(medium, req, () => (timers = vi.getTimerCount()));
    await vi.advanceTimersByTimeAsync(1000);
    // No time is advanced after this call, so `cancel` must call back synchronously. The initial
    // -1 makes the test fail if it does not.
    req.cancel!();
    expect(timers).toBe(0);
  });

  it.each([
    ["no medium", null, {}],
    ["a medium that is text", "tcp", {}],
    ["no request", device, null],
    ["a request that is text", device, "GET"],
  ])("post with %s throws at once", (_name, medium, req) => {
    const m = typeof medium === "function" ? medium() : medium;
    expect(() => engine.post(m as never, req as never)).toThrow(/^comm_manager\.post needs a (medium|request record)\.$/);
  });
});

describe("requests with several command items", () => {
  function commands(fields: Partial<DcomReq>) {
    const req = Object.assign(createEmptyRequest({ verb: "CMD" }), fields);
    extendRequest(req, [{ id: "1.2499", v: "/01" }, { id: "1.2500", v: "/01", tmoms: 90000 }], "bluetooth", "common");
    return req;
  }

  it("only the last one waits for the end item: the first ends on its ACK", async () => {
    const medium = device();
    // The end item is sent only after 1.2500 is written. If the first command waited for it too,
    // the second would not be written in time to trigger it.
    medium.afterSet.set("1.2500", [medium.value("1.2501", "/00", 0)]);
    const out = await post(medium, commands({ eot: { id: "1.2501", v: "/00" } }));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.2499", v: "/01" },
      { id: "1.2500", v: "/01" },
    ]);
    expect(medium.written).toHaveLength(2);
  });

  it("an end item that comes before the last command's ACK still names that command in the data", async () => {
    const medium = device();
    const write = medium.write.bind(medium);
    let n = 0;
    // The second command is answered with the end item alone.
    medium.write = (text, ok, fail) => {
      n += 1;
      if (n === 1) return write(text, ok, fail);
      // The original `write` is bypassed here, so the frame is recorded by hand. With no ACK, the
      // "/01" expected in the data can only come from the request.
      medium.written.push(text);
      setTimeout(() => medium.deliver(medium.value("1.2501", "/00", 0)), 10);
    };
    const out = await post(medium, commands({ eot: { id: "1.2501", v: "/00" } }));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.2499", v: "/01" },
      { id: "1.2500", v: "/01" },
    ]);
  });

  it("a command whose ACK comes twice is in the data once", async () => {
    const medium = device();
    medium.afterSet.set("1.2500", [medium.ack(5), medium.value("1.2501", "/00", 0)]);
    const out = await post(medium, commands({ eot: { id: "1.2501", v: "/00" } }));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.2499", v: "/01" },
      { id: "1.2500", v: "/01" },
    ]);
  });

  it("a silent device fails the last command with the end item's text, and names it in the data", async () => {
    const medium = device().fault({ kind: "silence" }, { id: "1.2500" });
    const out = await post(medium, commands({ eot: { id: "1.2501", v: "/00" } }));
    expect(out.err).toBe("The device did not finish the command 1.2500 in time.");
    // The first command ends on its ACK at 10 ms with no window after it; the second then waits
    // its full 90000 ms.
    expect(out.at).toBe(10 + 90000);
    expect(out.res.data).toEqual([{ id: "1.2499", v: "/01" }, { id: "1.2500", error: out.err }]);
  });

  it("an accepted command that never ends is named once in the data, with its value and the error", async () => {
    const medium = device();
    const out = await post(medium, commands({ eot: { id: "1.2501", v: "/00" } }));
    expect(out.err).toBe("The device did not finish the command 1.2500 in time.");
    // Unlike the silent device above, this one acknowledged the command, so value and error share
    // one entry.
    expect(out.res.data).toEqual([
      { id: "1.2499", v: "/01" },
      { id: "1.2500", v: "/01", error: out.err },
    ]);
  });

  it.each([
    ["GET", () => get(["1.772"], { eot: { id: "1.2501", v: "/00" } })],
    ["SET", () => Object.assign(createSetRequest([{ id: "1.32", v: "/00/01" }], "bluetooth", "x"), { eot: { id: "1.2501", v: "/00" } })],
  ])("a %s request with an end item ends on its answers", async (_verb, make) => {
    const out = await post(device(), make());
    expect(out.err).toBeUndefined();
    // The device never sends 1.2501 here, so waiting for the end item would run far past this
    // bound.
    expect(out.at).toBeLessThan(100);
  });
});

describe("how long a pause item pauses", () => {
  // Text counts by its leading number, after blanks: "12.75 ms" gives 12.75, while "soon 300"
  // gives undefined. Other types are not converted, so [300] is refused although its text is
  // "300". 0 is a valid pause, distinct from undefined.
  it.each<[unknown, number | undefined]>([
    [300, 300],
    [0, 0],
    [" 300", 300],
    ["2500.5", 2500.5],
    ["12.75 ms", 12.75],
    ["12.", 12],
    ["soon 300", undefined],
    ["-5", undefined],
    [-5, undefined],
    [Infinity, undefined],
    [[300], undefined],
    [true, undefined],
    [null, undefined],
  ])("delayms %j: %s ms", (delayms, ms) => {
    expect(pauseMs(delayms)).toBe(ms);
  });
});
