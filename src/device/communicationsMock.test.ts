/*
 * Drives the communications service, taken from Orvik.Services, against the simulated device that
 * a headless bootstrap with "mock" provides. Each test bootstraps anew under fake timers and
 * resets afterwards, so connection delays and time-outs pass on the simulated clock. One test
 * posts a single request for the whole value table; the other goes through the read flow, once
 * with ids that are answered and once with an id that is not.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { testDevice } from "../link/testing/devices.ts";
import { Orvik } from "../index.ts";
import { resetBootstrap } from "../core/bootstrap.ts";
import { MOCK_VALUES } from "../media/mockReplies.ts";
import type { DcomRes } from "../link/requests.ts";
import { captureLog } from "./testing/logCapture.ts";

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog(3);
  vi.useFakeTimers();
  Orvik.bootstrap("headless", undefined, "mock");
});

afterEach(() => {
  log.restore();
  resetBootstrap();
  vi.useRealTimers();
});

it("reads every NMS ID of the simulated device's table through the communications service", async () => {
  const comm = Orvik.Services.get("communications");
  const device = testDevice({ media: "tcp", darvoName: "common" });
  let response: DcomRes | undefined;
  const fail = vi.fn();
  comm.postGetRequest(device, MOCK_VALUES.map((m) => ({ id: m.nmsid })), (r: DcomRes) => (response = r), fail);
  await vi.runAllTimersAsync();
  expect(fail).not.toHaveBeenCalled();
  expect(response?.status).toBe("ok");
  expect(response?.data).toHaveLength(37);
  // The order counts as well: the answers must line up with the ids as they were requested.
  expect(response?.data).toEqual(MOCK_VALUES.map((m) => ({ id: m.nmsid, v: m.value })));
});

it.each([
  [["1.772", "1.650"], undefined],
  [["1.772", "1.999"], "No answer from the device for 1.999."],
])("reads settings %j over the simulated device's TCP link, without mode scripts", async (ids, error) => {
  const comm = Orvik.Services.get("communications");
  // Date.now follows the fake clock, so the time to failure comes out exact: 500 + 40 + 4000 =
  // 4540 ms.
  const start = Date.now();
  const outcome = vi.fn();
  comm.readSettings(
    { media: "tcp", darvoName: "common" },
    ids.map((id) => ({ id })),
    undefined,
    (r: DcomRes) => outcome(r.data.map((d) => d.id)),
    (e: unknown) => outcome(e, Date.now() - start),
  );
  await vi.runAllTimersAsync();
  // Connecting takes the simulated device 500 ms; an NMS ID outside its table
  // gets an ACK alone, so it fails after four tries of 1000 ms each.
  if (error) expect(outcome).toHaveBeenCalledWith(error, 500 + 40 + 4 * 1000);
  else expect(outcome).toHaveBeenCalledWith(ids);
});
