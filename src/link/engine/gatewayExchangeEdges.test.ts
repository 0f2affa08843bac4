import { describe, expect, it, vi } from "vitest";
import type { DcomReq } from "../requests.ts";
import type { Medium } from "../medium.ts";
import { get, post, useEngine } from "./testing/engineFixture.ts";

useEngine();

describe("what the gateway's answer must be to count", () => {
  type Answer = (e: unknown, x?: unknown, r?: unknown) => void;
  const gateway = (response: unknown): Medium => ({
    name: "xhr",
    protocol: "http",
    send: vi.fn((_q: DcomReq, cb: Answer) => cb(undefined, {}, response)),
  });

  it.each([
    ["a status of its own", { status: "busy", data: [{ id: "1.772", v: "/41" }] }],
    ["no status", { data: [{ id: "1.772", v: "/41" }] }],
    ["a status in capitals", { status: "OK", data: [] }],
    ["nothing", undefined],
    ["null", null],
  ])("an answer with %s is no valid response", async (_name, response) => {
    const progress = vi.fn();
    const out = await post(gateway(response), get(["1.772"], { prot: "http", progressCallback: progress }));
    expect(out).toMatchObject({ err: "The HTTP gateway sent no valid response.", res: { status: "error", data: [] } });
    expect(progress).not.toHaveBeenCalledWith(100);
  });

  it("an ok answer without a list of items gives an empty list and full progress", async () => {
    const progress = vi.fn();
    const out = await post(gateway({ status: "ok" }), get(["1.772"], { prot: "http", progressCallback: progress }));
    expect(out).toMatchObject({ err: undefined, res: { status: "ok", data: [] } });
    expect(progress).toHaveBeenCalledWith(100);
  });
});

describe("the gateway's errors and time-out", () => {
  type Answer = (e: unknown, x?: unknown, r?: unknown) => void;
  const gateway = (answer: (cb: Answer) => void): Medium => ({ name: "xhr", protocol: "http", send: vi.fn((_q: DcomReq, cb: Answer) => answer(cb)) });

  it.each([null, ""])("an error of %j is no error: the answer counts", async (error) => {
    const out = await post(gateway((cb) => cb(error, {}, { status: "ok", data: [{ id: "1.772", v: "/41" }] })), get(["1.772"], { prot: "http" }));
    expect(out).toMatchObject({ err: undefined, res: { status: "ok", data: [{ id: "1.772", v: "/41" }] } });
  });

  it.each([5, true, ["busy"]])("a status error whose text is %j is reported in the app's words", async (error) => {
    const out = await post(gateway((cb) => cb(undefined, {}, { status: "error", error, data: [] })), get(["1.772"], { prot: "http" }));
    expect(out.err).toBe("The HTTP gateway reported an error.");
  });

  it("a tmoms written as text does not stretch the 15 s guard", async () => {
    const out = await post(gateway(() => undefined), get(["1.772"], { prot: "http", tmoms: "20000" as never }));
    expect(out).toMatchObject({ err: "No answer from the HTTP gateway.", at: 15000 });
  });
});
