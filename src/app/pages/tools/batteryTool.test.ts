/*
 * Tests the battery screen over a real battery service, with scripted device answers and a fake
 * clock. Each screen test opens the screen, which enters read mode and starts polling, then lets a
 * second pass, answers the request posted last, and reads the icon and the three texts. Two tables
 * check the level rounding and the choice of icon on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../device/testing/logCapture.ts";
import { okResponse } from "../../../device/testing/fakeCommunications.ts";
import { BatteryService } from "../../../device/battery.ts";
import { builtinQueries, screenFixture, type ScreenFixture } from "../testing/screenFixture.ts";
import { batteryIcon, BatteryToolController, coarseLevelOf } from "./batteryTool.ts";

let log: ReturnType<typeof captureLog>;
let f: ScreenFixture;

/** The battery service over the built-in type, with only the named battery settings. */
function batteryWith(names = ["batt_charge_level", "batt_charging_status", "voltage_batt"]) {
  // Spreading an instance copies its own properties but no prototype methods, so the lookup is
  // defined here and calls the real queries object. A name left out of the list gives undefined,
  // as for a device type without that setting.
  const provider = {
    ...builtinQueries(),
    getComponentByName: (device: unknown, name: string) => (names.includes(name) ? builtinQueries().getComponentByName(device as never, name) : undefined),
  };
  return new BatteryService({ communications: () => f.comm, typeinfo: () => ({ provider }) as never, componentFactory: () => f.factory });
}

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog(1);
  // A new fixture for each test, because the posted requests, mode changes and alerts pile up in
  // it and the tests count them.
  f = screenFixture();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * The single millisecond lets entering read mode finish. No values have arrived yet, so the screen
 * is still busy on return.
 */
async function open(battery = batteryWith()) {
  const ctx = f.push("pages/tools/batteryTool", { device: f.device });
  const screen = new BatteryToolController(ctx, { ...f.deps, battery });
  screen.start();
  await vi.advanceTimersByTimeAsync(1);
  return { screen, ctx };
}

/**
 * One round of polling. The answer has to come after the second has passed, because last() is then
 * the request this round posted; the final millisecond delivers it to the screen.
 */
async function tick(answer: () => void = () => {}) {
  await vi.advanceTimersByTimeAsync(1000);
  answer();
  await vi.advanceTimersByTimeAsync(1);
}

const lines = (s: BatteryToolController) => [s.icon, s.statusText, s.levelText, s.voltageText];

describe("coarse level and icon", () => {
  // The rows sit on both sides of the steps: 80 and up is full, 60 to 79 gives 75, 40 to 59 gives
  // 50, 20 still gives 25, and 19 drops to 0.
  it.each([
    [80, 100],
    [79, 75],
    [60, 75],
    [59, 50],
    [40, 50],
    [20, 25],
    [19, 0],
  ])("level %i is shown as %i", (level, coarse) => {
    expect(coarseLevelOf(String(level), true)).toBe(coarse);
  });

  // Charging wins over the level, even an unknown one of -1. Without charging, -1 shows as
  // unavailable.
  it.each([
    [true, 0, "charging"],
    [true, -1, "charging"],
    [false, -1, "unavailable"],
    [false, 25, "quarter"],
    [false, 100, "full"],
  ] as const)("charging %s at %i shows %s", (charging, coarse, icon) => {
    expect(batteryIcon(charging, coarse)).toBe(icon);
  });
});

describe("the battery screen", () => {
  it("shows level, status and voltage from the device", async () => {
    const { screen } = await open();
    expect(f.comm.modes).toEqual(["enterReadMode"]);
    expect(screen.busy).toBe(true);
    // The values are hex bytes: 4b is 75, which falls in the 60 to 79 step and gives the
    // three-quarters icon, and 0e 74 is 3700, shown as 3.7V.
    await tick(() => f.comm.last().respond(okResponse({ "1.152": "/4b", "1.154": "/00", "1.153": "/0e/74" })));
    expect(screen.busy).toBe(false);
    expect(lines(screen)).toEqual(["three-quarters", "Status: Not charging", "Charge level: 75%", "Battery voltage: 3.7V"]);
    // Only the status byte differs from the last answer, so the icon changes while the level text
    // stays.
    await tick(() => f.comm.last().respond(okResponse({ "1.152": "/4b", "1.154": "/01", "1.153": "/0e/74" })));
    expect(lines(screen)).toEqual(["charging", "Status: Charging", "Charge level: 75%", "Battery voltage: 3.7V"]);
  });

  it("with only the voltage shows the rest as not available", async () => {
    const { screen } = await open(batteryWith(["voltage_batt"]));
    await tick(() => f.comm.last().respond(okResponse({ "1.153": "/0e/74" })));
    expect(lines(screen)).toEqual(["unavailable", "Status: not available", "Charge level: not available", "Battery voltage: 3.7V"]);
  });

  it("a status value no choice has shows an empty status", async () => {
    const { screen } = await open();
    // The setting exists and was answered, so the text after the label is empty rather than "not
    // available".
    await tick(() => f.comm.last().respond(okResponse({ "1.152": "/4b", "1.154": "/07", "1.153": "/0e/74" })));
    expect(screen.statusText).toBe("Status: ");
  });

  it("a failed poll says the device did not answer until the next one succeeds", async () => {
    const { screen } = await open();
    await tick(() => f.comm.last().respond(okResponse({ "1.152": "/4b", "1.154": "/00", "1.153": "/0e/74" })));
    await tick(() => f.comm.last().fail("Timeout"));
    // "not available" would say the modem has no such value.
    expect(lines(screen)).toEqual([
      "unavailable",
      "Status: no answer",
      "Charge level: no answer",
      "Battery voltage: no answer",
    ]);
    // Hex 14 is 20, the lowest level that still shows a quarter.
    await tick(() => f.comm.last().respond(okResponse({ "1.152": "/14", "1.154": "/00", "1.153": "/0e/74" })));
    expect(lines(screen)[0]).toBe("quarter");
  });

  it("says so and goes back when read mode cannot be entered", async () => {
    // Must be set before open(), which is where the screen tries to enter read mode.
    f.comm.modeFailures.enterReadMode = "Timeout";
    await open();
    expect(f.ui.alerts[0]).toMatchObject({ title: "Timeout", message: "Failed to read battery status, please try again." });
    await vi.advanceTimersByTimeAsync(1);
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
  });

  it("leaving stops polling, leaves read mode and goes back", async () => {
    const { screen } = await open();
    await tick(() => f.comm.last().respond(okResponse({ "1.152": "/4b" })));
    screen.exit();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
    const posted = f.comm.posted.length;
    // Three more polling periods pass, and the count of posted requests must not grow.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.comm.posted).toHaveLength(posted);
  });

  it("a lost link stops the poll and keeps the values shown, marked stale, until the poll goes on once it is back", async () => {
    const { screen } = await open();
    await tick(() => f.comm.last().respond(okResponse({ "1.152": "/4b", "1.154": "/00", "1.153": "/0e/74" })));
    // Posts a poll and leaves it unanswered, so that the link is lost with a request under way.
    await vi.advanceTimersByTimeAsync(1000);
    f.link.lose();
    // The request ends as canceled, not failed. A failure would replace the values with "no
    // answer", as the failed poll test shows.
    f.comm.last().endCanceled();
    const posted = f.comm.posted.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.comm.posted).toHaveLength(posted);
    expect(screen.stale).toBe(true);
    expect(lines(screen)).toEqual(["three-quarters", "Status: Not charging", "Charge level: 75%", "Battery voltage: 3.7V"]);
    f.link.restore();
    await tick(() => f.comm.last().respond(okResponse({ "1.152": "/14", "1.154": "/00", "1.153": "/0e/74" })));
    // Read mode is entered again once the link is back, with no exit in between.
    expect(f.comm.modes).toEqual(["enterReadMode", "enterReadMode"]);
    expect([screen.stale, lines(screen)[0]]).toEqual([false, "quarter"]);
  });
});
