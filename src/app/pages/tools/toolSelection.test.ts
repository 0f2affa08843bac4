/*
 * Drives the tool selection controller through connecting, identifying, reading facts, opening
 * tools and disconnecting, with fakes for the device services and the link. `setup` builds one
 * controller per test and records service calls in `calls`, whose order most tests compare. A
 * connect stays open until `connected` answers it, which lets a test act while the screen is still
 * busy. Timers are fake, so refreshes and screen changes take effect when a test runs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { uiFixture } from "../../testing/fakeKit.ts";
import { captureLogLines } from "../../testing/logLines.ts";
import { FakeLink } from "../../testing/fakeLink.ts";
import { ModeSeletionController } from "./toolSelection.ts";
import type { DeviceFact } from "./deviceFacts.ts";

type Done = (...args: unknown[]) => void;

/** `facts`: what each read of the facts gives in turn; "held" keeps the read open in `heldFacts`. */
function setup(options: { matches?: boolean; disconnectError?: string; facts?: (DeviceFact[] | undefined | "held")[] } = {}) {
  const fixture = uiFixture();
  const link = new FakeLink();
  const device: Record<string, unknown> = { media: "tcp", name: "127.0.0.1:4001" };
  const calls: string[] = [];
  let pendingConnect: Done | undefined;
  const heldFacts: ((facts: DeviceFact[] | undefined) => void)[] = [];
  const communications = {
    // Keeps the success callback instead of calling it, so a test decides when the connection
    // stands. A second connect before `connected` runs would replace the first callback.
    connect: (_d: unknown, success?: Done) => {
      calls.push("connect");
      pendingConnect = success;
    },
    disconnect: (_d: unknown, success?: Done, fail?: Done) => {
      calls.push("disconnect");
      if (options.disconnectError) fail?.(options.disconnectError);
      else success?.();
    },
  };
  const identification = {
    identify: (d: Record<string, unknown>, success?: Done, failure?: Done) => {
      // A device that already carries `darvoData` succeeds without logging a read. This is how
      // tests tell a first identification from a reconnect.
      if (d.darvoData) return success?.();
      calls.push("identify reads");
      if (options.matches === false) return failure?.("Device match not found");
      d.darvoData = { name: "RM-450" };
      d.name = "RM-450";
      success?.();
    },
  };
  // Must come before the controller is built: its constructor takes the device from the parameters
  // of this screen.
  fixture.stack.push("pages/tools/toolSelection", { device });
  const c = new ModeSeletionController(fixture.ctx, {
    communications: () => communications,
    identification: () => identification,
    rssi: () => ({ isSupported: () => true }),
    battery: () => ({ isSupported: () => false }),
    ui: () => fixture.ui,
    link: () => link,
    // Takes the next entry of `options.facts` per read. An `undefined` entry is a failed read,
    // while a used-up or absent list gives an empty array, which the controller counts as read.
    deviceFacts: (_d, done) => {
      calls.push("facts");
      const next = options.facts?.length ? options.facts.shift() : [];
      if (next === "held") heldFacts.push(done);
      else done(next);
    },
  });
  // Answers the open connect once and then forgets it, so calling this with no new connect only
  // runs the timers.
  const connected = async () => {
    pendingConnect?.();
    pendingConnect = undefined;
    await vi.runAllTimersAsync();
  };
  return { ...fixture, c, device, calls, connected, link, heldFacts };
}

describe("tool selection", () => {
  const lines = captureLogLines(1);
  beforeEach(() => {
    // The controller picks up `Date.now` when it is built, so the fake clock has to be in place
    // before `setup` for the exit throttle to follow it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is busy until the device is connected and identified, then offers its tools", async () => {
    const { c, calls, connected, device } = setup();
    c.start();
    expect(c.device).toBe(device);
    expect(c.busy).toBe(true);
    await connected();
    expect(calls).toEqual(["connect", "identify reads", "facts"]);
    expect([c.busy, c.rssiIsSupported, c.batteryIsSupported, c.device.name]).toEqual([false, true, false, "RM-450"]);
  });

  it("without a match opens the manual selection and stays busy; the chosen type then shows its tools", async () => {
    const { c, stack, ctx, connected, calls, device } = setup({ matches: false });
    c.start();
    await connected();
    expect(stack.screens.at(-1)).toBe("pages/modals/darvoDeviceSelection");
    expect(stack.topOptions()).toEqual({ device: c.device, animation: "lift" });
    expect(c.busy).toBe(true);

    // The record the screen was pushed with, picked by hand on the screen above.
    device.darvoData = { name: "RM-450" };
    // `device` is the same object the controller holds, so the `darvoData` set above makes the
    // next identification succeed without a read.
    stack.pop();
    // Runs the handler that `start` registered with `onShow`, which connects again.
    (ctx as unknown as { show(): void }).show();
    expect(c.busy).toBe(true);
    await connected();
    expect(c.busy).toBe(false);
    // The first pass ended at the failed identification, so the facts are read only after the
    // second connect.
    expect(calls).toEqual(["connect", "identify reads", "connect", "facts"]);
  });

  it("shows the device's model, firmware and serial number, read once per connection", async () => {
    const facts = [
      { label: "Model", value: "RM-450" },
      { label: "Serial number", value: "00012345" },
    ];
    const { c, ctx, connected, calls } = setup({ facts: [facts] });
    c.start();
    await connected();
    (ctx as unknown as { show(): void }).show();
    await connected();
    expect([c.busy, c.facts, c.factsFailed]).toEqual([false, facts, false]);
    expect(calls.filter((x) => x === "facts")).toHaveLength(1);
  });

  it("says so where the facts could not be read; a return from a tool does not wait for them again, Try again reads them with the tools held", async () => {
    const facts = [{ label: "Model", value: "RM-450" }];
    // The three entries serve the read on connect, the first retry and the second retry, in that
    // order.
    const { c, ctx, stack, connected, calls, heldFacts } = setup({ facts: [undefined, undefined, "held"] });
    c.start();
    await connected();
    expect([c.busy, c.facts, c.factsFailed, c.toolsEnabled]).toEqual([false, [], true, true]);

    // Back from a tool: the tools show as soon as the link answers, without a read of the facts.
    c.navigateToRssiTool();
    await vi.runAllTimersAsync();
    stack.pop();
    (ctx as unknown as { show(): void }).show();
    // `connect` skips the read when the facts were read or have failed, so the count stays at 1
    // here.
    await connected();
    expect([c.busy, c.factsFailed]).toEqual([false, true]);
    expect(calls.filter((x) => x === "facts")).toHaveLength(1);

    c.retryFacts();
    await vi.runAllTimersAsync();
    expect([c.factsFailed, c.readingFacts]).toEqual([true, false]);

    c.retryFacts();
    expect([c.readingFacts, c.factsFailed, c.toolsEnabled]).toEqual([true, false, false]);
    // Both calls must be ignored: the tools are disabled during the read, and a second retry would
    // start a parallel one and make `heldFacts` hold 2.
    c.navigateToDeviceConfiguration();
    c.retryFacts();
    expect([stack.screens.at(-1), heldFacts.length]).toEqual(["pages/tools/toolSelection", 1]);
    heldFacts[0]!(facts);
    await vi.runAllTimersAsync();
    expect([c.readingFacts, c.factsFailed, c.facts, c.toolsEnabled]).toEqual([false, false, facts, true]);
    expect(calls.filter((x) => x === "facts")).toHaveLength(3);
  });

  it("a read of the facts again that the link's loss breaks off is no failure: it runs again once the link is back", async () => {
    const { c, connected, calls, link, heldFacts } = setup({ facts: [undefined, "held", []] });
    c.start();
    await connected();
    c.retryFacts();
    link.lose();
    // With the link down, `gotFacts` leaves `factsFailed` false. That matters because a true value
    // would make the next connect skip the read.
    heldFacts[0]!(undefined);
    await vi.runAllTimersAsync();
    expect([c.busy, c.factsFailed, c.readingFacts]).toEqual([true, false, false]);
    link.restore();
    await connected();
    expect([c.busy, c.factsFailed]).toEqual([false, false]);
    expect(calls.filter((x) => x === "facts")).toHaveLength(3);
  });

  it.each([
    ["navigateToDeviceConfiguration", "pages/tools/configTool"],
    ["navigateToRssiTool", "pages/tools/rssiTool"],
    ["navigateToBatteryTool", "pages/tools/batteryTool"],
    ["navigateToFrequencyScannerTool", "pages/tools/frequencyScannerTool"],
  ] as const)("%s opens %s and stays busy underneath until the next connect after the return", async (op, screen) => {
    const { c, stack, ctx, connected, calls } = setup();
    c.start();
    await connected();
    // The battery tool opens although the fake reports it unsupported: the navigate methods check
    // `toolsEnabled`, not the support flags.
    c[op]();
    expect(stack.screens.at(-1)).toBe(screen);
    expect(stack.topOptions().device).toBe(c.device);
    // The screen turns busy in the callback given to the navigation, which has not run yet at this
    // point.
    expect(c.busy).toBe(false);
    await vi.runAllTimersAsync();
    expect(c.busy).toBe(true);
    (ctx as unknown as { show(): void }).show();
    await vi.runAllTimersAsync();
    expect(c.busy).toBe(true);
    await connected();
    expect(c.busy).toBe(false);
    expect(calls.filter((x) => x === "identify reads")).toHaveLength(1);
  });

  it("close does nothing while busy; two taps within 1000 ms ask once; Cancel keeps the connection", async () => {
    const { c, dialogs, connected, calls } = setup();
    c.start();
    c.exit();
    expect(dialogs.shown).toHaveLength(0);
    await connected();
    // The tap made while busy also set `lastExit`. At a difference of 1000 the check `now -
    // lastExit < 1000` is false, so the next tap counts; the one after it, at 0 ms, is dropped.
    vi.advanceTimersByTime(1000);
    c.exit();
    c.exit();
    expect(dialogs.shown.map((d) => [d.title, d.message, d.labels])).toEqual([
      ["Disconnect", "Close connection?", ["Disconnect", "Cancel"]],
    ]);
    // Answers are indexes into the button labels: 0 is Disconnect, 1 is Cancel.
    dialogs.last!.answer(1);
    await vi.runAllTimersAsync();
    expect(calls).not.toContain("disconnect");
    expect(c.busy).toBe(false);
  });

  it.each([
    ["succeeds", undefined, []],
    ["fails", "Link gone", [["alert", "Disconnected with an error", "Link gone"]]],
  ])("Disconnect that %s leaves the screen", async (_name, disconnectError, alerts) => {
    const { c, dialogs, stack, connected, calls } = setup({ disconnectError });
    c.start();
    await connected();
    c.exit();
    dialogs.last!.answer(0);
    expect(calls.at(-1)).toBe("disconnect");
    // The fake disconnect answers at once, so the screen is left before any timer runs, on failure
    // as on success.
    expect(stack.screens).toEqual(["pages/media/mediaSelection"]);
    await vi.runAllTimersAsync();
    expect(c.busy).toBe(true);
    // Skips the confirmation itself, leaving only an alert about a failed disconnect.
    expect(dialogs.shown.slice(1).map((d) => [d.kind, d.title, d.message])).toEqual(alerts);
    expect(lines).toContain("info Disconnecting from RM-450...");
  });

  describe("a lost link", () => {
    it("that breaks off identification opens no manual selection; once back the device is connected and identified", async () => {
      const { c, stack, calls, connected, link } = setup({ matches: false });
      c.start();
      link.lose();
      // Identification fails here with the link down, so the controller sets `waitingForLink`
      // instead of opening the manual selection.
      await connected();
      expect(stack.screens.at(-1)).toBe("pages/tools/toolSelection");
      expect([c.busy, c.waitingForLink]).toEqual([true, true]);
      link.restore();
      // Restoring the link connects immediately, without a show event.
      expect(calls).toEqual(["connect", "identify reads", "connect"]);
    });

    it("while the tools are shown hides them until the link is back", async () => {
      const { c, calls, connected, link } = setup();
      c.start();
      await connected();
      link.lose();
      expect(c.busy).toBe(true);
      link.restore();
      await connected();
      expect(c.busy).toBe(false);
      // Neither the identification nor the facts are read a second time, since both were completed
      // before the loss.
      expect(calls).toEqual(["connect", "identify reads", "facts", "connect"]);
    });

    it("during the read of the device facts keeps the tools hidden; once back they are read again", async () => {
      const { c, calls, connected, link } = setup({ facts: [undefined, []] });
      c.start();
      link.lose();
      // The facts read gives `undefined` while the link is down, so it is not marked as failed and
      // `showTools` waits rather than clearing `busy`.
      await connected();
      expect([c.busy, c.waitingForLink]).toEqual([true, true]);
      link.restore();
      await connected();
      expect(c.busy).toBe(false);
      expect(calls).toEqual(["connect", "identify reads", "facts", "connect", "facts"]);
    });

    it("under a tool: a return while the link is down waits for it instead of connecting", async () => {
      const { c, ctx, calls, connected, link } = setup();
      c.start();
      await connected();
      c.navigateToRssiTool();
      await vi.runAllTimersAsync();
      // The tool is on top of those that watch, so this screen is not.
      const tool = link.watch({});
      // The `lost` handler returns early for a screen that is not on top, so `waitingForLink`
      // stays false until the show below, where `connect` checks the link status itself.
      link.lose();
      tool();
      (ctx as unknown as { show(): void }).show();
      expect(calls).toEqual(["connect", "identify reads", "facts"]);
      // Connects because that show set `waitingForLink` and the screen is the top watcher again.
      link.restore();
      await connected();
      expect(calls).toEqual(["connect", "identify reads", "facts", "connect"]);
      expect(c.busy).toBe(false);
    });
  });
});
