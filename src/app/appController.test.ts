import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testDevice } from "../link/testing/devices.ts";
import type { ChannelElement } from "../settings/channelList.ts";
import { EventStream } from "../core/eventstream.ts";
import { NotificationTarget } from "../core/notifications.ts";
import { logger } from "../core/logger.ts";
import { AppController, BACKGROUND_DISCONNECT_MS, LOST_CONNECTION, PRELOADED, type AppControllerDeps } from "./appController.ts";
import { KitUi } from "./kitUi.ts";
import { FakeDialogs, FakeScreenStack, stackContext } from "./testing/fakeKit.ts";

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
  const app = new AppController(stackContext(stack), {
    config: { supportsBluetooth: true, supportsTcp: false },
    events,
    notifications,
    ui: () => ui,
    store: () => ({ init: (done) => (initDone = done) }),
    communications: () => ({ disconnect }),
    splash: { hide },
    load: () => Promise.resolve({}),
    deviceReady: (listener) => (ready = listener),
    idle: (fn) => (idle = fn),
    ...overrides,
  });
  return {
    app, stack, dialogs, events, notifications, disconnect, hide,
    ready: () => ready(),
    finishInit: () => initDone?.(),
    becomeIdle: () => idle?.(),
  };
}

describe("AppController", () => {
  let lines: string[];
  const savedConsole = logger.console;
  const savedLevel = logger.level;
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
    const { app, hide, ready, finishInit, becomeIdle } = setup({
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
    becomeIdle();
    expect(asked).toEqual([...PRELOADED]);
    await vi.runAllTimersAsync();
    expect(app.screenCache.has("pages/media/tcp")).toBe(false);
    expect(app.screenCache.get("pages/media/bluetooth")).toEqual({ name: "pages/media/bluetooth" });
    expect(app.screenCache.size).toBe(PRELOADED.length - 1);
    expect(lines).toContain("cached: pages/tools/configTool");
  });

  describe("background disconnect", () => {
    const device = testDevice({ name: "d" });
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

  it.each([
    ["bluetoothConnectionFailed", undefined, "Bluetooth error", LOST_CONNECTION, "bluetooth connection failed: "],
    ["bluetoothConnectionFailed", "", "Bluetooth error", LOST_CONNECTION, "bluetooth connection failed: "],
    ["tcpConnectionFailed", "Connection refused by 127.0.0.1:1", "TCP error", "Connection refused by 127.0.0.1:1", "TCP connection failed: Connection refused by 127.0.0.1:1"],
    ["tcpConnectionFailed", new Error("reset"), "TCP error", "reset", "TCP connection failed: reset"],
  ])("%s with message %j alerts %s and returns to the first screen", (name, msg, title, message, logLine) => {
    const { app, events, notifications, dialogs, stack } = setup();
    const device = testDevice({ name: "d" });
    events.publish("deviceConnected", device);
    stack.push("pages/tools/toolSelection", { device });
    notifications.raise(name, { msg, device });
    expect(lines).toContain(logLine);
    expect(dialogs.last).toMatchObject({ kind: "alert", title, message });
    expect(stack.screens).toHaveLength(2);
    dialogs.last!.answer();
    expect(stack.screens).toEqual(["pages/media/mediaSelection"]);
    expect(app.connectedDevice).toBe(device);
  });
});
