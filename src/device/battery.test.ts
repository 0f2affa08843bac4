/*
 * Runs BatteryService against a fake communications object and a fake type database, with fake
 * timers in place of the one-second wait. A test starts polling, moves the clock to the next tick,
 * then answers or fails the request last posted and looks at what the result callback received.
 * The request fake, the captured log and the list of results are shared by the helpers and made
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testDevice } from "../link/testing/devices.ts";
import "../values/index.ts";
import { component } from "../settings/testing/records.ts";
import { ComponentFactory } from "../settings/componentFactory.ts";
import { createFakeCommunications, okResponse, type FakeCommunications } from "./testing/fakeCommunications.ts";
import { captureLog } from "./testing/logCapture.ts";
import { fakeQueries } from "./testing/queries.ts";
import type { ComponentRecord } from "../typedb/typeinfo.ts";
import { BatteryService, freshBatteryResult, type BatteryResult } from "./battery.ts";

/**
 * The did of a record is the NMS ID that the answers below are keyed by. The voltage is a two-byte
 * number scaled by lin: /00/7b is 123, and 123 * 0.1 + 0 gives 12.3.
 */
const COMPONENTS: Record<string, ComponentRecord> = {
  batt_charge_level: component("setting", "input", { name: "batt_charge_level", did: "1.152", units: "%" }),
  batt_charging_status: component("setting", "selection", {
    name: "batt_charging_status",
    did: "1.154",
    vld_str: "{ 'choices':[ {'Not charging':'0'}, {'Charging':'1'}, {'Error':'2'} ] }",
  }),
  voltage_batt: component("setting", "input", { name: "voltage_batt", did: "1.153", vld_str: "{ 'bt':'pd', 'lin':{'a':0.1,'b':0} }" }, "uint16g"),
};

let comm: FakeCommunications;
let log: ReturnType<typeof captureLog>;
let results: BatteryResult[];
const device = testDevice({ name: "dev", darvoData: {} });

/**
 * Passing fewer names makes the fake database answer undefined for the others, as for a device
 * type that lacks those components.
 */
function serviceWith(names: string[] = Object.keys(COMPONENTS)): BatteryService {
  return new BatteryService({
    communications: () => comm,
    typeinfo: fakeQueries({ getComponentByName: (_d, name) => (names.includes(name) ? COMPONENTS[name] : undefined) }),
    componentFactory: () => new ComponentFactory(),
  });
}

function startPolling(names?: string[]): BatteryService {
  const battery = serviceWith(names);
  battery.poll(device, (r) => results.push(r));
  return battery;
}

/**
 * Needs a poll already started and no request outstanding; otherwise the tick posts nothing and
 * last() is not the request of this tick.
 */
function answerNextTick(values: Record<string, string | null>): BatteryResult {
  vi.advanceTimersByTime(1000);
  comm.last().respond(okResponse(values));
  return results[results.length - 1]!;
}

beforeEach(() => {
  vi.useFakeTimers();
  comm = createFakeCommunications();
  log = captureLog(1);
  results = [];
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe("support", () => {
  it.each([
    [["voltage_batt"], true],
    [["batt_charging_status"], true],
    [[], false],
  ])("components %j: supported %s", (names, expected) => {
    expect(serviceWith(names).isSupported(device)).toBe(expected);
  });

  it("a device without a type is not supported", () => {
    expect(serviceWith().isSupported(testDevice({ name: "x" }))).toBe(false);
  });
});

describe("polling", () => {
  it("reads level, status and voltage through their models", () => {
    startPolling();
    const result = answerNextTick({ "1.152": "/50", "1.154": "/01", "1.153": "/00/7b" });
    // The items follow the service's fixed reading order, with status before voltage, and not the
    // numeric order of the IDs.
    expect(comm.last().items.map((i) => i.id)).toEqual(["1.152", "1.154", "1.153"]);
    expect(comm.last().record.ignore_errors).toBe("ERROR_UNSUPPORTED_ID");
    expect(result).toMatchObject({ level: "80", status: "Charging", isCharging: true, levelSupported: true, statusSupported: true, voltageSupported: true });
    expect(result.voltage).toBeCloseTo(12.3);
  });

  // /05 matches none of the three choices, so the text is empty; it was still read, which is why
  // it is not "not available".
  it.each([
    ["/00", "Not charging", false],
    ["/02", "Error", false],
    ["/05", "", false],
  ])("status %s reads %j, charging %s", (hex, status, charging) => {
    startPolling();
    expect(answerNextTick({ "1.152": "/50", "1.154": hex, "1.153": "/00/7b" })).toMatchObject({ status, isCharging: charging });
  });

  it("leaves an item refused as unsupported out of the result", () => {
    startPolling();
    // The level keeps the 0 and the false flag of a fresh result, while the other two items of the
    // same answer are still taken.
    const result = answerNextTick({ "1.152": null, "1.154": "/00", "1.153": "/00/7b" });
    expect(result).toMatchObject({ levelSupported: false, level: 0, statusSupported: true, voltageSupported: true });
  });

  it("with none of the components every tick gives an all-unsupported result without traffic", () => {
    startPolling([]);
    vi.advanceTimersByTime(3000);
    // Ticks at 1000, 2000 and 3000 ms give three results. None carries the unanswered flag, since
    // no request was made that could fail.
    expect(results).toEqual([freshBatteryResult(), freshBatteryResult(), freshBatteryResult()]);
    expect(comm.posted).toHaveLength(0);
  });

  it("a failed poll gives an all-unsupported result and the next poll reads again", () => {
    startPolling(["voltage_batt"]);
    vi.advanceTimersByTime(1000);
    comm.last().fail("Timeout");
    expect(results).toEqual([{ ...freshBatteryResult(), unanswered: true }]);
    expect(log.lines).toContain("error Battery status request failed: Timeout");
    // The failure has to free the loop, or this tick would send nothing. /00/64 is 100, scaled to
    // 10.
    expect(answerNextTick({ "1.153": "/00/64" })).toMatchObject({ voltage: 10, voltageSupported: true });
  });

  it("a tick while a request is outstanding sends nothing", () => {
    startPolling();
    // Ticks fall at 1000, 2000 and 3000 ms; the first request is never answered, so the later two
    // must be skipped.
    vi.advanceTimersByTime(3500);
    expect(comm.posted).toHaveLength(1);
  });
});

describe("stopping", () => {
  it("cancels the outstanding request and calls back after it has ended, reporting nothing", async () => {
    const battery = startPolling();
    vi.advanceTimersByTime(1000);
    const done = vi.fn();
    battery.stop(done);
    expect(log.lines).toContain("info Canceling battery status request...");
    comm.last().endCanceled();
    // The callback does not run inside the request's own ending but on a later turn. The five
    // seconds that follow would hold five more ticks if the loop were still running.
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(results).toEqual([]);
    expect(comm.posted).toHaveLength(1);
  });
});
