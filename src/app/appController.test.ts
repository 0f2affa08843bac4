/*
 * Exercises AppController against fake screens, dialogs and device services, so that tests decide
 * when each outside step happens. Events and notifications go in through the same EventStream and
 * NotificationTarget the controller holds; results are read back from the screen stack, the shown
 * dialogs, the spies and the captured log lines. A real LinkKeeper and KitUi sit between them, so
 * the lost-link cases cover how these work together with the controller. Time is faked throughout,
 * and background timing counts only after a test has called `ready()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testDevice } from "../link/testing/devices.ts";
import type { ChannelElement } from "../settings/channelList.ts";
import { EventStream } from "../core/eventstream.ts";
import { NotificationTarget } from "../core/notifications.ts";
import { logger } from "../core/logger.ts";
import { AppController, BACKGROUND_DISCONNECT_MS, LOST_CONNECTION, PRELOADED, type AppControllerDeps } from "./appController.ts";
import { LinkKeeper } from "./linkKeeper.ts";
import { KitUi } from "./kitUi.ts";
import { FakeDialogs, FakeScreenStack, stackContext } from "./testing/fakeKit.ts";

/**
 * Builds a fresh controller with its fakes and returns handles that fire the callbacks the
 * controller registered. `overrides` is spread last, so a test can replace a single dependency, as
 * the preload test does with `load`.
 */
function setup(overrides: Partial<AppControllerDeps> = {}) {
  const stack = new FakeScreenStack();
  const dialogs = new FakeDialogs();
  const ui = new KitUi({ dialogs: () => dialogs, deviceInfo: () => ({ platform: "browser", version: "1" }) });
  const events = new EventStream();
  const notifications = new NotificationTarget();
  const disconnect = vi.fn();
  const hide = vi.fn();
  let ready: () => void = () => {};
  let initDone: (() => void) | undefined;
  let idle: (() => void) | undefined;
  const connects: Array<() => void> = [];
  // A connect stays pending until a test calls the function queued in `connects`, which lets a
  // test hold an attempt open or refuse it. Identification answers immediately with no type, so
  // the link needs no further step after a connect succeeds.
  const link = new LinkKeeper({
    events,
    communications: () => ({ connect: (_d, success) => void connects.push(() => success?.()), disconnect }),
    identification: () => ({ findType: (_d, found) => found(undefined) }),
  });
  const app = new AppController(stackContext(stack), {
    link,
    config: { supportsBluetooth: true, supportsTcp: false },
    events,
    notifications,
    ui: () => ui,
    store: () => ({ init: (done) => (initDone = done) }),
    // The same spy also serves the link keeper, so a call count on `disconnect` covers both
    // routes.
    communications: () => ({ disconnect }),
    splash: { hide },
    load: () => Promise.resolve({}),
    deviceReady: (listener) => (ready = listener),
    idle: (fn) => (idle = fn),
    ...overrides,
  });
  return {
    app, stack, dialogs, events, notifications, disconnect, hide, link, connects,
    // The wrappers read their variables when called, because the controller may register its
    // callbacks after `setup` has returned. Returning `ready` itself would hand out whatever
    // function it held at that moment.
    ready: () => ready(),
    finishInit: () => initDone?.(),
    becomeIdle: () => idle?.(),
  };
}

describe("AppController", () => {
  let lines: string[];
  const savedConsole = logger.console;
  const savedLevel = logger.level;
  // The logger is a shared module object, so its console and level are replaced for each test and
  // put back afterwards; otherwise captured lines would leak into other tests.
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    logger.level = 0;
    logger.console = { log: (m) => lines.push(String(m)) };
  });
  afterEach(() => {
    vi.useRealTimers();
    logger.console = savedConsole;
    logger.level = savedLevel;
  });

  it("copies the link support flags and tracks the connected device", () => {
    const { app, events } = setup();
    expect([app.supportsBluetooth, app.supportsTcp]).toEqual([true, false]);
    const device = testDevice({ name: "RM-450" });
    events.publish("deviceConnected", device);
    expect(app.connectedDevice).toBe(device);
    events.publish("deviceDisconnected", device);
    expect(app.connectedDevice).toBeUndefined();
    expect(lines).toEqual(["Device connected: RM-450", "Device disconnected: RM-450"]);
  });

  it("opens the channel definition screen for a tapped channel list entry", () => {
    const { events, stack } = setup();
    const device = testDevice({ name: "d" });
    const model = { id: "ch1" } as unknown as ChannelElement;
    events.publish("channelListItemSelected", { model, device, args: [] });
    expect(stack.screens.at(-1)).toBe("pages/modals/channelDefinition");
    expect(stack.topOptions()).toEqual({ device, channel: model, animation: "lift" });
  });

  it("at deviceready loads the database and hides the splash, then preloads every screen in order once the page is idle, ignoring failures", async () => {
    const asked: string[] = [];
    const { hide, ready, finishInit, becomeIdle } = setup({
      load: (name) => {
        asked.push(name);
        return name === "pages/media/tcp" ? Promise.reject(new Error("offline")) : Promise.resolve({ name });
      },
    });
    ready();
    expect(lines[0]).toBe("Device is ready!");
    expect(hide).not.toHaveBeenCalled();
    finishInit();
    expect(hide).toHaveBeenCalledOnce();
    // Nothing competes with the first screen's start.
    expect(asked).toEqual([]);
    // The full list is expected without an await in between, so the idle callback must start every
    // load in one go, in PRELOADED order, and not wait for one to finish before the next.
    becomeIdle();
    expect(asked).toEqual([...PRELOADED]);
    // Besides running timers, this lets the load promises settle; the "cached: " lines appear only
    // after that. The one rejected load accounts for the expected count of PRELOADED.length - 1.
    await vi.runAllTimersAsync();
    const cached = lines.filter((line) => line.startsWith("cached: "));
    expect(cached).not.toContain("cached: pages/media/tcp");
    expect(cached).toContain("cached: pages/media/bluetooth");
    expect(cached).toHaveLength(PRELOADED.length - 1);
    expect(lines).toContain("cached: pages/tools/configTool");
  });

  describe("background disconnect", () => {
    const device = testDevice({ name: "d" });
    // In the steps, a number advances the clock by that many milliseconds and a string raises that
    // notification. In the last row the pauses come at 0 and 10 minutes and the clock stops at 15:
    // a count restarted by the second pause would stand at only 5 minutes, and no disconnect would
    // happen.
    it.each([
      ["pause and resume within 15 minutes", true, ["pause", 10 * 60 * 1000, "resume", BACKGROUND_DISCONNECT_MS], false],
      ["pause with no device connected", false, ["pause", BACKGROUND_DISCONNECT_MS], false],
      ["pause, 15 minutes without resume", true, ["pause", BACKGROUND_DISCONNECT_MS], true],
      ["a second pause keeps the first one's time", true, ["pause", 10 * 60 * 1000, "pause", 5 * 60 * 1000], true],
    ] as const)("%s", (_name, connected, steps, disconnects) => {
      const { events, notifications, disconnect, stack, ready } = setup();
      ready();
      if (connected) events.publish("deviceConnected", device);
      stack.push("pages/tools/toolSelection", { device });
      for (const step of steps) {
        if (typeof step === "number") vi.advanceTimersByTime(step);
        else notifications.raise(step);
      }
      expect(disconnect).toHaveBeenCalledTimes(disconnects ? 1 : 0);
      if (disconnects) expect(disconnect).toHaveBeenCalledWith(device);
      expect(stack.screens).toEqual(
        disconnects ? ["pages/media/mediaSelection"] : ["pages/media/mediaSelection", "pages/tools/toolSelection"],
      );
    });

    it("does not listen to pause before deviceready", () => {
      const { events, notifications, disconnect } = setup();
      events.publish("deviceConnected", device);
      notifications.raise("pause");
      vi.advanceTimersByTime(BACKGROUND_DISCONNECT_MS);
      expect(disconnect).not.toHaveBeenCalled();
    });
  });

  // A missing and an empty message both show LOST_CONNECTION in the alert, while the log line
  // keeps its bare prefix. No deviceConnected event is published here, so the failure counts as a
  // failed connect and gives a plain alert instead of the Reconnect choice.
  it.each([
    ["bluetoothConnectionFailed", undefined, "Bluetooth error", LOST_CONNECTION, "bluetooth connection failed: "],
    ["bluetoothConnectionFailed", "", "Bluetooth error", LOST_CONNECTION, "bluetooth connection failed: "],
    ["tcpConnectionFailed", "Connection refused by 127.0.0.1:1", "TCP error", "Connection refused by 127.0.0.1:1", "TCP connection failed: Connection refused by 127.0.0.1:1"],
    ["tcpConnectionFailed", new Error("reset"), "TCP error", "reset", "TCP connection failed: reset"],
  ])("a connection that fails (%s, message %j) alerts %s; OK returns to the form it was asked from", (name, msg, title, message, logLine) => {
    const { notifications, dialogs, stack } = setup();
    const device = testDevice({ name: "d", media: "tcp", ip: "127.0.0.1", port: 1 });
    stack.push("pages/media/tcp");
    stack.push("pages/tools/toolSelection", { device });
    // The medium may hold a wrapper of the record the screen was pushed with.
    notifications.raise(name, { msg, device: { ...device } });
    expect(lines).toContain(logLine);
    expect(dialogs.last).toMatchObject({ kind: "alert", title, message });
    // The stack stays untouched while the alert is open; only answering it removes the screen
    // pushed for the device.
    expect(stack.screens).toHaveLength(3);
    dialogs.last!.answer();
    expect(stack.screens).toEqual(["pages/media/mediaSelection", "pages/media/tcp"]);
  });

  it("a failure on a screen that asked for no device (the Bluetooth list) returns to the first screen", () => {
    const { notifications, dialogs, stack } = setup();
    stack.push("pages/media/bluetooth");
    notifications.raise("bluetoothConnectionFailed", { msg: "Bluetooth media not found." });
    dialogs.last!.answer();
    expect(stack.screens).toEqual(["pages/media/mediaSelection"]);
  });

  describe("a lost link", () => {
    // Publishing deviceConnected before the failure is what makes this a lost link. The stack is
    // three screens deep when the dialog appears.
    function lostOn(media: "tcp" | "bluetooth") {
      const fixture = setup();
      const device = testDevice({ name: "RM-450", media, ip: "127.0.0.1", port: 4001 });
      fixture.events.publish("deviceConnected", device);
      fixture.stack.push("pages/tools/toolSelection", { device });
      fixture.stack.push("pages/tools/rssiTool", { device });
      fixture.notifications.raise(media === "tcp" ? "tcpConnectionFailed" : "bluetoothConnectionFailed", { msg: "Connection closed by 127.0.0.1:4001", device });
      return { ...fixture, device };
    }

    it.each([
      ["tcp", "TCP error"],
      ["bluetooth", "Bluetooth error"],
    ] as const)("over %s offers Reconnect beside OK, once for a burst of failures; OK returns to the first screen", (media, title) => {
      const { app, device, notifications, dialogs, stack, link } = lostOn(media);
      // This second failure is the TCP one in both rows, so the single dialog must keep the title
      // and message of the first.
      notifications.raise("tcpConnectionFailed", { msg: "TCP socket not connected", device });
      expect(dialogs.shown.map((d) => [d.kind, d.title, d.message, d.labels])).toEqual([
        ["confirm", title, "Connection closed by 127.0.0.1:4001", ["Reconnect", "OK"]],
      ]);
      expect(link.status).toBe("lost");
      // Answers are indexes into the labels: 0 is Reconnect, 1 is OK.
      dialogs.last!.answer(1);
      expect(stack.screens).toEqual(["pages/media/mediaSelection"]);
      expect(link.status).toBe("idle");
      // The disconnect spy publishes no deviceDisconnected event, so the controller still holds
      // the record.
      expect(app.connectedDevice).toBe(device);
    });

    it("Reconnect keeps the screens and reconnects the same record; a failed reconnect asks again", async () => {
      const { device, notifications, dialogs, stack, link, connects } = lostOn("tcp");
      dialogs.last!.answer(0);
      expect(link.state).toMatchObject({ status: "reconnecting", attempt: 1 });
      expect(stack.screens).toHaveLength(3);
      // Three refusals, each followed by 2000 ms of fake time, add one dialog in total, not one
      // each.
      for (let i = 0; i < 3; i++) {
        notifications.raise("tcpConnectionFailed", { msg: "Connection refused", device });
        await vi.advanceTimersByTimeAsync(2000);
      }
      expect(dialogs.shown.map((d) => d.message)).toEqual(["Connection closed by 127.0.0.1:4001", "Could not reconnect: Connection refused"]);
      dialogs.last!.answer(0);
      // Completes the newest queued attempt; the link is connected at once, without advancing the
      // clock.
      connects.at(-1)!();
      expect(link.status).toBe("connected");
      expect(stack.screens).toEqual(["pages/media/mediaSelection", "pages/tools/toolSelection", "pages/tools/rssiTool"]);
      expect(dialogs.shown).toHaveLength(2);
    });
  });
});
