/*
 * Checks the RSSI poller in two ways. Most tests replace communications with a fake: a tick of the
 * faked clock posts a request, the test answers, fails or cancels it by hand, and the samples, the
 * requested ids and the log lines are compared. The last group puts the real request engine over a
 * scripted medium instead, so that time-outs and repeated tries take part. The clock, the fake,
 * the sample list and the device are set up anew before each test, and helpers read them at call
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testDevice } from "../link/testing/devices.ts";
import "../values/index.ts";
import { createFakeCommunications, okResponse, type FakeCommunications } from "./testing/fakeCommunications.ts";
import { captureLog } from "./testing/logCapture.ts";
import { fakeQueries } from "./testing/queries.ts";
import { component } from "../settings/testing/records.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { RssiService, RSSI_TRY_MS, type RssiSample } from "./rssi.ts";
import type { BootstrapConfig } from "../core/bootstrap.ts";
import { createRequestEngine } from "../link/engine.ts";
import { ScriptedMedium } from "../link/testing/scriptedMedium.ts";
import { createCommunications } from "./communications.ts";
import { quietCodec } from "./testing/modemTexts.ts";

let comm: FakeCommunications;
let log: ReturnType<typeof captureLog>;
let samples: RssiSample[];
let device: DeviceRecord;

/**
 * Only the given ids resolve to a component, which is what `isSupported` looks up. Polling never
 * asks the type information, so the polling tests leave the list empty.
 */
function serviceWith(ids: string[] = []): RssiService {
  const typeinfo = fakeQueries({ getComponentByNmsId: (_d, id) => (ids.includes(id) ? component("setting", "input", { did: id }) : undefined) });
  return new RssiService({ communications: () => comm, typeinfo });
}

function startPolling(): RssiService {
  const rssi = serviceWith();
  rssi.poll((s) => samples.push(s), device);
  return rssi;
}

/** Lets one poll tick fire and answers its request. */
function answerNextTick(values: Record<string, string | null>): void {
  // One full period, so exactly one tick falls within it wherever the clock stands: from 499 ms it
  // runs to 999 ms and passes the tick at 500 ms only.
  vi.advanceTimersByTime(500);
  comm.last().respond(okResponse(values));
}

/**
 * The ids of the latest request show which readings the service settled on after the first
 * response.
 */
const requestedIds = () => comm.last().items.map((i) => i.id);

beforeEach(() => {
  // The fake clock must be in place before a service starts polling, or its interval would run in
  // real time.
  vi.useFakeTimers();
  comm = createFakeCommunications();
  log = captureLog(1);
  samples = [];
  // `darvoData` may be empty but must be there: `isSupported` turns a device without it down
  // before looking up any component.
  device = testDevice({ name: "dev", darvoData: {} });
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe("support", () => {
  // RSSI itself is required, together with either noise or SNR; the last row has both of those but
  // no RSSI and is refused.
  it.each([
    [["1.111", "1.112"], true],
    [["1.111", "1.122"], true],
    [["1.111"], false],
    [["1.112", "1.122"], false],
  ])("components %j: supported %s", (ids, expected) => {
    expect(serviceWith(ids).isSupported(device)).toBe(expected);
  });

  it("a device without a type is not supported", () => {
    // Both ids would resolve here, so the refusal comes from the device alone.
    expect(serviceWith(["1.111", "1.112"]).isSupported(testDevice({ name: "x" }))).toBe(false);
  });
});

describe("polling", () => {
  it("without SNR in the first response reads noise from then on and derives SNR", () => {
    startPolling();
    vi.advanceTimersByTime(499);
    expect(comm.posted).toHaveLength(0);
    // The bytes are signed: b0 is 176 - 256 = -80 and a1 is 161 - 256 = -95. SNR has no value, so
    // it is derived as -80 - (-95) = 15.
    answerNextTick({ "1.111": "/b0", "1.112": "/a1", "1.122": null });
    expect(comm.last().record.ignore_errors).toBe("ERROR_UNSUPPORTED_ID");
    expect(device.rssi?.supportsSnr).toBe(false);
    expect(log.lines).toContain("info Device does not support snr (nms-id: 1.122)");
    // 9c is -100 and a6 is -90; the difference of -10 is raised to 0, as a derived SNR is never
    // negative.
    answerNextTick({ "1.111": "/9c", "1.112": "/a6" });
    expect(requestedIds()).toEqual(["1.111", "1.112"]);
    expect(samples).toEqual([
      { rssi: -80, noise: -95, snr: 15 },
      { rssi: -100, noise: -90, snr: 0 },
    ]);
  });

  it("with SNR in the first response reads SNR from then on and reports no noise", () => {
    startPolling();
    answerNextTick({ "1.111": "/b0", "1.112": "/a1", "1.122": "/0c" });
    expect(log.lines).toContain("info Device supports snr (nms-id: 1.122)");
    // Noise is no longer asked for, and its sample value is a fixed 0, not the -95 of the sample
    // before.
    answerNextTick({ "1.111": "/b1", "1.122": "/0b" });
    expect(requestedIds()).toEqual(["1.111", "1.122"]);
    expect(samples).toEqual([
      { rssi: -80, noise: -95, snr: 12 },
      { rssi: -79, noise: 0, snr: 11 },
    ]);
  });

  it("an RSSI item in error or 0 falls back to the previous sample", () => {
    startPolling();
    // No previous sample exists yet, so the missing RSSI falls back to the starting value 0.
    answerNextTick({ "1.111": null, "1.112": "/a1", "1.122": null });
    answerNextTick({ "1.111": "/b0", "1.112": "/a1" });
    // Both readings fall back here: RSSI has no value and noise is 0, so -80 and -95 are repeated.
    answerNextTick({ "1.111": null, "1.112": "/00" });
    answerNextTick({ "1.111": "/00", "1.112": "/a0" });
    expect(samples.map((s) => [s.rssi, s.noise])).toEqual([
      [0, -95],
      [-80, -95],
      [-80, -95],
      [-80, -96],
    ]);
  });

  it("a tick while a request is outstanding sends nothing", () => {
    startPolling();
    // Ticks fall at 500, 1000, 1500 and 2000 ms; the first one posts and the other three find its
    // request still in flight.
    vi.advanceTimersByTime(2000);
    expect(comm.posted).toHaveLength(1);
    comm.last().respond(okResponse({ "1.111": "/b0", "1.112": "/a1" }));
    vi.advanceTimersByTime(500);
    expect(comm.posted).toHaveLength(2);
  });

  it("a failed poll is logged and the next tick tries again", () => {
    startPolling();
    vi.advanceTimersByTime(500);
    comm.last().fail("Timeout");
    expect(log.lines).toContain("error RSSI request failed: Timeout");
    expect(samples).toHaveLength(0);
    // This works only because the failure handler also ends the request's time in flight;
    // otherwise every later tick would be skipped.
    answerNextTick({ "1.111": "/b0", "1.112": "/a1" });
    expect(samples).toHaveLength(1);
  });

  it("each start of polling finds SNR support out again", () => {
    const rssi = startPolling();
    answerNextTick({ "1.111": "/b0", "1.112": "/a1", "1.122": "/0c" });
    rssi.stop();
    // Polling again replaces `device.rssi` with an empty record and goes back to all three ids, so
    // nothing learned before the stop is carried over.
    rssi.poll((s) => samples.push(s), device);
    expect(device.rssi).toBeDefined();
    expect(device.rssi?.supportsSnr).toBeUndefined();
    vi.advanceTimersByTime(500);
    expect(requestedIds()).toEqual(["1.111", "1.112", "1.122"]);
  });
});

describe("stopping", () => {
  it("with nothing outstanding calls back on a later turn without cancelling", async () => {
    const rssi = startPolling();
    const done = vi.fn();
    rssi.stop(done);
    expect(done).not.toHaveBeenCalled();
    // Running all timers comes to an end only because `stop` has cleared the repeating one.
    await vi.runAllTimersAsync();
    expect(done).toHaveBeenCalledTimes(1);
    expect(comm.posted).toHaveLength(0);
  });

  it("with a request outstanding waits for the engine to end it and drops its failure", async () => {
    const rssi = startPolling();
    vi.advanceTimersByTime(500);
    const done = vi.fn();
    rssi.stop(done);
    expect(log.lines).toContain("info Canceling rssi request...");
    expect(comm.last().record.canceled).toBe(true);
    // Two more periods pass: the callback does not come by time alone, and no new poll is posted
    // either.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).not.toHaveBeenCalled();
    comm.last().endCanceled();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
    expect(log.lines.filter((l) => l.startsWith("error"))).toEqual([]);
    expect(comm.posted).toHaveLength(1);
  });

  it("a response that arrives after the cancellation gives no sample", () => {
    const rssi = startPolling();
    vi.advanceTimersByTime(500);
    rssi.stop();
    // The record is already marked as canceled, so the loop drops the response before the sample
    // handler sees it.
    comm.last().respond(okResponse({ "1.111": "/b0", "1.112": "/a1" }));
    expect(samples).toEqual([]);
  });
});

describe("a lost answer, through the request engine", () => {
  /** Polling over a scripted TCP device whose RSSI answer is lost `times` times. */
  function overScriptedDevice(times: number) {
    const medium = new ScriptedMedium({ name: "tcp", delayMs: 20, values: { "1.111": "/b0", "1.112": "/a1", "1.122": "/0c" } });
    medium.fault({ kind: "silence" }, { id: "1.111", times });
    const config = { getMediaImplementation: () => medium } as unknown as BootstrapConfig;
    const real = createCommunications({ config, engine: createRequestEngine({ codec: quietCodec() }) });
    const rssi = new RssiService({ communications: () => real, typeinfo: fakeQueries({}) });
    rssi.poll((s) => samples.push(s), testDevice({ name: "dev", media: "tcp", darvoName: "common" }));
    // A codec of its own decodes the written frames, apart from the one the engine works with.
    const codec = quietCodec();
    const sentRssi = () =>
      medium.written.filter((w) => {
        codec.ReceiveInit();
        return codec.ReceiveBytes(w).frame_obj?.ui_nmsid === "1.111";
      }).length;
    return { rssi, sentRssi };
  }

  it("is asked again at once, once, so the reading comes a try later instead of after the whole time-out", async () => {
    const { rssi, sentRssi } = overScriptedDevice(1);
    // The tick at 500 ms asks, the try runs out at 1500 ms, and 100 ms remain for the second try's
    // answers. The ticks at 1000 and 1500 ms send nothing, hence two RSSI frames.
    await vi.advanceTimersByTimeAsync(500 + RSSI_TRY_MS + 100);
    expect(samples).toEqual([{ rssi: -80, noise: -95, snr: 12 }]);
    expect(sentRssi()).toBe(2);
    expect(log.lines.filter((l) => l.startsWith("error"))).toEqual([]);
    rssi.stop();
  });

  it("lost twice, the poll fails after its two tries and the next tick asks anew", async () => {
    const { rssi, sentRssi } = overScriptedDevice(2);
    await vi.advanceTimersByTimeAsync(500 + 2 * RSSI_TRY_MS + 100);
    expect(samples).toEqual([]);
    expect(sentRssi()).toBe(2);
    expect(log.lines.filter((l) => l.startsWith("error RSSI request failed"))).toHaveLength(1);
    // The clock goes from 2600 to 3200 ms, past the tick at 3000 ms, whose request finds the fault
    // used up.
    await vi.advanceTimersByTimeAsync(600);
    expect(samples).toHaveLength(1);
    rssi.stop();
  });
});
