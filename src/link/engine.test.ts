import { describe, expect, it, vi } from "vitest";
import { createSetRequest } from "./requests.ts";
import { ScriptedMedium } from "./testing/scriptedMedium.ts";
import { logger } from "../core/logger.ts";
import { device, engine, get, post, sent, useEngine } from "./engine/testing/engineFixture.ts";

useEngine();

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
    // Progress is the rounded share of finished items: 1/3 gives 33, 2/3 gives 67 and 3/3 gives
    // 100.
    expect(progress).toEqual([33, 67, 100]);
    // A finished request must leave no timer and no subscription to the medium, and must have
    // called back once.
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
    // LEN 0x0D counts the 13 bytes between itself and the two CRC bytes; 1C 00 is NMS ID 1.3072
    // (1, then 0xC00), and the 01 after it is the value.
    expect(medium.written[0]).toBe("/02/00/0D/00/00/02/00/00/00/00/FA/45/03/1C/00/01/81/9F");
  });

  it("writes REQID 0 on a medium whose peer answers nothing else", async () => {
    const medium = new ScriptedMedium({ values: { "1.772": "/41/42" }, requestIds: "zero" });
    const out = await post(medium, get(["1.772", "1.772"], {}, { retries: 1 }));
    expect(out.err).toBeUndefined();
    // Two equal texts mean one write per item: with REQID fixed at 0 the frames of a repeated item
    // do not differ, and a retry would add a third.
    expect(medium.written).toEqual(Array(2).fill("/02/00/0B/00/00/00/00/00/00/00/FA/3A/13/04/57/A7"));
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
      // The answer is delivered by hand, so the callback runs inside `deliver`, where its
      // exception would reach the medium.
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
});
