/*
 * Checks the UI adapter against a fake screen stack, menu, dialogs and system boxes, which record
 * the calls they get. The navigation half runs on a fake clock, because repeated operations are
 * dropped by elapsed time. The dialog half varies the reported device, since that decides whether
 * a request goes to the kit's dialogs or to the system boxes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitComponentsUsable } from "./kitUi.ts";
import { stackContext, uiFixture } from "./testing/fakeKit.ts";

describe("kitUI navigation", () => {
  beforeEach(() => {
    // KitUi picks up Date.now when it is constructed, unless given a clock, so the fake timers
    // must be in place before a test builds its fixture.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const device = { name: "d", media: "tcp" as const };
  const channel = { id: "c" };
  const done = () => {};
  // Each row gives the operation, its arguments after the context, the screen id and the exact
  // options. A folder's name arrives as title, and animation appears only for lifted screens; a
  // slide leaves it out.
  it.each([
    ["navigateToModeSelection", [device, done], "pages/tools/toolSelection", { device, callback: done, animation: "lift" }],
    ["navigateToDeviceConfiguration", [device, done], "pages/tools/configTool", { device, callback: done }],
    [
      "navigateToFolder",
      [device, { filter: "radio", name: "Radio", path: "1.2" }],
      "pages/tools/settings",
      { device, filter: "radio", title: "Radio", path: "1.2" },
    ],
    ["navigateToRssiTool", [device, done], "pages/tools/rssiTool", { device, callback: done }],
    ["navigateToBatteryTool", [device, done], "pages/tools/batteryTool", { device, callback: done }],
    ["navigateToFrequencyScannerTool", [device, done], "pages/tools/frequencyScannerTool", { device, callback: done }],
    ["navigateToDeviceIdentification", [device], "pages/modals/darvoDeviceSelection", { device, animation: "lift" }],
    ["navigateToUpdate", [done], "pages/modals/update", { callback: done, animation: "lift" }],
    ["navigateToAbout", [], "pages/modals/about", { animation: "lift" }],
    [
      "navigateToChannelDefinition",
      [device, channel, done],
      "pages/modals/channelDefinition",
      { device, channel, callback: done, animation: "lift" },
    ],
  ] as const)("%s pushes its screen with its options", (op, args, screen, options) => {
    const { ui, ctx, stack } = uiFixture();
    // The cast is needed because the argument tuples differ from row to row, so no single
    // signature fits the call.
    (ui[op] as (...a: unknown[]) => void)(ctx, ...args);
    expect(stack.screens).toEqual(["pages/media/mediaSelection", screen]);
    expect(stack.topOptions()).toEqual(options);
    // Identity, not equality: getParams hands out the stack's own options object rather than a
    // copy.
    expect(ui.getParams(ctx)).toBe(stack.topOptions());
  });

  it("drops a second call of one operation within 500 ms, each operation on its own", () => {
    const { ui, ctx, stack } = uiFixture();
    ui.navigateToModeSelection(ctx, device);
    ui.navigateToModeSelection(ctx, device);
    expect(stack.screens).toHaveLength(2);

    // goBack shares one throttle between screens; other operations have their own.
    vi.advanceTimersByTime(1000);
    // This call runs at 1000 ms. The next one, at 1300 ms, is only 300 ms later and is dropped
    // despite its different context, because the throttle is keyed by operation name alone.
    ui.goBack(ctx);
    vi.advanceTimersByTime(300);
    ui.goBack(stackContext(stack));
    ui.navigateToAbout(ctx);
    expect(stack.calls).toEqual(["push pages/tools/toolSelection", "pop", "push pages/modals/about"]);

    // A dropped call is not made later.
    vi.advanceTimersByTime(1000);
    expect(stack.calls).toHaveLength(3);
    ui.goBack(ctx);
    expect(stack.calls).toHaveLength(4);
  });

  // goToRoot skips the throttle, so two resets at the same instant both reach the stack.
  it("never drops goToRoot", () => {
    const { ui, ctx, stack } = uiFixture();
    ui.navigateToModeSelection(ctx, device);
    ui.goToRoot(ctx);
    ui.goToRoot(ctx);
    expect(stack.calls).toEqual([
      "push pages/tools/toolSelection",
      "reset pages/media/mediaSelection",
      "reset pages/media/mediaSelection",
    ]);
  });

  it("closes the open menu before pushing the update and about screens", () => {
    const { ui, ctx, stack, menu } = uiFixture();
    menu.toggle();
    ui.navigateToUpdate(ctx);
    expect(menu.open).toBe(false);
    expect(stack.topOptions().animation).toBe("lift");
    ui.navigateToAbout(ctx);
    // The second close comes although the menu is already shut: push closes it without asking
    // whether it is open.
    expect(menu.calls).toEqual(["toggle", "close", "close"]);
  });
});

describe("kitUI dialogs", () => {
  // Only Android's version is read: "4.4.2" counts as 4.4, below 5, while a browser with an empty
  // version still passes. No device at all means not usable.
  it.each([
    [{ platform: "Android", version: "4.4.2" }, false],
    [{ platform: "Android", version: "5.0" }, true],
    [{ platform: "Android", version: "" }, false],
    [{ platform: "iOS", version: "9" }, true],
    [{ platform: "browser", version: "" }, true],
    [undefined, false],
  ])("with %j the kit counts as usable: %s", (device, usable) => {
    expect(kitComponentsUsable(device)).toBe(usable);
  });

  it("uses the kit's dialogs where usable, with title, labels and answer index", () => {
    const { ui, dialogs, system } = uiFixture({ platform: "Android", version: "5.0" });
    const alerted = vi.fn();
    const answered = vi.fn();
    ui.alert({ title: "T", message: "M", callback: alerted });
    ui.confirm({ title: "Q", message: "Sure?", buttonLabels: ["Yes", "No"], callback: answered });
    expect(dialogs.shown.map((d) => [d.kind, d.title, d.message, d.labels])).toEqual([
      ["alert", "T", "M", undefined],
      ["confirm", "Q", "Sure?", ["Yes", "No"]],
    ]);
    // The kit's dialogs return at once, so the callback must wait for the answer.
    expect(alerted).not.toHaveBeenCalled();
    dialogs.shown[0]!.answer();
    dialogs.shown[1]!.answer(1);
    expect(alerted).toHaveBeenCalledOnce();
    expect(answered).toHaveBeenCalledWith(1);
    expect(system.shown).toEqual([]);
  });

  it("falls back to the system boxes without title, OK as 0 and Cancel as the last button", () => {
    const { ui, dialogs, system } = uiFixture({ platform: "Android", version: "4.4.2" });
    const seen: unknown[] = [];
    // One answer for each confirm, in order. True gives 0; false gives the last index, so 1 with
    // two labels and 2 with three.
    system.answers.push(true, false, false);
    ui.alert({ title: "T", message: "M", callback: () => seen.push("closed") });
    ui.confirm({ title: "Q", message: "A?", buttonLabels: ["Yes", "No"], callback: (i) => seen.push(i) });
    ui.confirm({ title: "Q", message: "B?", buttonLabels: ["Yes", "No"], callback: (i) => seen.push(i) });
    ui.confirm({ title: "Q", message: "C?", buttonLabels: ["Save", "Discard", "Stay"], callback: (i) => seen.push(i) });
    expect(system.shown).toEqual(["alert M", "confirm A?", "confirm B?", "confirm C?"]);
    expect(seen).toEqual(["closed", 0, 1, 2]);
    expect(dialogs.shown).toEqual([]);
  });

  it("sets supportsProgressBars at deviceready, absent before", () => {
    const old = uiFixture({ platform: "Android", version: "4.4.2" }).ui;
    const none = uiFixture(null).ui;
    const modern = uiFixture({ platform: "iOS", version: "17" }).ui;
    expect(old.supportsProgressBars).toBeUndefined();
    // Called directly, since the module hooks only its own exported instance to the device-ready
    // event.
    for (const ui of [old, none, modern]) ui.onDeviceReady();
    expect([old.supportsProgressBars, none.supportsProgressBars, modern.supportsProgressBars]).toEqual([false, false, true]);
  });
});
