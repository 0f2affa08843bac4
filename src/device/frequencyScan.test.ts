/*
 * Runs the scan service over a fake communications service and checks the requests it posts, the
 * mode changes it makes and the callbacks its callers hear. A test starts a call, takes the newest
 * request with `comm.last()` and answers, fails or ends it by hand. Mode changes are listed in
 * `comm.modes` and settle at once, unless their name is in `holdModes`; a held one waits in
 * `heldModes` until the test settles it, which opens up the moments in which a stop has to wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testDevice } from "../link/testing/devices.ts";
import "../values/index.ts";
import { createFakeCommunications, okResponse, type FakeCommunications, type PostedRequest } from "./testing/fakeCommunications.ts";
import { captureLog } from "./testing/logCapture.ts";
import { FrequencyScanService, sampleFromResult, type ScanSample } from "./frequencyScan.ts";
import type { ResultItem } from "../link/requests.ts";

let comm: FakeCommunications;
let log: ReturnType<typeof captureLog>;
const device = testDevice({ name: "dev", media: "tcp" });

beforeEach(() => {
  comm = createFakeCommunications();
  log = captureLog(1);
});
afterEach(() => {
  log.restore();
});

const scanService = () => new FrequencyScanService({ communications: () => comm });

describe("channel results", () => {
  // The first six characters are the channel and the next three the level, both signed: /a1 is
  // 161, and 161 - 256 = -95. A missing level byte reads as 0, while one that is not hex gives
  // NaN.
  it.each([
    ["/00/05/a1", "5", -95],
    ["/ff/ff/80", "-1", -128],
    ["/00/05", "5", 0],
    ["/00/05/zz", "5", NaN],
  ])("%s is channel %s at %d dBm", (v, channelNumber, value) => {
    expect(sampleFromResult(v)).toEqual({ channelNumber, value });
  });
});

describe("channel count", () => {
  // Each row lists all that the caller hears; /28 is 2 * 16 + 8 = 40. Only a read that failed as a
  // whole passes on a cause; an answer without a usable count gives the message alone.
  it.each([
    ["a count", (read: PostedRequest) => read.respond(okResponse({ "1.340": "/28" })), ["ok", 40]],
    ["no count item", (read: PostedRequest) => read.respond(okResponse({})), ["failed", "Failed to read channel count."]],
    ["an unsupported item", (read: PostedRequest) => read.respond(okResponse({ "1.340": null })), ["failed", "Failed to read channel count."]],
    ["a failed read", (read: PostedRequest) => read.fail("Timeout"), ["failed", "Failed to read channel count.", "Timeout"]],
  ])("%s", (_label, answer, expected) => {
    const outcome: unknown[] = [];
    scanService().getChannelCount(device, (n) => outcome.push("ok", n), (...failed) => outcome.push("failed", ...failed));
    expect(comm.last()).toMatchObject({ verb: "READ", items: [{ id: "1.340" }] });
    answer(comm.last());
    expect(outcome).toEqual(expected);
  });

  it("logs why the read failed", () => {
    scanService().getChannelCount(device, () => {}, () => {});
    comm.last().fail("Timeout");
    expect(log.lines).toContain("error Timeout");
  });
});

/**
 * The end callbacks write to one list, so a test sees their order and that none came twice. When
 * entering read mode is not held, the command is already posted on return.
 */
function startScan(scan = scanService()) {
  const samples: ScanSample[] = [];
  const outcome: string[] = [];
  scan.start(device, (s) => samples.push(s), () => outcome.push("done"), (m) => outcome.push("error " + m));
  return { scan, samples, outcome };
}

describe("scanning", () => {
  it("sends the start command, collects results until the end marker, then leaves read mode", () => {
    const { samples, outcome } = startScan();
    const request = comm.last();
    expect(request).toMatchObject({ verb: "CMD", items: [{ id: "1.2500", v: "/01", tmoms: 90000 }] });
    expect(request.record.eot).toEqual({ id: "1.2501", v: "/00" });
    for (let ch = 1; ch <= 38; ch++) {
      // Channel 38 is hex 26, so the last item reads /00/26/a1 and must come out as channel "38"
      // at -95.
      request.record.onResult!({ id: "1.2502", v: "/00/" + ch.toString(16).padStart(2, "0") + "/a1" });
    }
    // Neither the control ID's own item nor an error item counts as a sample, and neither ends the
    // scan; the response does.
    request.record.onResult!({ id: "1.2500", v: "/01" });
    request.record.onError!({ id: "1.2502", error: "CRC error" });
    request.respond({ status: "ok", data: [] });
    expect(samples).toHaveLength(38);
    expect(samples[37]).toEqual({ channelNumber: "38", value: -95 });
    expect(log.lines).toContain("info Channel 38: -95dBm");
    expect(log.lines).toContain("error CRC error");
    expect(comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(outcome).toEqual(["done"]);
  });

  // An empty value has to be turned away before decoding: its missing level would read as 0, as in
  // the table above, and pass for a channel at 0 dBm. The valid item afterwards shows that the
  // scan goes on.
  it.each<[string, ResultItem]>([
    ["an error item", { id: "1.2502", error: "ERROR_CODE_5", errorCode: 5 }],
    ["an item without a value", { id: "1.2502" }],
    ["an item with an empty value", { id: "1.2502", v: "" }],
  ])("%s for the result NMS ID is no sample", (_label, item) => {
    const { samples } = startScan();
    const request = comm.last();
    request.record.onResult!(item);
    if (item.error) request.record.onError!(item);
    request.record.onResult!({ id: "1.2502", v: "/00/07/a1" });
    expect(samples).toEqual([{ channelNumber: "7", value: -95 }]);
    if (item.error) expect(log.lines).toContain("error ERROR_CODE_5");
  });

  it("read mode not entered: the error is logged and reported", () => {
    comm.modeFailures.enterReadMode = "Timeout";
    const { outcome } = startScan();
    expect(outcome).toEqual(["error Failed to enter read mode."]);
    expect(log.lines).toContain("error Timeout");
    expect(comm.posted).toHaveLength(0);
  });

  // Unlike a failed mode change, which gives a fixed message, a failed scan hands the error text
  // on unchanged.
  it("a failed scan leaves read mode, then reports the engine's error", () => {
    const { outcome } = startScan();
    comm.last().fail("Item timeout");
    expect(comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(outcome).toEqual(["error Item timeout"]);
  });
});

describe("stopping", () => {
  // The service leaves read mode whichever way the stop command ends, so a failed stop command
  // alone does not make the stop fail; the exit from read mode decides that.
  it.each([
    ["succeeds", (set: PostedRequest) => set.respond(okResponse({ "1.2500": "/00" }))],
    ["fails", (set: PostedRequest) => set.fail("Timeout")],
  ])("during a scan: cancels, writes the stop command, leaves read mode; the stop command %s", (_label, answerSet) => {
    const { scan, outcome } = startScan();
    const stopped = vi.fn();
    scan.stop(device, stopped, () => outcome.push("stop failed"));
    const command = comm.last();
    // Cancelling only marks the scan at first. The stop command goes out once the cancelled
    // request has ended, so until `endCanceled` the scan command stays the one posted request.
    expect(command.record.canceled).toBe(true);
    expect(comm.posted).toHaveLength(1);
    command.endCanceled();
    expect(comm.last()).toMatchObject({ verb: "SET", items: [{ id: "1.2500", v: "/00" }] });
    answerSet(comm.last());
    expect(comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(outcome).toEqual([]);
  });

  describe("while read mode is still being entered", () => {
    // The columns after the label are the error of entering, the error of leaving, the expected
    // mode changes and what the stop reports. When read mode was never entered there is nothing to
    // leave, so the stop succeeds despite the error.
    it.each([
      ["entered", undefined, undefined, ["enterReadMode", "exitReadMode"], "stopped"],
      ["entered, but not left", undefined, "Timeout", ["enterReadMode", "exitReadMode"], "stop failed"],
      ["not entered", "Timeout", undefined, ["enterReadMode"], "stopped"],
    ] as const)("read mode %s: no scan is started, and stop reports only once the device is back", (_label, enterError, exitError, modes, result) => {
      comm.holdModes.add("enterReadMode");
      comm.holdModes.add("exitReadMode");
      const { scan, outcome } = startScan();
      scan.stop(device, () => outcome.push("stopped"), () => outcome.push("stop failed"));
      expect(outcome).toEqual([]);
      comm.heldModes.shift()!.settle(enterError);
      expect(comm.posted).toHaveLength(0);
      expect(comm.modes).toEqual(modes);
      // With read mode entered, leaving it is now the held change, and the stop must stay silent
      // until that settles.
      if (modes.length > 1) {
        expect(outcome).toEqual([]);
        comm.heldModes.shift()!.settle(exitError);
      }
      expect(outcome).toEqual([result]);
      expect(comm.heldModes).toEqual([]);
    });
  });

  describe("while the device is leaving read mode", () => {
    // Ends the cancelled scan and answers the stop command, which brings the service to the held
    // exit from read mode.
    const stopFirst = (scan: FrequencyScanService, outcome: string[]) => {
      scan.stop(device, () => outcome.push("first stopped"), () => outcome.push("first stop failed"));
      comm.last().endCanceled();
      comm.last().respond(okResponse({ "1.2500": "/00" }));
    };
    // Settling the held entry makes the service leave read mode at once, without posting a scan.
    const stopWhileEntering = (scan: FrequencyScanService, outcome: string[]) => {
      scan.stop(device, () => outcome.push("first stopped"), () => outcome.push("first stop failed"));
      comm.heldModes.shift()!.settle();
    };
    it.each<[string, (scan: FrequencyScanService, outcome: string[]) => void, string | undefined, string[]]>([
      ["after an earlier stop", stopFirst, undefined, ["first stopped", "stopped"]],
      ["after a stop while read mode was being entered", stopWhileEntering, undefined, ["first stopped", "stopped"]],
      ["after an earlier stop, and fails with it", stopFirst, "Timeout", ["first stop failed", "stop failed"]],
      ["after the scan ended", () => comm.last().respond({ status: "ok", data: [] }), undefined, ["done", "stopped"]],
      ["after the scan failed", () => comm.last().fail("Item timeout"), undefined, ["error Item timeout", "stopped"]],
    ])("%s: a stop reports only once the device is back", (_label, leave, exitError, expected) => {
      comm.holdModes.add("exitReadMode");
      // The other rows need the scan posted by the time `leave` runs, so entering is held for this
      // one alone.
      if (leave === stopWhileEntering) comm.holdModes.add("enterReadMode");
      const { scan, outcome } = startScan();
      leave(scan, outcome);
      scan.stop(device, () => outcome.push("stopped"), () => outcome.push("stop failed"));
      expect(outcome).toEqual([]);
      comm.heldModes.shift()!.settle(exitError);
      // A later stop joins the waiting list, so it shares the one exit and its result. The scan's
      // own report comes before the stops, which hear in the order they were made.
      expect(outcome).toEqual(expected);
      expect(comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
      expect(comm.heldModes).toEqual([]);
    });
  });

  // Three callbacks hang on the one exit: the scan's end and two stops. Two of them throw; each
  // error is caught and logged on its own, so the second stop still hears.
  it("a throwing callback at the end of the scan keeps no stop from hearing", () => {
    comm.holdModes.add("exitReadMode");
    const scan = scanService();
    const heard: string[] = [];
    scan.start(device, () => {}, () => {
      throw new Error("screen gone");
    }, () => {});
    comm.last().respond({ status: "ok", data: [] });
    scan.stop(device, () => {
      heard.push("first");
      throw new Error("screen gone too");
    });
    scan.stop(device, () => heard.push("second"));
    comm.heldModes.shift()!.settle();
    expect(heard).toEqual(["first", "second"]);
    expect(log.lines.filter((l) => l.includes("screen gone"))).toHaveLength(2);
  });

  it("results after the cancellation are dropped", () => {
    const { scan, samples } = startScan();
    scan.stop(device);
    // The cancelled request has not ended yet, so a late result can still arrive on it.
    comm.posted[0]!.record.onResult!({ id: "1.2502", v: "/00/01/a1" });
    expect(samples).toEqual([]);
  });

  it("after a complete scan sends nothing and succeeds at once", () => {
    const { scan } = startScan();
    comm.last().respond({ status: "ok", data: [] });
    const stopped = vi.fn();
    scan.stop(device, stopped);
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(comm.posted).toHaveLength(1);
    expect(comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
  });
});
