/*
 * Drives fresh HeadlessUi instances without a real screen and checks what they record. The first
 * case runs confirmations under fake timers, since answers arrive through zero-delay timeouts; the
 * second follows the navigation stack through pushes and a return to the root.
 */
import { describe, expect, it, vi } from "vitest";
import { HeadlessUi } from "./headlessUi.ts";
import type { ScreenContext } from "./screenContext.ts";

const ctx: ScreenContext = { navi: undefined, menu: undefined, refresh: (fn) => fn(), onShow: () => undefined, onDestroy: () => undefined };

describe("headless UI", () => {
  it("answers confirmations from the scripted answers, then yes", async () => {
    vi.useFakeTimers();
    const ui = new HeadlessUi();
    ui.confirmAnswers.push(1);
    const answers: number[] = [];
    ui.confirm({ message: "Save?", buttonLabels: ["Yes", "No"], callback: (a) => answers.push(a) });
    ui.confirm({ message: "Again?", buttonLabels: ["Yes", "No"], callback: (a) => answers.push(a) });
    // Callbacks wait on timers, so `answers` is still empty here. The first confirm took the
    // queued 1; the second found the queue empty and gets 0.
    await vi.runAllTimersAsync();
    expect(answers).toEqual([1, 0]);
    expect(ui.confirms.map((c) => c.message)).toEqual(["Save?", "Again?"]);
    vi.useRealTimers();
  });

  it("records navigation with the screen's parameters", () => {
    const ui = new HeadlessUi();
    const device = { name: "d", media: "tcp" as const };
    ui.navigateToFolder(ctx, device, { filter: "radio_fldr", name: "Radio", path: "/radio" });
    expect(ui.topScreen).toBe("pages/tools/settings");
    expect(ui.getParams()).toEqual({ device, filter: "radio_fldr", title: "Radio", path: "/radio" });
    // Drops the settings screen, so the channel definition pushed later lands directly above the
    // root entry.
    ui.goToRoot();
    expect(ui.topScreen).toBe("pages/media/mediaSelection");
    // A caller without types may leave the screen context out; the arguments after it are the same.
    (ui.navigateToChannelDefinition as (...args: unknown[]) => void)(device, "ch");
    expect([ui.topScreen, ui.getParams()]).toEqual(["pages/modals/channelDefinition", { device, channel: "ch" }]);
  });
});
