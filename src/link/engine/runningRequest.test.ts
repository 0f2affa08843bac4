import { describe, expect, it, vi } from "vitest";
import { createEmptyRequest, createSetRequest, extendRequest, type DataItem, type DcomReq } from "../requests.ts";
import { logger } from "../../core/logger.ts";
import { ScriptedMedium } from "../testing/scriptedMedium.ts";
import type { Medium } from "../medium.ts";
import { device, engine, get, post, scanCommand, start, useEngine } from "./testing/engineFixture.ts";

// Registers the hooks that replace `engine` and `start` before each test, so both must be read
// inside a test and not while the cases are being declared.
useEngine();

describe("items the request refuses", () => {
  // The first two cases end in the request's own item check, before an exchange exists. The texts
  // are patterns because the item's message is embedded in a longer one.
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

  // The verb is compared in upper case, but the message quotes it as the caller wrote it.
  it("refuses an unknown verb", async () => {
    const out = await post(device(), Object.assign(get(["1.772"]), { verb: "PUT" }));
    expect(out.err).toBe("Unknown request verb: PUT.");
  });

  // The protocol is checked before the medium's abilities, so the first case fails although its
  // device could carry frames. For the other two, lacking either `write` or `subscribe` is enough
  // to be refused.
  it.each<[string, () => Medium, Partial<DcomReq>, string]>([
    ["an unknown protocol", () => device(), { prot: "ftp" }, "Unknown request protocol: ftp."],
    ["a medium that cannot carry frames", () => ({ name: "xhr", send: vi.fn() }), {}, "The link xhr cannot carry device requests."],
    ["a medium that writes but cannot listen", () => ({ name: "serial", write: vi.fn() }), {}, "The link serial cannot carry device requests."],
  ])("refuses %s with its text, writing nothing", async (_name, make, fields, text) => {
    const medium = make();
    const out = await post(medium, get(["1.772"], fields));
    // One call and no timer left show that a refusal takes the same single ending as a request
    // that ran.
    expect(out).toMatchObject({ err: text, res: { status: "error", error: text, data: [] }, calls: 1, engineTimers: 0 });
    if (medium instanceof ScriptedMedium) expect(medium.written).toEqual([]);
    else if (medium.write) expect(medium.write).not.toHaveBeenCalled();
  });
});

describe("commands", () => {
  it("hands reports to onResult and onError until eot arrives", async () => {
    const medium = device();
    const { req, results, errors } = scanCommand(medium, [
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
    const { req, results } = scanCommand(medium, [medium.value("1.2502", "/01/b0", 0), medium.value("1.2501", "/01", 0)]);
    const out = await post(medium, req);
    expect(out.err).toBe("The device did not finish the command 1.2500 in time.");
    expect(out.at).toBe(90000);
    expect(results).toHaveLength(2);
    expect(medium.written).toHaveLength(1);
  });

  it("writes a command the device accepted but never finished once, whatever its retries", async () => {
    const medium = device();
    const { req, results } = scanCommand(medium, [medium.value("1.2502", "/01/b0", 0)]);
    Object.assign(req.data![0]!, { tmoms: 1000, retries: 2 });
    const out = await post(medium, req);
    expect(out.err).toBe("The device did not finish the command 1.2500 in time.");
    expect(out.at).toBe(1000);
    expect(medium.written).toHaveLength(1);
    expect(results).toHaveLength(1);
  });

  it.each([
    ["another NMS ID with the end value", { id: "1.2501", v: "/00" }, "1.2502", "/00", false],
    ["the end NMS ID with another value", { id: "1.2501", v: "/00" }, "1.2501", "/01", false],
    ["the end item in another letter case", { id: "1.2501", v: "/0a" }, "1.2501", "/0A", true],
    ["the end item with its NMS ID written with leading zeros", { id: "01.02501", v: "/00" }, "1.2501", "/00", true],
  ])("ends a command on its end item only: %s", async (_name, eot, id, v, ends) => {
    const medium = device();
    const { req, results } = scanCommand(medium, [medium.value(id, v, 0), medium.value("1.2502", "/02/a0", 0)]);
    req.eot = eot;
    Object.assign(req.data![0]!, { tmoms: 1000 });
    const out = await post(medium, req);
    expect(out.err).toBe(ends ? undefined : "The device did not finish the command 1.2500 in time.");
    expect(results).toEqual(ends ? [] : [{ id, v: v.toUpperCase() }, { id: "1.2502", v: "/02/A0" }]);
  });

  it("keeps the medium's callback safe from a throwing onResult", async () => {
    const medium = device();
    const { req } = scanCommand(medium, [medium.value("1.2502", "/01/b0", 0), medium.value("1.2501", "/00", 0)]);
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
  // Posts a request, cancels it after `ms` and records the order of the two callbacks. `push`
  // returns the new length, which is never 0 here, so `after` is called too.
  async function cancelAt(ms: number, req: DcomReq, medium = device()) {
    const after = vi.fn();
    let out: { err?: string; at: number } | undefined;
    const order: string[] = [];
    engine.post(medium, req, (err) => {
      order.push("callback");
      out = { err, at: Date.now() - start };
    });
    // A negative time cancels in the same turn as the post, before any timer can run.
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

  // The device stays silent, so nothing but the cancel can end the request at 500 ms. The frame is
  // already out, hence one write, and the subscriber must be gone.
  it("while waiting for an answer", async () => {
    const medium = device();
    medium.fault({ kind: "silence" });
    const { out, order } = await cancelAt(500, get(["1.772"]), medium);
    expect(out).toEqual({ err: "canceled", at: 500 });
    expect(order).toEqual(["callback", "afterCanceled"]);
    expect(medium.hasSubscriber).toBe(false);
    expect(medium.written).toHaveLength(1);
  });

  // The first SET is answered after about 10 ms and the pause then lasts 3000 ms, so 1000 ms falls
  // inside it. One write means that the SET after the pause was never sent.
  it("during a pause", async () => {
    const req = createSetRequest([{ id: "1.3072", v: "/01" }, { delayms: "3000" }, { id: "1.32", v: "/00/01" }], "bluetooth", "x");
    const { out, medium } = await cancelAt(1000, req);
    expect(out).toEqual({ err: "canceled", at: 1000 });
    expect(medium.written).toHaveLength(1);
  });

  // Setting the flag by hand wakes nothing; the request notices it only when it is about to write
  // again. The failed write is the single one counted, and `afterCanceled` still runs.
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

  // The answer comes after 10 ms, so at 1000 ms the request is long over and its success must not
  // turn into "canceled".
  it("after the request has ended: afterCanceled runs at once and the outcome stands", async () => {
    const { out, order, after } = await cancelAt(1000, get(["1.772"]));
    expect(out.err).toBeUndefined();
    expect(order).toEqual(["callback", "afterCanceled"]);
    expect(after).toHaveBeenCalledTimes(1);
  });

  // A cancel outlasts `extendRequest` and is spent by the first post that ends on it. The same
  // record can then run normally.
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

  // Each script decides when the record is posted relative to the cancels. Operations are heard in
  // the order they were given; a cancel without one must not displace an earlier one, and one that
  // throws must not keep the next from running.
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
    // Timers run only after the script is through, so a cancel placed after the post still comes
    // before the first write.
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
    // Counted without running any timer in between, which proves that the late cancel was heard at
    // once.
    expect([first, second].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    extendRequest(req, [{ id: "1.772" }], "bluetooth", "common");
    // Not awaited on purpose: `post` hands the request over before its first wait, so the third
    // cancel meets a posted request. The earlier callers must not be heard again.
    const again = post(device(), req);
    req.cancel!(third);
    expect((await again).err).toBe("canceled");
    expect([first, second, third].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  // The waiting request ends without its turn coming, so its callback runs before the first one's
  // answer arrives. The first keeps its result, and only its frame is written.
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
