import { describe, expect, it, vi } from "vitest";
import type { DcomRes } from "../requests.ts";
import { device, engine, get, useEngine } from "./testing/engineFixture.ts";

useEngine();

describe("fragments", () => {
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
