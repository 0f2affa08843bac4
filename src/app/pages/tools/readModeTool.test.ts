/*
 * Tests that leaving a polling screen always ends one step back, even when the link fails at an
 * awkward moment. Each case opens the RSSI or the battery screen on real services over the fake
 * `f.comm`, answers the first poll and then presses back. The tests settle the poll's cancellation
 * and the exit from read mode by hand, which lets them place the link's loss between those steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../device/testing/logCapture.ts";
import { okResponse } from "../../../device/testing/fakeCommunications.ts";
import { BatteryService } from "../../../device/battery.ts";
import { RssiService } from "../../../device/rssi.ts";
import { screenFixture, type ScreenFixture } from "../testing/screenFixture.ts";
import { BatteryToolController } from "./batteryTool.ts";
import { RssiToolController } from "./rssiTool.ts";

let log: ReturnType<typeof captureLog>;
let f: ScreenFixture;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog(1);
  f = screenFixture();
  // Both services get `f.comm` through a function, so their polls and the screen's mode changes
  // show up in the same fake.
  f.deps.rssi = new RssiService({ communications: () => f.comm, typeinfo: () => ({ provider: { getComponentByNmsId: () => undefined } }) as never });
  f.deps.battery = new BatteryService({ communications: () => f.comm, typeinfo: () => f.deps.typeinfo as never, componentFactory: () => f.factory });
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

const TOOLS = [
  ["RSSI", "pages/tools/rssiTool", RssiToolController, { "1.111": "/b0", "1.112": "/92", "1.122": null }],
  ["battery", "pages/tools/batteryTool", BatteryToolController, { "1.152": "/50", "1.153": "/00/7b", "1.154": "/00" }],
] as const;

/** Ways a leave meets a link that goes: what happens after the back arrow. */
const LEAVES: [string, () => void][] = [
  [
    "leaving read mode fails, which drops the link",
    () => {
      // As the service does: the link is reported lost first, then the exit fails.
      f.link.lose();
      // Takes the exit held back by `holdModes`; without that hold there would be nothing to
      // settle here.
      f.comm.heldModes.shift()!.settle("Failed to exit read mode, please reconnect.");
    },
  ],
  ["the link is lost while read mode is left, with no answer to the exit", () => f.link.lose()],
];

describe.each(TOOLS)("leaving the %s screen", (_name, screenName, Tool, answer) => {
  async function openPolling() {
    // The tool list lies under the tool, so a second step back by mistake would show in the stack.
    f.push("pages/tools/toolSelection", { device: f.device });
    const ctx = f.push(screenName, { device: f.device });
    const screen = new Tool(ctx, f.deps);
    screen.start();
    await vi.advanceTimersByTimeAsync(1000);
    f.comm.last().respond(okResponse(answer));
    await vi.advanceTimersByTimeAsync(1);
    // `exit` does nothing while the screen is busy, so the first sample must have arrived.
    expect(screen.busy).toBe(false);
    return screen;
  }

  it.each(LEAVES)("ends when %s: one step back, and a reconnect does not bring the screen's read mode back", async (_case, goes) => {
    const screen = await openPolling();
    f.comm.holdModes.add("exitReadMode");
    // Lets the next poll request go out, so that leaving has one to stop.
    await vi.advanceTimersByTimeAsync(2000);
    screen.exit();
    // Read mode is left only after the poll has stopped, so the request must end before
    // `exitReadMode` shows up.
    f.comm.last().endCanceled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    goes();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.ui.stack.map((s) => s.screen)).toEqual(["pages/media/mediaSelection", "pages/tools/toolSelection"]);
    f.link.restore();
    // Longer than the wait that opened the screen, so a repeated entry into read mode would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(f.ui.stack).toHaveLength(2);
    expect(f.ui.alerts).toEqual([]);
  });

  it("ends when the link is lost while the poll's request is being stopped", async () => {
    const screen = await openPolling();
    await vi.advanceTimersByTimeAsync(2000);
    const inFlight = f.comm.last();
    screen.exit();
    f.link.lose();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.ui.stack).toHaveLength(2);
    // The request ends later, with the link: nothing more happens.
    inFlight.endCanceled();
    await vi.advanceTimersByTimeAsync(1);
    // With the link down there is no read mode to leave, so `exitReadMode` is not called, even
    // after the late end of the request.
    expect(f.comm.modes).toEqual(["enterReadMode"]);
    expect(f.ui.stack).toHaveLength(2);
  });
});
