import { describe, expect, it, vi } from "vitest";
import { createSetRequest, type DcomRes } from "../requests.ts";
import { device, engine, sent, useEngine } from "./testing/engineFixture.ts";

useEngine();

describe("a retry reads the frames already held before it drops a begun frame", () => {
  // 1.32 is taken and its window stays open while 1.650's first try goes
  // unanswered; meanwhile 1.32's answer arrives behind a false start byte
  // whose LEN asks for more bytes than will come, so the scanner holds it
  // when 1.650's retry goes out.
  it.each<[string, (m: ReturnType<typeof device>, reqid: number) => string, { err: string | undefined; res: DcomRes }]>([
    [
      "another item's refusal fails the request",
      (m, reqid) => m.error("1.32", 7, reqid),
      {
        err: "The device refused 1.32: ERROR_CODE_7.",
        res: { status: "error", error: "The device refused 1.32: ERROR_CODE_7.", data: [{ id: "1.32", error: "ERROR_CODE_7", errorCode: 7 }] },
      },
    ],
    [
      "another item's changed value is its result",
      (m, reqid) => m.value("1.32", "/00/05", reqid),
      {
        err: undefined,
        res: { status: "ok", data: [{ id: "1.32", v: "/00/05" }, { id: "1.650", v: "/31" }] },
      },
    ],
  ])("%s", async (_label, answer, expected) => {
    const medium = Object.assign(device(), { setWindowMinMs: 500 });
    medium.fault({ kind: "ackOnly" }, { id: "1.32" });
    medium.fault({ kind: "silence" }, { id: "1.650", times: 1 });
    let out: { err: string | undefined; res: DcomRes } | undefined;
    const req = createSetRequest(
      [
        { id: "1.32", v: "/00/09", tmoms: 1000 },
        { id: "1.650", v: "/31", tmoms: 100, retries: 1 },
      ],
      "bluetooth",
      "common",
    );
    engine.post(medium, req, (err, _req, res) => (out = { err, res }));
    await vi.advanceTimersByTimeAsync(50);
    const reqidOf132 = sent(medium.written[0]!).reqid + 1;
    medium.deliver("/02/00/40" + answer(medium, reqidOf132));
    await vi.runAllTimersAsync();
    expect(out).toEqual(expected);
  });
});
