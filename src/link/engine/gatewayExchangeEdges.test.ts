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
