/*
 * Posts requests with `prot` "http" through the engine to a medium that is just a mocked `send`,
 * and checks how each exchange ends: its error text, the moment it ends and the timers left
 * behind. The mocked `send` plays the gateway by calling its callback at once, later or not at
 * all. Simulated time lets the 15 s and 20 s waits pass without delay and be checked to the
 * millisecond; one test switches to real timers.
 */
import { describe, expect, it, vi } from "vitest";
import type { DcomReq, DcomRes } from "../requests.ts";
import type { Medium } from "../medium.ts";
import { engine, get, post, useEngine } from "./testing/engineFixture.ts";

useEngine();

describe("the http path", () => {
  type Answer = (e: unknown, x?: unknown, r?: unknown) => void;
  function gateway(answer: (req: DcomReq, cb: Answer) => void): Medium {
    return { name: "xhr", protocol: "http", send: vi.fn(answer) };
  }
  // Object.assign marks the request in place and returns the same object, so a test can later call
  // `cancel` on the very record it posted.
  const http = (req: DcomReq) => Object.assign(req, { prot: "http" });

  // The last column is the expected error, undefined for success. An error passed to the callback
  // wins over the response; next the response must be an object with status "ok" or "error", which
  // the string "<html>" is not; an empty or missing error text falls back to a fixed one.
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
        // This is thrown while the guard timer already runs, because the exchange starts the guard
        // before it calls `send`.
        throw new Error("HTTP not supported");
      },
      "HTTP not supported",
    ],
  ])("passes on %s", async (_name, answer, err) => {
    const medium = gateway(answer);
    const out = await post(medium, http(get(["1.772"])));
    expect(out.err).toBe(err);
    // One call even for the failing rows: a gateway request is not sent again.
    expect(medium.send).toHaveBeenCalledTimes(1);
    // Holds also for the rows that answer inside `send` itself, before `start` has returned.
    expect(out.engineTimers).toBe(0);
  });

  // The limit is the larger of 15000 and `tmoms`, so 20 still gives 15000 while 20000 gives 20000.
  it.each([
    ["the request's usual time-out", undefined, 15000],
    ["a short time-out", 20, 15000],
    ["a time-out above 15 s", 20000, 20000],
  ])("gives up on a silent gateway after 15 s or the request's time-out if longer: %s", async (_name, tmoms, at) => {
    const out = await post(gateway(() => {}), http(get(["1.772"], tmoms === undefined ? {} : { tmoms })));
    expect(out).toMatchObject({ err: "No answer from the HTTP gateway.", at });
  });

  it("waits for a gateway that answers after 15 s within a longer request time-out", async () => {
    // 17 s lies between the 15 s minimum and the request's 20 s, so a guard that ignored `tmoms`
    // would fail this request first.
    const answer = (_q: DcomReq, cb: Answer) => setTimeout(() => cb(undefined, {}, { status: "ok", data: [{ id: "1.772", v: "/41" }] }), 17000);
    const out = await post(gateway(answer), http(get(["1.772"], { tmoms: 20000 })));
    expect(out).toMatchObject({ err: undefined, at: 17000, res: { status: "ok" } });
  });

  it("on real timers, takes an answer that comes after a short request time-out", async () => {
    vi.useRealTimers();
    // The answer comes at 100 ms, long after the request's 20 ms but well within the guard's 15 s.
    const answer = (_q: DcomReq, cb: Answer) => setTimeout(() => cb(undefined, {}, { status: "ok", data: [{ id: "1.772", v: "/41" }] }), 100);
    const medium = gateway(answer);
    const done = await new Promise<{ err: string | undefined; res: DcomRes }>((resolve) =>
      engine.post(medium, http(get(["1.772"], { tmoms: 20 })), (err, _r, res) => resolve({ err, res })),
    );
    expect(done).toEqual({ err: undefined, res: { status: "ok", data: [{ id: "1.772", v: "/41" }] } });
  });

  it("ends a cancelled exchange at once and ignores its late answer", async () => {
    // Keeps the engine's callback, so that the test can answer after the cancel.
    let answer: ((e: unknown, x?: unknown, r?: unknown) => void) | undefined;
    const medium = gateway((_q, cb) => (answer = cb));
    const req = http(get(["1.772"]));
    const cb = vi.fn();
    engine.post(medium, req, cb);
    await vi.advanceTimersByTimeAsync(10);
    req.cancel!();
    answer!(undefined, {}, { status: "ok", data: [] });
    // Also runs out any guard left over from the exchange, which would show up as a second call of
    // `cb`.
    await vi.runAllTimersAsync();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0]![0]).toBe("canceled");
  });

  it("fails on a medium without send", async () => {
    // The check for `send` comes before the guard starts, so this fails without any wait, and the
    // text names the medium.
    const out = await post({ name: "tcp" }, http(get(["1.772"])));
    expect(out.err).toBe("The link tcp cannot send requests to the HTTP gateway.");
  });
});
