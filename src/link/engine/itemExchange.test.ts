import { describe, expect, it, vi } from "vitest";
import { createSetRequest, type DcomReq, type DcomRes } from "../requests.ts";
import { ScriptedMedium } from "../testing/scriptedMedium.ts";
import { SET_WINDOW_FACTOR, SET_WINDOW_MIN_MS } from "./itemExchange.ts";
import type { Fault } from "../testing/scriptedMedium.ts";
import { captureLog } from "../../device/testing/logCapture.ts";
import { createFrameCodec } from "../frame.ts";
import { device, engine, get, post, quiet, restartClock, sent, start, useEngine } from "./testing/engineFixture.ts";

useEngine();

describe("faults: each is retried, then the request fails with a clear text", () => {
  // Both tests below use this table, once with a lasting fault and once with a single one, so a
  // row must be a fault that a retry can cure. An ACK alone is no answer to a GET, hence the same
  // text as for silence.
  const cases: Array<[string, Fault, RegExp]> = [
    ["garbage", { kind: "garbage" }, /^No valid answer from the device for 1\.650\.$/],
    ["CRC failures", { kind: "crc" }, /CRC failure/],
    ["an ERROR frame", { kind: "error", code: 7 }, /^The device refused 1\.650: ERROR_CODE_7\.$/],
    ["a VALUE for another NMS ID", { kind: "otherId", id: "1.772" }, /only sent answers for other items/],
    ["answers with a stale request id", { kind: "reqid", reqid: 3 }, /only sent answers for other items/],
    ["only an ACK to a GET", { kind: "ackOnly" }, /^No answer from the device for 1\.650\.$/],
    ["silence", { kind: "silence" }, /^No answer from the device for 1\.650\.$/],
    ["a throwing write", { kind: "throw" }, /^Could not send 1\.650 to the device\.$/],
    ["a write that reports failure", { kind: "failWrite" }, /^Could not send 1\.650 to the device\.$/],
  ];

  it.each(cases)("%s", async (_name, fault, text) => {
    const medium = device();
    // Without `times` the fault hits every try of 1.650, so its first write and both retries are
    // used up.
    medium.fault(fault, { id: "1.650" });
    // The faulty item stands in the middle, to show that the result before it is kept and the item
    // after it is not sent.
    const out = await post(medium, get(["1.772", "1.650", "1.32"], {}, { tmoms: 1000, retries: 2 }));
    expect(out.err).toMatch(text);
    expect(out.res.status).toBe("error");
    expect(out.res.error).toBe(out.err);
    expect(out.res.data[0]).toEqual({ id: "1.772", v: "/41/42" });
    expect(out.res.data[1]!.id).toBe("1.650");
    expect(out.res.data[1]!.error).toBeTruthy();
    // 1.772 once, 1.650 three times, 1.32 never.
    expect(medium.written).toHaveLength(4);
    // At most 3011 ms: three full tries of 1000 ms, and 11 ms for 1.772 before them. A fault that
    // is noticed at once may end sooner.
    expect(out.at).toBeLessThanOrEqual(11 + 3 * 1000);
    expect(out.engineTimers).toBe(0);
    expect(out.subscribed).toBe(false);
  });

  it.each(cases)("%s once, with one retry left, still reads", async (_name, fault) => {
    const medium = device();
    // `times: 1` spends the fault on the first try, so the one retry meets a healthy device.
    medium.fault(fault, { id: "1.650", times: 1 });
    const out = await post(medium, get(["1.772", "1.650"], {}, { tmoms: 1000, retries: 1 }));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.772", v: "/41/42" },
      { id: "1.650", v: "/31" },
    ]);
  });

  it("starts each retry with an empty receive buffer, so an answer cut off before it cannot hold back the retry's", async () => {
    const medium = device();
    // The device stays silent on the first try, so the cut-off answer delivered below is all that
    // this try receives.
    medium.fault({ kind: "silence" }, { times: 1 });
    let out: { err?: string; res: DcomRes } | undefined;
    // Tries shorter than the receive gap, so that only the retry's reset drops the cut-off answer in time.
    engine.post(medium, get(["1.772"], {}, { tmoms: 150, retries: 1 }), (err, _r, res) => (out = { err, res }));
    await vi.advanceTimersByTimeAsync(5);
    // The first bytes of an answer whose LEN asks for far more than the retry's answer holds.
    medium.deliver(medium.ack() + medium.value("1.772", "/41".repeat(253)).slice(0, 20 * 3));
    await vi.runAllTimersAsync();
    expect(out).toEqual({ err: undefined, res: { status: "ok", data: [{ id: "1.772", v: "/41/42" }] } });
    expect(medium.written).toHaveLength(2);
  });

  it("puts the device's error code in the failed item", async () => {
    const medium = device();
    medium.fault({ kind: "error", code: 9 });
    const out = await post(medium, get(["1.772"]));
    expect(out.res.data).toEqual([{ id: "1.772", error: "ERROR_CODE_9", errorCode: 9 }]);
  });

  // The first request gives its item 250 ms; the second sets nothing on the item, so the request's
  // own 4000 ms applies.
  it("bounds each try by the item's own time-out, else the request's", async () => {
    const medium = device();
    medium.fault({ kind: "silence" });
    expect((await post(medium, get(["1.772"], {}, { tmoms: 250 }))).at).toBe(250);
    // Starts the time anew, so that the 4000 ms are not counted on top of the first request's 250.
    restartClock();
    expect((await post(medium, get(["1.772"]))).at).toBe(4000);
  });
});

describe("ERROR frames of every length", () => {
  // Builds ERROR frames with any data, including ones too short to hold an NMS ID or a code.
  const builder = createFrameCodec({ logger: quiet });
  const refused = (name: string) => "The device refused 1.772: " + name + ".";

  // The data is a two-byte NMS ID, then the code: 1.772 is 0x1304, which is 1 * 4096 + 772. With
  // fewer than three bytes there is no code, so the item gets ERROR_UNKNOWN and no `errorCode`;
  // bytes after the code are ignored. A frame too short to name its item still fails the one that
  // is waiting.
  it.each<[string, string, string, Record<string, unknown>]>([
    ["without data", "", refused("ERROR_UNKNOWN"), { error: "ERROR_UNKNOWN" }],
    ["of one byte", "/13", refused("ERROR_UNKNOWN"), { error: "ERROR_UNKNOWN" }],
    ["with only the NMS ID", "/13/04", refused("ERROR_UNKNOWN"), { error: "ERROR_UNKNOWN" }],
    ["with a code", "/13/04/07", refused("ERROR_CODE_7"), { error: "ERROR_CODE_7", errorCode: 7 }],
    ["with a code and more bytes", "/13/04/07/ff", refused("ERROR_CODE_7"), { error: "ERROR_CODE_7", errorCode: 7 }],
    ["with the code of an unsupported NMS ID", "/13/04/04", refused("ERROR_UNSUPPORTED_ID"), { error: "ERROR_UNSUPPORTED_ID", errorCode: 4 }],
  ])("fail the item at once: one %s", async (_name, data, err, item) => {
    const medium = device();
    medium.fault({ kind: "silence" }, { times: 1 });
    let out: { err?: string; res: DcomRes; at: number } | undefined;
    engine.post(medium, get(["1.772"], {}, { tmoms: 1000 }), (e, _r, res) => (out = { err: e, res, at: Date.now() - start }));
    await vi.advanceTimersByTimeAsync(5);
    // The frame carries the REQID that the waiting try expects, so what differs between the rows
    // is the data alone.
    medium.deliver(medium.ack() + builder.CreateRequest({ reqid: medium.answerId }, 0, "error", data, "").buf);
    await vi.runAllTimersAsync();
    // Neither a wait for the time-out nor "ERROR_CODE_undefined".
    expect(out).toEqual({ err, res: { status: "error", error: err, data: [{ id: "1.772", ...item }] }, at: 5 });
    expect(medium.written).toHaveLength(1);
  });

  it("of another NMS ID do not answer the item", async () => {
    const medium = device();
    medium.fault({ kind: "silence" }, { times: 1 });
    let err: string | undefined;
    engine.post(medium, get(["1.772"], {}, { tmoms: 1000 }), (e) => (err = e));
    await vi.advanceTimersByTimeAsync(5);
    // The REQID is right, but 0x128a is 1.650, so the frame is not taken for 1.772. The item then
    // runs into its time-out, and the text tells this apart from plain silence.
    medium.deliver(builder.CreateRequest({ reqid: medium.answerId }, 0, "error", "/12/8a", "").buf);
    await vi.runAllTimersAsync();
    expect(err).toBe("The device did not answer 1.772; it only sent answers for other items.");
  });
});

describe("late answers never confirm a later write", () => {
  // The second argument is copied into each item, which gives every one of them the same time-out
  // and retries.
  const set = (items: Array<{ id: string; v: string }>, item: Record<string, unknown> = {}) =>
    createSetRequest(items.map((i) => ({ ...i, ...item })), "bluetooth", "common");

  it("within a request: the late ACK of a retried item is dropped, and the refused next item fails", async () => {
    const medium = device();
    // 1.3072's first answer comes after its time-out, just after its retry went out.
    medium.fault({ kind: "late", ms: 1005 }, { id: "1.3072", times: 1 });
    // If the late ACK ended 1.3072's retry, the retry's own ACK would arrive while 1.32 waits and
    // could pass for its confirmation, hiding this refusal.
    medium.fault({ kind: "error", code: 7 }, { id: "1.32" });
    const log = captureLog();
    try {
      const out = await post(medium, set([{ id: "1.3072", v: "/01" }, { id: "1.32", v: "/00/09" }], { tmoms: 1000, retries: 1 }));
      expect(out.err).toBe("The device refused 1.32: ERROR_CODE_7.");
      expect(out.res.status).toBe("error");
      expect(out.res.data).toEqual([
        { id: "1.3072", v: "/01" },
        { id: "1.32", error: "ERROR_CODE_7", errorCode: 7 },
      ]);
      // Every try has its own REQID.
      expect(medium.written.map((t) => sent(t).reqid)).toEqual([2, 4, 6, 8]);
      expect(log.lines).toContainEqual(expect.stringMatching(/^debug comm_manager: dropped ack with REQID 3 while 1\.3072 waits for REQID 5$/));
    } finally {
      // In `finally`, so that a failed expectation does not leave the log captured for the tests
      // that follow.
      log.restore();
    }
  });

  it("across requests: a timed-out save's late ACK does not confirm the next save, which the device refuses", async () => {
    const medium = device();
    medium.fault({ kind: "late", ms: 1005 }, { id: "1.3072", times: 1 });
    medium.fault({ kind: "error", code: 7 }, { id: "1.32" });
    const seen: Array<string | undefined> = [];
    // With no retries the first save fails at 1000 ms, and its callback posts the second one at
    // that moment. The ACK due at 1005 ms therefore arrives while 1.32 is waiting.
    engine.post(medium, set([{ id: "1.3072", v: "/01" }], { tmoms: 1000, retries: 0 }), (err) => {
      seen.push(err);
      // The user saves again at once.
      engine.post(medium, set([{ id: "1.32", v: "/00/09" }], { tmoms: 1000, retries: 0 }), (err2, _r, res) => {
        seen.push(err2);
        expect(res.status).toBe("error");
      });
    });
    await vi.runAllTimersAsync();
    // Two entries also prove that the inner callback ran, and with it the expectation inside.
    expect(seen).toEqual(["No answer from the device for 1.3072.", "The device refused 1.32: ERROR_CODE_7."]);
  });
});

describe("unsupported NMS IDs", () => {
  it("keeps the error in its item and succeeds when ignore_errors names it", async () => {
    const medium = device();
    const out = await post(medium, get(["1.772", "1.999", "1.650"], { ignore_errors: "ERROR_UNSUPPORTED_ID" }, { retries: 3 }));
    expect(out.err).toBeUndefined();
    expect(out.res).toEqual({
      status: "ok",
      data: [
        { id: "1.772", v: "/41/42" },
        { id: "1.999", error: "ERROR_UNSUPPORTED_ID", errorCode: 4 },
        { id: "1.650", v: "/31" },
      ],
    });
    // One write for each item: an ignored error is final, although three retries were allowed.
    expect(medium.written).toHaveLength(3);
  });

  // Without `ignore_errors` the same refusal ends the request, and the item still carries its
  // error and code.
  it("fails the request otherwise", async () => {
    const out = await post(device(), get(["1.999"]));
    expect(out.err).toBe("The device refused 1.999: ERROR_UNSUPPORTED_ID.");
    expect(out.res.data).toEqual([{ id: "1.999", error: "ERROR_UNSUPPORTED_ID", errorCode: 4 }]);
  });
});

describe("items without an answer", () => {
  it("counts an nrok item as done once written", async () => {
    const medium = device();
    medium.fault({ kind: "silence" }, { id: "1.3090" });
    const out = await post(medium, createSetRequest([{ id: "1.3090", v: "/01", retries: 0, iopt: "nrok" }], "bluetooth", "x"));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([{ id: "1.3090", v: "/01" }]);
    // The item ends at the moment of its write, with neither a wait for an ACK nor a window after
    // it. The silent device would otherwise let it time out.
    expect(out.at).toBe(0);
  });
});

describe("the answer after a SET item's ACK", () => {
  // Gives each item a 1000 ms try and one retry; `extra` goes on the request itself, for options
  // such as `ignore_errors`.
  const set = (items: Array<{ id: string; v: string }>, extra: Partial<DcomReq> = {}) =>
    Object.assign(createSetRequest(items.map((i) => ({ ...i, tmoms: 1000, retries: 1 })), "bluetooth", "common"), extra);
  // A function, so that each test posts a request of its own.
  const three = () => set([{ id: "1.3072", v: "/01" }, { id: "1.32", v: "/00/09" }, { id: "1.650", v: "/33" }]);

  // Both delays fall inside the window after the ACK, during which the item's result can still
  // change.
  it.each([0, 5])("an ERROR %d ms after the ACK fails the item as refused, without a retry", async (gapMs) => {
    const medium = device();
    medium.fault({ kind: "refuseAfterAck", code: 7, gapMs }, { id: "1.32" });
    const out = await post(medium, three());
    expect(out.err).toBe("The device refused 1.32: ERROR_CODE_7.");
    expect(out.res.status).toBe("error");
    // The third entry is not compared: 1.650 is written as soon as 1.32 has its ACK, so it may be
    // under way when the ERROR comes.
    expect(out.res.data.slice(0, 2)).toEqual([
      { id: "1.3072", v: "/01" },
      { id: "1.32", error: "ERROR_CODE_7", errorCode: 7 },
    ]);
    // The item has a retry left, but a refusal after the ACK does not use it.
    expect(medium.written.map((w) => sent(w).ui_nmsid).filter((id) => id === "1.32")).toHaveLength(1);
    expect(out.engineTimers).toBe(0);
    expect(out.subscribed).toBe(false);
  });

  it.each([0, 5])("a VALUE %d ms after the ACK becomes the result: the value now in the device", async (gapMs) => {
    const medium = device();
    // The request writes /00/09 and the device reports /00/05, so the result must show the
    // reported value and not the one sent.
    medium.fault({ kind: "clamp", v: "/00/05", gapMs }, { id: "1.32" });
    const out = await post(medium, three());
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.3072", v: "/01" },
      { id: "1.32", v: "/00/05" },
      { id: "1.650", v: "/33" },
    ]);
  });

  it("with only ACKs, the next item is written at once and the request ends one window after the last ACK", async () => {
    const medium = device();
    const out = await post(medium, three());
    expect(out.err).toBeUndefined();
    expect(out.res.data.map((r) => r.v)).toEqual(["/01", "/00/09", "/33"]);
    // Each ACK takes 10 ms; the window is twice that.
    expect(out.at).toBe(3 * 10 + SET_WINDOW_FACTOR * 10);
  });

  it("the window is at least its minimum, and no answer after it changes the result", async () => {
    // An ACK after 1 ms would give a window of just 2 ms, so the minimum applies. The ERROR is set
    // to come 5 ms after that window has closed, when the request has already ended well.
    const medium = new ScriptedMedium({ values: {}, delayMs: 1 });
    medium.fault({ kind: "refuseAfterAck", code: 7, gapMs: SET_WINDOW_MIN_MS + 5 }, { id: "1.32" });
    const out = await post(medium, set([{ id: "1.32", v: "/00/09" }]));
    expect(out.at).toBe(1 + SET_WINDOW_MIN_MS);
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([{ id: "1.32", v: "/00/09" }]);
  });

  it("ends with the try's time-out: a slow ACK's window is cut to what is left of the try", async () => {
    // Twice 800 ms would keep the window open until 2400 ms, but the try ends at 1000, which
    // leaves 200 ms. Reaching that limit is a success here, because the ACK has already come.
    const medium = new ScriptedMedium({ values: {}, delayMs: 800 });
    const out = await post(medium, set([{ id: "1.32", v: "/00/09" }]));
    expect(out.err).toBeUndefined();
    expect(out.at).toBe(1000);
  });

  it("stays open for an ERROR that began in it, up to the try's time-out", async () => {
    const medium = device();
    medium.fault({ kind: "silence" }, { id: "1.32" });
    let out: { err?: string; res: DcomRes } | undefined;
    engine.post(medium, set([{ id: "1.32", v: "/00/09" }]), (err, _r, res) => (out = { err, res }));
    await vi.advanceTimersByTimeAsync(10);
    const refusal = medium.error("1.32", 7);
    // The ACK comes with the first 7 bytes of the refusal, at three characters a byte, so a frame
    // has begun when the window would close.
    medium.deliver(medium.ack() + refusal.slice(0, 21));
    // Past the window (20 ms after an ACK at 10 ms), within the receive gap.
    await vi.advanceTimersByTimeAsync(150);
    // No result yet: ending here would report success for a write whose refusal is half received.
    expect(out).toBeUndefined();
    medium.deliver(refusal.slice(21));
    await vi.runAllTimersAsync();
    expect(out?.err).toBe("The device refused 1.32: ERROR_CODE_7.");
  });

  it("keeps an ignored error in the item and goes on", async () => {
    const medium = device();
    // The ERROR replaces the value that the ACK had confirmed, yet because its name is ignored the
    // request goes on to 1.650 and ends as "ok".
    medium.fault({ kind: "refuseAfterAck", code: 4, gapMs: 5 }, { id: "1.32" });
    const out = await post(medium, set([{ id: "1.32", v: "/00/09" }, { id: "1.650", v: "/33" }], { ignore_errors: "ERROR_UNSUPPORTED_ID" }));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.32", error: "ERROR_UNSUPPORTED_ID", errorCode: 4 },
      { id: "1.650", v: "/33" },
    ]);
  });

  // With the same REQID on every answer, the NMS ID is what ties a late VALUE or ERROR to its
  // item.
  it("tells answers apart by NMS ID on a medium whose answers all carry REQID 1", async () => {
    const medium = new ScriptedMedium({ values: {}, delayMs: 10, requestIds: "zero" });
    // 1.32 has its ACK at 20 ms and this VALUE at 35, after 1.650's ACK at 30. Both windows are
    // open then, so the VALUE must go to the earlier item and not to the latest one.
    medium.fault({ kind: "clamp", v: "/00/05", gapMs: 15 }, { id: "1.32" });
    // Due at 45 ms, within the window that 1.650's ACK opened at 30 and that lasts until 50.
    medium.fault({ kind: "refuseAfterAck", code: 9, gapMs: 15 }, { id: "1.650" });
    const out = await post(medium, three());
    expect(out.err).toBe("The device refused 1.650: ERROR_CODE_9.");
    expect(out.res.data).toEqual([
      { id: "1.3072", v: "/01" },
      { id: "1.32", v: "/00/05" },
      { id: "1.650", error: "ERROR_CODE_9", errorCode: 9 },
    ]);
  });
});
