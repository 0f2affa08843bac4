/*
 * Checks the bound on waits twice: directly on `clampWait`, then through the engine for the item,
 * request, pause and gateway waits, so that a path which skips the cut shows up as a request
 * ending far too early.
 */
import { describe, expect, it, vi } from "vitest";
import { createSetRequest, type DcomReq } from "../requests.ts";
import type { Medium } from "../medium.ts";
import { clampWait, MAX_WAIT_MS } from "./timer.ts";
import { device, engine, get, useEngine } from "./testing/engineFixture.ts";

useEngine();

// The bound itself passes unchanged and one more is cut. NaN needs its own case, as it fails every
// comparison.
it.each([
  [0, 0],
  [-5, 0],
  [Number.NaN, 0],
  [250, 250],
  [MAX_WAIT_MS, MAX_WAIT_MS],
  [MAX_WAIT_MS + 1, MAX_WAIT_MS],
  [3e9, MAX_WAIT_MS],
  [Infinity, MAX_WAIT_MS],
])("a wait of %d ms is set as %d ms", (ms, set) => {
  expect(clampWait(ms)).toBe(set);
});

describe("a wait beyond what a timer carries (3e9 ms) is cut to 2^31 - 1 ms, not run after 1 ms", () => {
  const silent = () => {
    const medium = device();
    medium.fault({ kind: "silence" });
    return medium;
  };
  // Its `send` never reports back, so only the guard can end the request.
  const gateway: Medium = { name: "xhr", protocol: "http", send: () => undefined };

  it.each<[string, () => [Medium, DcomReq]]>([
    ["an item's tmoms", () => [silent(), get(["1.772"], {}, { tmoms: 3e9 })]],
    ["the request's tmoms", () => [silent(), get(["1.772"], { tmoms: 3e9 })]],
    ["a pause's delayms", () => [device(), createSetRequest([{ delayms: 3e9 }, { id: "1.32", v: "/00/01" }], "bluetooth", "x")]],
    ["the gateway's guard, from tmoms", () => [gateway, get(["1.772"], { prot: "http", tmoms: 3e9 })]],
  ])("%s", async (_name, make) => {
    const [medium, req] = make();
    const callback = vi.fn();
    engine.post(medium, req, callback);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callback).not.toHaveBeenCalled();
    expect(engine.pending()).toBe(1);
    // Together with the minute already passed this exceeds the bound, leaving time for the SET
    // after the pause to be answered.
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
