import { describe, expect, it, vi } from "vitest";
import { createEmptyRequest, createSetRequest, DEFAULT_TMOMS, extendRequest, type DataItem, type DcomReq } from "../requests.ts";
import type { ScriptedMedium } from "../scriptedMedium.ts";
import { device, engine, get, post, start, useEngine } from "./testing/engineFixture.ts";

useEngine();

describe("items that must not reach the device", () => {
  it.each([
    ["an empty value", ""],
    ["a value of blanks", "   "],
  ])("a SET item with %s is refused and nothing is written", async (_name, v) => {
    const medium = device();
    const out = await post(medium, createSetRequest([{ id: "1.32", v }], "bluetooth", "x"));
    expect(out.err).toBe("Invalid request item: 1.32 has no value to write.");
    expect(out.res.data).toEqual([{ id: "1.32", error: out.err }]);
    expect(medium.written).toEqual([]);
  });

  it.each([null, 7, "1.650"])("an item %j after a good one ends the request with an error, called back once", async (bad) => {
    const medium = device();
    const req = get(["1.772"]);
    req.data!.push(bad as unknown as DataItem);
    const out = await post(medium, req);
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
    medium.deliver("/02");
    expect(heard).toEqual(["/02"]);
  });
});

describe("a command's reports", () => {
  function command(medium: ScriptedMedium, reports: string[]) {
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

  it("an ACK of another request while the command runs is neither a result nor an error", async () => {
    const medium = device();
    const { req, results, errors } = command(medium, [medium.ack(0), medium.value("1.2502", "/01/b0", 0), medium.ack(40), medium.value("1.2501", "/00", 0)]);
    const out = await post(medium, req);
    expect(out.err).toBeUndefined();
    expect(results).toEqual([{ id: "1.2502", v: "/01/B0" }]);
    expect(errors).toEqual([]);
  });

  it("a lost link while an accepted command runs keeps its result and adds no error entry", async () => {
    const medium = device();
    const { req } = command(medium, []);
    let out: { err: string | undefined; data: unknown } | undefined;
    engine.post(medium, req, (err, _r, res) => (out = { err, data: res.data }));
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
    req.canceled = true;
    await vi.runAllTimersAsync();
    expect(out).toEqual({ err: "canceled", at: DEFAULT_TMOMS });
    expect(after).toHaveBeenCalledTimes(1);
    expect(medium.written).toHaveLength(1);
  });

  it.each([Infinity, -5, NaN, "soon", null])("a tmoms of %s waits the usual time", async (tmoms) => {
    const medium = device().fault({ kind: "silence" });
    const out = await post(medium, get(["1.772"], {}, { tmoms }));
    expect(out).toMatchObject({ err: "No answer from the device for 1.772.", at: DEFAULT_TMOMS });
  });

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
    expect(out.at).toBeLessThan(100);
    expect(medium.written).toHaveLength(2);
  });
});
