/*
 * Checks that requests for one medium run in posting order, and that a fault of its link or its
 * methods ends what it hits without blocking what comes later. A scripted device kept silent holds
 * a request open while fake timers advance to the moment of the fault. Outcomes come back through
 * callbacks or the awaited `post`. Several tests then send one more request, which succeeds only
 * if the lane was left usable.
 */
import { describe, expect, it, vi } from "vitest";
import { createSetRequest, type DcomReq, type DcomRes } from "../requests.ts";
import { device, engine, get, post, start, useEngine } from "./testing/engineFixture.ts";

useEngine();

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
    // The command's own time-out is 3000 ms, so an end at 100 ms can only come from the lost link.
    await vi.advanceTimersByTimeAsync(100);
    medium.loseLink("Connection reset by peer");
    const text = "The link to the device was lost (Connection reset by peer).";
    // The order follows from `linkLost` walking the lane's runs as posted. Only the command had an
    // open item, so only it carries a result; the queued requests never started and end with empty
    // data.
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
    // The lane stops watching the link once its last request has ended, so no watcher may remain.
    expect(medium.watching).toBe(0);
  });

  it("ends a request whose link is closed with its own text", async () => {
    const medium = device();
    medium.fault({ kind: "silence" });
    let err: string | undefined;
    engine.post(medium, get(["1.772"]), (e) => (err = e));
    await vi.advanceTimersByTimeAsync(100);
    medium.disconnect();
    // Advancing by 0 ms lets pending callbacks run without bringing any time-out closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(err).toBe("The link to the device was closed.");
  });

  it("removes only its own subscriber: not one that came while it ran", async () => {
    const medium = device();
    medium.fault({ kind: "silence" });
    const theirs = vi.fn();
    engine.post(medium, get(["1.772"], {}, { tmoms: 1000 }), () => undefined);
    await vi.advanceTimersByTimeAsync(100);
    // This subscriber joins while the request is open, so ending the request must not clear the
    // medium's other subscribers.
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
    // The throwing function is an own property that hides the medium's method; deleting it below
    // brings the working one back for the second request.
    Object.assign(medium, {
      [op]: () => {
        throw new Error("plugin gone");
      },
    });
    // With `retries: 1` a throwing write is tried twice, and the text reported is that of the last
    // try.
    const first = await post(medium, get(["1.772"], {}, { retries: 1 }));
    expect(first.err).toBe(text);
    expect(first.engineTimers).toBe(0);
    Reflect.deleteProperty(medium, op);
    const second = await post(medium, get(["1.650"]));
    expect(second.err).toBeUndefined();
    expect(second.res.data).toEqual([{ id: "1.650", v: "/31" }]);
  });
});

describe("a medium that fails as a request starts", () => {
  it("fails that request with a clear text, writing nothing, and the next request runs", async () => {
    const medium = device();
    let fails = true;
    // Read once the request starts; a plugin that has gone throws here.
    Object.defineProperty(medium, "requestIds", {
      get: () => {
        if (!fails) return undefined;
        // Cleared before the throw, so the getter fails once and the second request can start.
        fails = false;
        throw new Error("plugin gone");
      },
    });
    const first = await post(medium, get(["1.772"]));
    const text = "The link bluetooth failed to start the request.";
    expect(first).toMatchObject({ err: text, res: { status: "error", error: text, data: [] }, calls: 1, engineTimers: 0, subscribed: false });
    expect(medium.written).toEqual([]);
    const second = await post(medium, get(["1.650"]));
    expect(second.res).toEqual({ status: "ok", data: [{ id: "1.650", v: "/31" }] });
  });
});

// Both requests are posted in the same turn, so the second has to wait in the lane until the first
// has ended.
it("runs requests posted for one medium one after another", async () => {
  const medium = device();
  const seen: string[] = [];
  engine.post(medium, get(["1.772"]), (_e, _r, res) => seen.push(res.data[0]!.v!));
  engine.post(medium, get(["1.650"]), (_e, _r, res) => seen.push(res.data[0]!.v!));
  await vi.runAllTimersAsync();
  expect(seen).toEqual(["/41/42", "/31"]);
});
