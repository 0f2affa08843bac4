/*
 * Checks that a pause item holds back the next write for its `delayms`, and that text without a
 * number does not pause.
 */
import { describe, expect, it, vi } from "vitest";
import { createSetRequest, type DcomRes } from "../requests.ts";
import { device, engine, useEngine } from "./testing/engineFixture.ts";

useEngine();

describe("pause items", () => {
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
      // The pause begins around the 10 ms mark, so for 300 the second write is absent at 309 ms
      // and present at 310 ms.
      expect(medium.written).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(medium.written).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(medium.written).toHaveLength(2);
    }
    await vi.runAllTimersAsync();
    // A pause adds no result of its own.
    expect(done?.data).toEqual([
      { id: "1.3072", v: "/01" },
      { id: "1.32", v: "/00/01" },
    ]);
  });
});
