/*
 * Checks that the menu opens its two screens and that About fills in its versions. The kit is a
 * fake whose screen stack and menu state can be read back. The platform's version answer is held
 * by the test, so About can be seen both before and after it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { uiFixture } from "../../testing/fakeKit.ts";
import { MenuController } from "../menu.ts";
import { AboutController } from "./about.ts";

describe("menu and About", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("the menu's entries close it and lift in their screens", () => {
    const { ctx, ui, stack, menu } = uiFixture();
    const c = new MenuController(ctx, { ui: () => ui });
    menu.toggle();
    c.navigateToAbout();
    expect(menu.open).toBe(false);
    c.navigateToUpdate();
    // The first entry is the screen the fixture starts with, so only the two pushed ones are
    // compared.
    expect(stack.entries.slice(1)).toEqual([
      { screen: "pages/modals/about", options: { animation: "lift" } },
      { screen: "pages/modals/update", options: { animation: "lift" } },
    ]);
  });

  it("shows acquiring... until the platform reports the version, and the database version in use", async () => {
    const { ctx, ui, stack } = uiFixture();
    // Keeps the controller's callback, so the test decides when the platform answers.
    let answer: ((v: string) => void) | undefined;
    const platform = {
      app: { getVersionNumber: (cb: (v: string) => void) => (answer = cb), getPackageName: () => {} },
      device: { platform: "browser", version: "1" },
    };
    const database = { updateinfo: { this_package_version: "2017-03-28_1002" } };
    // Puts About on the stack, so that close has a screen to take off and the start screen is
    // left.
    stack.push("pages/modals/about", {});
    const c = new AboutController(ctx, { platform: () => platform, typeinfo: () => ({ provider: { database } }), ui: () => ui });
    c.start();
    expect([c.appVersion, c.dbVersion]).toEqual(["acquiring...", "2017-03-28_1002"]);
    answer!("0.1.0");
    await vi.runAllTimersAsync();
    expect(c.appVersion).toBe("0.1.0");
    c.close();
    expect(stack.screens).toEqual(["pages/media/mediaSelection"]);
  });
});
