import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRequestEngine, type RequestEngine } from "./engine.ts";
import { createFrameCodec } from "./frame.ts";
import { createGetRequest, createSetRequest, createEmptyRequest, extendRequest, type DataItem, type DcomReq, type DcomRes } from "./requests.ts";
import { ScriptedMedium, type Fault } from "./scriptedMedium.ts";
import { createLogger, logger } from "../core/logger.ts";
import type { Medium } from "./medium.ts";
import { captureLog } from "../device/testing/logCapture.ts";

const quiet = createLogger({});
quiet.level = 3;

interface Outcome {
  err: string | undefined;
  res: DcomRes;
  at: number;
  /** Timers still set when the callback ran, not counting answers the fake has yet to deliver. */
  engineTimers: number;
  subscribed: boolean;
  calls: number;
}

let engine: RequestEngine;
let start: number;

let savedLevel = logger.level;

beforeEach(() => {
  savedLevel = logger.level;
  logger.level = 3;
  vi.useFakeTimers();
  start = Date.now();
  engine = createRequestEngine({ codec: createFrameCodec({ logger: quiet }) });
});

afterEach(() => {
  logger.level = savedLevel;
  vi.useRealTimers();
});

function device(values: Record<string, string> = { "1.772": "/41/42", "1.650": "/31", "1.32": "/00/07" }) {
  return new ScriptedMedium({ values, delayMs: 10 });
}

/** Posts and lets every timer run; the outcome is captured when the callback runs. */
async function post(medium: ScriptedMedium | Medium, req: DcomReq): Promise<Outcome> {
  let out: Outcome | undefined;
  let calls = 0;
  engine.post(medium, req, (err, _req, res) => {
    calls += 1;
    out = {
      err,
      res,
      at: Date.now() - start,
      engineTimers: vi.getTimerCount() - (medium instanceof ScriptedMedium ? medium.pendingAnswers : 0),
      subscribed: medium instanceof ScriptedMedium ? medium.hasSubscriber : false,
      calls: 0,
    };
  });
  await vi.runAllTimersAsync();
  expect(out, "the request called back").toBeDefined();
  out!.calls = calls;
  return out!;
}

const reader = createFrameCodec({ logger: quiet });

/** What a written frame asks for, and its REQID. */
function sent(text: string) {
  reader.ReceiveInit();
  const { ui_dtype, ui_nmsid, reqid } = reader.ReceiveBytes(text).frame_obj;
  return { ui_dtype, ui_nmsid, reqid };
}

function get(ids: string[], extra: Partial<DcomReq> = {}, item: Record<string, unknown> = {}): DcomReq {
  return Object.assign(createGetRequest(ids.map((id) => ({ id, ...item })), "bluetooth", "common"), extra);
}

describe("reading and writing", () => {
  it("reads items in order and reports progress", async () => {
    const medium = device();
    const progress: number[] = [];
    const out = await post(medium, get(["1.772", "1.650", "1.32"], { progressCallback: (p: number) => progress.push(p) }));
    expect(out.err).toBeUndefined();
    expect(out.res).toEqual({
      status: "ok",
      data: [
        { id: "1.772", v: "/41/42" },
        { id: "1.650", v: "/31" },
        { id: "1.32", v: "/00/07" },
      ],
    });
    expect(medium.written.map(sent)).toEqual([
      { ui_dtype: "getval", ui_nmsid: "1.772", reqid: 2 },
      { ui_dtype: "getval", ui_nmsid: "1.650", reqid: 4 },
      { ui_dtype: "getval", ui_nmsid: "1.32", reqid: 6 },
    ]);
    expect(progress).toEqual([33, 67, 100]);
    expect(out.engineTimers).toBe(0);
    expect(out.subscribed).toBe(false);
    expect(out.calls).toBe(1);
  });

  it("writes SET items and reports the written values", async () => {
    const medium = device();
    const out = await post(medium, createSetRequest([{ id: "1.3072", v: "/01" }, { id: "1.32", v: "/00/09" }], "bluetooth", "common"));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.3072", v: "/01" },
      { id: "1.32", v: "/00/09" },
    ]);
    expect(medium.values.get("1.32")).toBe("/00/09");
    expect(medium.written[0]).toBe("/02/00/0D/00/00/02/00/00/00/00/FA/45/03/1C/00/01/81/9F");
  });

  it("writes REQID 0 on a medium whose peer answers nothing else", async () => {
    const medium = new ScriptedMedium({ values: { "1.772": "/41/42" }, requestIds: "zero" });
    const out = await post(medium, get(["1.772", "1.772"], {}, { retries: 1 }));
    expect(out.err).toBeUndefined();
    expect(medium.written).toEqual(Array(2).fill("/02/00/0B/00/00/00/00/00/00/00/FA/3A/13/04/57/A7"));
  });

  it("reads values that hold start bytes, delivered with their ACK in one fragment", async () => {
    const medium = device({ "1.2": "/02/00/0b/02" });
    medium.fault({ kind: "silence" }, { times: 1 });
    let res: DcomRes | undefined;
    engine.post(medium, get(["1.2"]), (_e, _r, r) => (res = r));
    await vi.advanceTimersByTimeAsync(5);
    medium.deliver(medium.ack() + medium.value("1.2", "/02/00/0b/02"));
    await vi.runAllTimersAsync();
    expect(res?.data).toEqual([{ id: "1.2", v: "/02/00/0B/02" }]);
  });

  it("keeps a throwing callback out of the medium's delivery", async () => {
    const medium = device();
    const saved = logger.console;
    const logged = vi.fn();
    logger.console = { error: logged };
    try {
      engine.post(medium, get(["1.772"]), () => {
        throw new Error("screen gone");
      });
      await vi.advanceTimersByTimeAsync(10);
      expect(() => medium.deliver(medium.value("1.772", "/41"))).not.toThrow();
      expect(logged).toHaveBeenCalledWith(expect.stringContaining("screen gone"));
      expect(medium.hasSubscriber).toBe(false);
    } finally {
      logger.console = saved;
    }
  });

  it("completes an empty request", async () => {
    const out = await post(device(), get([]));
    expect(out.res).toEqual({ status: "ok", data: [] });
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
    medium.deliver(medium.ack() + medium.ack() + medium.value("1.772", "/61"));
    await vi.runAllTimersAsync();
    expect(engine.pending()).toBe(0);
  });
});

describe("faults: each is retried, then the request fails with a clear text", () => {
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
    medium.fault(fault, { id: "1.650" });
    const out = await post(medium, get(["1.772", "1.650", "1.32"], {}, { tmoms: 1000, retries: 2 }));
    expect(out.err).toMatch(text);
    expect(out.res.status).toBe("error");
    expect(out.res.error).toBe(out.err);
    expect(out.res.data[0]).toEqual({ id: "1.772", v: "/41/42" });
    expect(out.res.data[1]!.id).toBe("1.650");
    expect(out.res.data[1]!.error).toBeTruthy();
    // 1.772 once, 1.650 three times, 1.32 never.
    expect(medium.written).toHaveLength(4);
    expect(out.at).toBeLessThanOrEqual(11 + 3 * 1000);
    expect(out.engineTimers).toBe(0);
    expect(out.subscribed).toBe(false);
  });

  it.each(cases)("%s once, with one retry left, still reads", async (_name, fault) => {
    const medium = device();
    medium.fault(fault, { id: "1.650", times: 1 });
    const out = await post(medium, get(["1.772", "1.650"], {}, { tmoms: 1000, retries: 1 }));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([
      { id: "1.772", v: "/41/42" },
      { id: "1.650", v: "/31" },
    ]);
  });

  it("puts the device's error code in the failed item", async () => {
    const medium = device();
    medium.fault({ kind: "error", code: 9 });
    const out = await post(medium, get(["1.772"]));
    expect(out.res.data).toEqual([{ id: "1.772", error: "ERROR_CODE_9", errorCode: 9 }]);
  });

  it("bounds each try by the item's own time-out, else the request's", async () => {
    const medium = device();
    medium.fault({ kind: "silence" });
    expect((await post(medium, get(["1.772"], {}, { tmoms: 250 }))).at).toBe(250);
    start = Date.now();
    expect((await post(medium, get(["1.772"]))).at).toBe(4000);
  });
});

describe("ERROR frames of every length", () => {
  const builder = createFrameCodec({ logger: quiet });
  const refused = (name: string) => "The device refused 1.772: " + name + ".";

  it.each<[string, string, string | undefined, Record<string, unknown>]>([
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
    medium.deliver(builder.CreateRequest({ reqid: medium.answerId }, 0, "error", "/12/8a", "").buf);
    await vi.runAllTimersAsync();
    expect(err).toBe("The device did not answer 1.772; it only sent answers for other items.");
  });
});

describe("late answers never confirm a later write", () => {
  const set = (items: Array<{ id: string; v: string }>, item: Record<string, unknown> = {}) =>
    createSetRequest(items.map((i) => ({ ...i, ...item })), "bluetooth", "common");

  it("within a request: the late ACK of a retried item is dropped, and the refused next item fails", async () => {
    const medium = device();
    // 1.3072's first answer comes after its time-out, just after its retry went out.
    medium.fault({ kind: "late", ms: 1005 }, { id: "1.3072", times: 1 });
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
      log.restore();
    }
  });

  it("across requests: a timed-out save's late ACK does not confirm the next save, which the device refuses", async () => {
    const medium = device();
    medium.fault({ kind: "late", ms: 1005 }, { id: "1.3072", times: 1 });
    medium.fault({ kind: "error", code: 7 }, { id: "1.32" });
    const seen: Array<string | undefined> = [];
    engine.post(medium, set([{ id: "1.3072", v: "/01" }], { tmoms: 1000, retries: 0 }), (err) => {
      seen.push(err);
      // The user saves again at once.
      engine.post(medium, set([{ id: "1.32", v: "/00/09" }], { tmoms: 1000, retries: 0 }), (err2, _r, res) => {
        seen.push(err2);
        expect(res.status).toBe("error");
      });
    });
    await vi.runAllTimersAsync();
    expect(seen).toEqual(["No answer from the device for 1.3072.", "The device refused 1.32: ERROR_CODE_7."]);
  });
});

describe("a lost link", () => {
  it("ends the running request at once, fails the queued ones, and lets later requests run", async () => {
    const medium = device();
    medium.fault({ kind: "silence" }, { id: "1.2500", times: 1 });
    const seen: Array<{ which: string; err?: string; at: number; data: unknown }> = [];
    const record = (which: string) => (err: string | undefined, _r: DcomReq, res: DcomRes) =>
      seen.push({ which, err, at: Date.now() - start, data: res.data });
    engine.post(medium, createSetRequest([{ id: "1.2500", v: "/01", tmoms: 3000 }], "tcp", "common"), record("command"));
    engine.post(medium, get(["1.772"]), record("queued get"));
    engine.post(medium, get(["1.650"]), record("queued get"));
    await vi.advanceTimersByTimeAsync(100);
    medium.loseLink("Connection reset by peer");
    const text = "The link to the device was lost (Connection reset by peer).";
    expect(seen).toEqual([
      { which: "command", err: text, at: 100, data: [{ id: "1.2500", error: text }] },
      { which: "queued get", err: text, at: 100, data: [] },
      { which: "queued get", err: text, at: 100, data: [] },
    ]);
    expect(engine.pending()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(medium.written).toHaveLength(1);

    const again = await post(medium, get(["1.772"]));
    expect(again.err).toBeUndefined();
    expect(medium.watching).toBe(0);
  });

  it("ends a request whose link is closed with its own text", async () => {
    const medium = device();
    medium.fault({ kind: "silence" });
    let err: string | undefined;
    engine.post(medium, get(["1.772"]), (e) => (err = e));
    await vi.advanceTimersByTimeAsync(100);
    medium.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(err).toBe("The link to the device was closed.");
  });

  it("removes only its own subscriber: not one that came while it ran", async () => {
    const medium = device();
    medium.fault({ kind: "silence" });
    const theirs = vi.fn();
    engine.post(medium, get(["1.772"], {}, { tmoms: 1000 }), () => undefined);
    await vi.advanceTimersByTimeAsync(100);
    medium.subscribe(theirs);
    await vi.runAllTimersAsync();
    medium.deliver("/4f/4b");
    expect(theirs).toHaveBeenCalledWith("/4f/4b");
  });
});

describe("a medium that throws", () => {
  it.each([
    ["subscribe", "Could not receive answers on the link bluetooth."],
    ["write", "Could not send 1.772 to the device."],
  ] as const)("in %s fails that request with a clear text, and the next request runs", async (op, text) => {
    const medium = device();
    Object.assign(medium, {
      [op]: () => {
        throw new Error("plugin gone");
      },
    });
    const first = await post(medium, get(["1.772"], {}, { retries: 1 }));
    expect(first.err).toBe(text);
    expect(first.engineTimers).toBe(0);
    Reflect.deleteProperty(medium, op);
    const second = await post(medium, get(["1.650"]));
    expect(second.err).toBeUndefined();
    expect(second.res.data).toEqual([{ id: "1.650", v: "/31" }]);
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
    expect(medium.written).toHaveLength(3);
  });

  it("fails the request otherwise", async () => {
    const out = await post(device(), get(["1.999"]));
    expect(out.err).toBe("The device refused 1.999: ERROR_UNSUPPORTED_ID.");
    expect(out.res.data).toEqual([{ id: "1.999", error: "ERROR_UNSUPPORTED_ID", errorCode: 4 }]);
  });
});

describe("items without an answer and pauses", () => {
  it("counts an nrok item as done once written", async () => {
    const medium = device();
    medium.fault({ kind: "silence" }, { id: "1.3090" });
    const out = await post(medium, createSetRequest([{ id: "1.3090", v: "/01", retries: 0, iopt: "nrok" }], "bluetooth", "x"));
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([{ id: "1.3090", v: "/01" }]);
    expect(out.at).toBe(0);
  });

  it.each([
    [300, 300],
    ["3000", 3000],
    ["2500.5", 2500.5],
    ["soon", 0],
  ])("pauses %j ms before the next item", async (delayms, ms) => {
    const medium = device();
    const req = createSetRequest([{ id: "1.3072", v: "/01" }, { delayms }, { id: "1.32", v: "/00/01" }], "bluetooth", "x");
    let done: DcomRes | undefined;
    engine.post(medium, req, (_e, _r, res) => (done = res));
    await vi.advanceTimersByTimeAsync(10);
    if (ms > 0) {
      expect(medium.written).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(medium.written).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(medium.written).toHaveLength(2);
    }
    await vi.runAllTimersAsync();
    expect(done?.data).toEqual([
      { id: "1.3072", v: "/01" },
      { id: "1.32", v: "/00/01" },
    ]);
  });

  it.each([
    ["an item with neither id nor pause", [{}], /neither id nor delayms/],
    ["a SET item without a value", [{ id: "1.32" }], /1\.32 has no value to write/],
    ["an NMS ID the frame cannot carry", [{ id: "1.5000", v: "/01" }], /1\.5000 \(invalid nmsid\)/],
  ])("refuses %s without writing", async (_name, data, text) => {
    const medium = device();
    const out = await post(medium, createSetRequest(data as DataItem[], "bluetooth", "x"));
    expect(out.err).toMatch(text);
    expect(medium.written).toHaveLength(0);
  });

  it("refuses an unknown verb", async () => {
    const out = await post(device(), Object.assign(get(["1.772"]), { verb: "PUT" }));
    expect(out.err).toBe("Unknown request verb: PUT.");
  });
});

describe("commands", () => {
  function scan(medium: ScriptedMedium, reports: string[]) {
    medium.afterSet.set("1.2500", reports);
    const results: unknown[] = [];
    const errors: unknown[] = [];
    const req = Object.assign(createEmptyRequest({ verb: "CMD" }), {
      eot: { id: "1.2501", v: "/00" },
      onResult: (item: unknown) => results.push(item),
      onError: (item: unknown) => errors.push(item),
    });
    extendRequest(req, [{ id: "1.2500", v: "/01", tmoms: 90000 }], "bluetooth", "common");
    return { req, results, errors };
  }

  it("hands reports to onResult and onError until eot arrives", async () => {
    const medium = device();
    const { req, results, errors } = scan(medium, [
      medium.value("1.2502", "/01/b0", 0),
      medium.error("1.2502", 5, 0) + medium.value("1.2502", "/02/a0", 0),
      medium.value("1.2501", "/00", 0),
      medium.value("1.2502", "/03/99", 0),
    ]);
    const out = await post(medium, req);
    expect(out.err).toBeUndefined();
    expect(out.res.data).toEqual([{ id: "1.2500", v: "/01" }]);
    expect(results).toEqual([
      { id: "1.2502", v: "/01/B0" },
      { id: "1.2502", error: "ERROR_CODE_5", errorCode: 5 },
      { id: "1.2502", v: "/02/A0" },
    ]);
    expect(errors).toEqual([{ id: "1.2502", error: "ERROR_CODE_5", errorCode: 5 }]);
    expect(out.engineTimers).toBe(0);
  });

  it("fails when eot does not arrive within the command item's time-out", async () => {
    const medium = device();
    const { req, results } = scan(medium, [medium.value("1.2502", "/01/b0", 0), medium.value("1.2501", "/01", 0)]);
    const out = await post(medium, req);
    expect(out.err).toBe("The device did not finish the command 1.2500 in time.");
    expect(out.at).toBe(90000);
    expect(results).toHaveLength(2);
    expect(medium.written).toHaveLength(1);
  });

  it("keeps the medium's callback safe from a throwing onResult", async () => {
    const medium = device();
    const { req } = scan(medium, [medium.value("1.2502", "/01/b0", 0), medium.value("1.2501", "/00", 0)]);
    req.onResult = () => {
      throw new Error("screen gone");
    };
    const logged = vi.fn();
    const saved = logger.console;
    logger.console = { error: logged, warn: () => {}, info: () => {}, debug: () => {} };
    try {
      const out = await post(medium, req);
      expect(out.err).toBeUndefined();
      expect(logged).toHaveBeenCalledWith(expect.stringContaining("screen gone"));
    } finally {
      logger.console = saved;
    }
  });
});

describe("cancelling", () => {
  async function cancelAt(ms: number, req: DcomReq, medium = device()) {
    const after = vi.fn();
    let out: { err?: string; at: number } | undefined;
    const order: string[] = [];
    engine.post(medium, req, (err) => {
      order.push("callback");
      out = { err, at: Date.now() - start };
    });
    if (ms < 0) req.cancel!(() => order.push("afterCanceled") && after());
    else {
      await vi.advanceTimersByTimeAsync(ms);
      req.cancel!(() => order.push("afterCanceled") && after());
    }
    await vi.runAllTimersAsync();
    return { out: out!, after, order, medium };
  }

  it("before the first item", async () => {
    const { out, order, medium } = await cancelAt(-1, get(["1.772"]));
    expect(out.err).toBe("canceled");
    expect(order).toEqual(["callback", "afterCanceled"]);
    expect(medium.written).toHaveLength(0);
  });

  it("while waiting for an answer", async () => {
    const medium = device();
    medium.fault({ kind: "silence" });
    const { out, order } = await cancelAt(500, get(["1.772"]), medium);
    expect(out).toEqual({ err: "canceled", at: 500 });
    expect(order).toEqual(["callback", "afterCanceled"]);
    expect(medium.hasSubscriber).toBe(false);
    expect(medium.written).toHaveLength(1);
  });

  it("during a pause", async () => {
    const req = createSetRequest([{ id: "1.3072", v: "/01" }, { delayms: "3000" }, { id: "1.32", v: "/00/01" }], "bluetooth", "x");
    const { out, medium } = await cancelAt(1000, req);
    expect(out).toEqual({ err: "canceled", at: 1000 });
    expect(medium.written).toHaveLength(1);
  });

  it("set by hand while a write fails: the retry is not written", async () => {
    const medium = device();
    medium.fault({ kind: "failWrite" }, { times: 1 });
    const req = get(["1.772"], {}, { retries: 2 });
    const after = vi.fn();
    req.afterCanceled = after;
    let err: string | undefined;
    engine.post(medium, req, (e) => (err = e));
    await vi.advanceTimersByTimeAsync(5);
    req.canceled = true;
    await vi.runAllTimersAsync();
    expect(err).toBe("canceled");
    expect(after).toHaveBeenCalledTimes(1);
    expect(medium.written).toHaveLength(1);
  });

  it("after the request has ended: afterCanceled runs at once and the outcome stands", async () => {
    const { out, order, after } = await cancelAt(1000, get(["1.772"]));
    expect(out.err).toBeUndefined();
    expect(order).toEqual(["callback", "afterCanceled"]);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it("of a record cancelled before posting, then extended: it ends cancelled and afterCanceled runs", async () => {
    const req = createEmptyRequest({ verb: "GET" });
    const after = vi.fn();
    req.cancel!(after);
    extendRequest(req, [{ id: "1.772" }], "bluetooth", "common");
    const medium = device();
    const out = await post(medium, req);
    expect(out.err).toBe("canceled");
    expect(after).toHaveBeenCalledTimes(1);
    expect(medium.written).toHaveLength(0);
    // Its cancel is spent: extended and posted again, the record runs.
    extendRequest(req, [{ id: "1.772" }], "bluetooth", "common");
    expect((await post(medium, req)).err).toBeUndefined();
  });

  it.each<[string, (cancel: (name?: string) => void, post: () => void) => void, string[]]>([
    ["both before posting", (cancel, post) => (cancel("first"), cancel("second"), post()), ["first", "second"]],
    ["the second without an operation", (cancel, post) => (cancel("first"), cancel(), post()), ["first"]],
    ["one before posting, one before the request starts", (cancel, post) => (cancel("first"), post(), cancel("second")), ["first", "second"]],
    ["the first operation throwing", (cancel, post) => (cancel("throws"), cancel("second"), post()), ["throws", "second"]],
  ])("by two callers, %s: each one's afterCanceled runs once", async (_label, script, expected) => {
    const req = createEmptyRequest({ verb: "GET" });
    const heard: string[] = [];
    const medium = device();
    let err: string | undefined;
    const cancel = (name?: string) =>
      req.cancel!(
        name === undefined
          ? undefined
          : () => {
              heard.push(name);
              if (name === "throws") throw new Error("caller fault");
            },
      );
    script(cancel, () => {
      extendRequest(req, [{ id: "1.772" }], "bluetooth", "common");
      engine.post(medium, req, (e) => (err = e));
    });
    await vi.runAllTimersAsync();
    expect(err).toBe("canceled");
    expect(heard).toEqual(expected);
    expect(medium.written).toHaveLength(0);
  });

  it("of a record whose earlier cancels were heard: only the new caller hears, once", async () => {
    const req = createEmptyRequest({ verb: "GET" });
    const [first, second, third] = [vi.fn(), vi.fn(), vi.fn()];
    req.cancel!(first);
    extendRequest(req, [{ id: "1.772" }], "bluetooth", "common");
    await post(device(), req);
    // Too late for a request that has ended: heard at once.
    req.cancel!(second);
    expect([first, second].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    extendRequest(req, [{ id: "1.772" }], "bluetooth", "common");
    const again = post(device(), req);
    req.cancel!(third);
    expect((await again).err).toBe("canceled");
    expect([first, second, third].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("of a request still waiting behind another on the same medium", async () => {
    const medium = device();
    const first = get(["1.772"]);
    const second = get(["1.650"]);
    const seen: string[] = [];
    engine.post(medium, first, (err, _r, res) => seen.push("first " + (err ?? res.data[0]!.v)));
    engine.post(medium, second, (err) => seen.push("second " + err));
    second.cancel!();
    await vi.runAllTimersAsync();
    expect(seen).toEqual(["second canceled", "first /41/42"]);
    expect(medium.written).toHaveLength(1);
  });
});

it("runs requests posted for one medium one after another", async () => {
  const medium = device();
  const seen: string[] = [];
  engine.post(medium, get(["1.772"]), (_e, _r, res) => seen.push(res.data[0]!.v!));
  engine.post(medium, get(["1.650"]), (_e, _r, res) => seen.push(res.data[0]!.v!));
  await vi.runAllTimersAsync();
  expect(seen).toEqual(["/41/42", "/31"]);
});

describe("the http path", () => {
  type Answer = (e: unknown, x?: unknown, r?: unknown) => void;
  function gateway(answer: (req: DcomReq, cb: Answer) => void): Medium {
    return { name: "xhr", protocol: "http", send: vi.fn(answer) };
  }
  const http = (req: DcomReq) => Object.assign(req, { prot: "http" });

  it.each([
    ["a response", (_q: DcomReq, cb: Answer) => setTimeout(() => cb(undefined, {}, { status: "ok", data: [{ id: "1.772", v: "/41" }] }), 50), undefined],
    ["an HTTP error", (_q: DcomReq, cb: Answer) => setTimeout(() => cb("Internal Server Error", {}, { status: 500 }), 50), "Internal Server Error"],
    ["a response with status error", (_q: DcomReq, cb: Answer) => cb(undefined, {}, { status: "error", error: "device busy", data: [] }), "device busy"],
    ["a response with status error and an empty text", (_q: DcomReq, cb: Answer) => cb(undefined, {}, { status: "error", error: "", data: [] }), "The HTTP gateway reported an error."],
    ["a response with status error and no text", (_q: DcomReq, cb: Answer) => cb(undefined, {}, { status: "error" }), "The HTTP gateway reported an error."],
    ["no response record", (_q: DcomReq, cb: Answer) => cb(undefined, {}, "<html>"), "The HTTP gateway sent no valid response."],
    ["no answer at all", () => {}, "No answer from the HTTP gateway."],
    [
      "a throwing send",
      () => {
        throw new Error("HTTP not supported");
      },
      "HTTP not supported",
    ],
  ])("passes on %s", async (_name, answer, err) => {
    const medium = gateway(answer);
    const out = await post(medium, http(get(["1.772"])));
    expect(out.err).toBe(err);
    expect(medium.send).toHaveBeenCalledTimes(1);
    expect(out.engineTimers).toBe(0);
  });

  it.each([
    ["the request's usual time-out", undefined, 15000],
    ["a short time-out", 20, 15000],
    ["a time-out above 15 s", 20000, 20000],
  ])("gives up on a silent gateway after 15 s or the request's time-out if longer: %s", async (_name, tmoms, at) => {
    const out = await post(gateway(() => {}), http(get(["1.772"], tmoms === undefined ? {} : { tmoms })));
    expect(out).toMatchObject({ err: "No answer from the HTTP gateway.", at });
  });

  it("waits for a gateway that answers after 15 s within a longer request time-out", async () => {
    const answer = (_q: DcomReq, cb: Answer) => setTimeout(() => cb(undefined, {}, { status: "ok", data: [{ id: "1.772", v: "/41" }] }), 17000);
    const out = await post(gateway(answer), http(get(["1.772"], { tmoms: 20000 })));
    expect(out).toMatchObject({ err: undefined, at: 17000, res: { status: "ok" } });
  });

  it("on real timers, takes an answer that comes after a short request time-out", async () => {
    vi.useRealTimers();
    const answer = (_q: DcomReq, cb: Answer) => setTimeout(() => cb(undefined, {}, { status: "ok", data: [{ id: "1.772", v: "/41" }] }), 100);
    const medium = gateway(answer);
    const done = await new Promise<{ err: string | undefined; res: DcomRes }>((resolve) =>
      engine.post(medium, http(get(["1.772"], { tmoms: 20 })), (err, _r, res) => resolve({ err, res })),
    );
    expect(done).toEqual({ err: undefined, res: { status: "ok", data: [{ id: "1.772", v: "/41" }] } });
  });

  it("ends a cancelled exchange at once and ignores its late answer", async () => {
    let answer: ((e: unknown, x?: unknown, r?: unknown) => void) | undefined;
    const medium = gateway((_q, cb) => (answer = cb));
    const req = http(get(["1.772"]));
    const cb = vi.fn();
    engine.post(medium, req, cb);
    await vi.advanceTimersByTimeAsync(10);
    req.cancel!();
    answer!(undefined, {}, { status: "ok", data: [] });
    await vi.runAllTimersAsync();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0]![0]).toBe("canceled");
  });

  it("fails on a medium without send", async () => {
    const out = await post({ name: "tcp" }, http(get(["1.772"])));
    expect(out.err).toBe("The link tcp cannot send requests to the HTTP gateway.");
  });
});
