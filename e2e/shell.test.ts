/*
 * Drives the served app's shell in a real browser, covering the idle disconnect in the background,
 * what loads before the first screen stands, layout width on a desktop window, and double taps on
 * the link entries. One browser and one local server are shared by the tests, while each test
 * opens its own page so that storage and screen stack start fresh. Tests that need a special
 * viewport or a fake clock make their own browser context and close it as their last step. Screen
 * counts and background changes go through two small helpers that run code inside the page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { expectCleanClose, screenTitled, topScreen } from "./app.ts";
import { backAtLinkSelection, connectTcp, offeredTools, openServed, startServedApp, type ServedApp } from "./served.ts";
import { screens } from "../src/app/pages/index.ts";

/** The widest the content grows on a desktop window, in CSS pixels (45rem). */
const READABLE_WIDTH_PX = 720;

let app: ServedApp;

beforeAll(async () => {
  // The server starts without its own modem; the one test that needs a device starts one through
  // `app.modem()`, which `app.close()` also closes.
  app = await startServedApp(inject("servedDir"), { modem: false });
});
afterAll(async () => {
  // `app` is still undefined when the start above failed, so the optional call keeps that first
  // error from being joined by a second one.
  await app?.close();
});

/** Screens on the stack that hold content (a popped one leaves an empty shell for a moment). */
function stackDepth(page: Page): Promise<number> {
  return page.locator("ion-nav > .ion-page").evaluateAll((pages) => pages.filter((p) => p.childElementCount > 0).length);
}

/** The page goes to the background or comes back, as a phone's browser reports it. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Own properties on `document` shadow the browser's getters. They must be configurable because a
  // test calls this several times on one page, and redefining a fixed property would throw.
  return page.evaluate((h) => {
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
    // Redefining the properties fires nothing by itself, so the event is sent by hand, after both
    // already hold the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

describe("the shell in a real browser", () => {
  it("a device left connected in the background for 15 minutes is disconnected, and the app is back at the link selection", async () => {
    const modem = await app.modem();
    const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
    // The fake clock goes in before the page opens, so that timers the app sets from its start
    // onwards obey `fastForward`.
    await context.clock.install();
    const page = await openServed(app, { context });
    await connectTcp(page, modem.host, modem.port);
    await offeredTools(page, "Orvik RM-450");

    // Back within the time: nothing happens.
    await setHidden(page, true);
    await context.clock.fastForward("14:00");
    await setHidden(page, false);
    // 14 minutes hidden plus these 5 make 19, past the limit of 15: a countdown that kept running
    // after the return would disconnect here.
    await context.clock.fastForward("05:00");
    await offeredTools(page, "Orvik RM-450");
    expect(modem.connections).toBe(1);

    await setHidden(page, true);
    await context.clock.fastForward("15:01");
    // Checked while the page is still hidden, so the disconnect cannot be owed to the return. It
    // is polled because the closing travels over real sockets, which the fake clock does not move.
    await expect.poll(() => modem.connections, { timeout: 5000 }).toBe(0);
    await setHidden(page, false);
    await backAtLinkSelection(page);
    expect(await page.locator("ion-alert").count()).toBe(0);
    await context.close();
  });

  it("the first screen starts on its own code: no other screen, the menu or the dialogs are fetched, and no later screen's element is defined, before it stands", async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Returning at commit lets the check below begin while the page is still loading.
    await page.goto(app.url, { waitUntil: "commit" });
    const { scripts, defined } = await (
      await page.waitForFunction(
        () => {
          // The condition and the snapshot run in one pass inside the page, on each animation
          // frame; a separate call after the wait would give later scripts time to arrive and be
          // counted.
          const entry = document.querySelector('[data-link="tcp"]');
          if (document.getElementById("splash") || !entry || entry.getBoundingClientRect().height === 0) return false;
          const now = performance.now();
          const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
            .filter((r) => r.initiatorType === "script" || r.name.endsWith(".js"))
            .filter((r) => r.startTime < now)
            .map((r) => new URL(r.name).pathname.split("/").pop()!);
          const later = ["ion-input", "ion-progress-bar", "ion-spinner", "ion-button", "ion-card", "ion-item", "ion-icon", "ion-menu", "ion-alert"];
          return { scripts, defined: later.filter((tag) => customElements.get(tag) !== undefined) };
        },
        undefined,
        { polling: "raf", timeout: 15000 },
      )
    ).jsonValue() as { scripts: string[]; defined: string[] };
    const views = [...Object.keys(screens).map((name) => name.split("/").pop()!), "SettingRow"];
    // A script counts as a screen's own when its file name starts with the screen's name and a
    // hyphen, so `alert-x1.js` would match `alert`.
    const others = [...views, "MenuPanel", "alert"].filter((name) => scripts.some((file) => file.startsWith(name + "-")));
    expect(others).toEqual([]);
    expect(defined).toEqual([]);
    // Once it stands, the rest follows.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType("resource").map((r) => r.name).join(" ")), { timeout: 10000 }).toMatch(
      /\/tcp-[\w-]+\.js/,
    );
    await context.close();
  });

  it("on a desktop window the cards and fields keep a readable width, centred, while the header band spans the window", async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await openServed(app, { context });
    const boxes = async (selector: string) =>
      topScreen(page)
        .locator(selector)
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map(({ left, width }) => ({ left, width })));
    // 640 is the middle of the 1280 pixel window, with one pixel allowed for rounding: a box 720
    // wide starting at 280 gives 280 + 360 = 640.
    const centred = (box: { left: number; width: number }) => Math.abs(box.left + box.width / 2 - 640) <= 1;
    const entries = await boxes("[data-link]");
    // The exact count also keeps the loop from passing on an empty list.
    expect(entries).toHaveLength(2);
    for (const box of entries) {
      expect(box.width).toBeLessThanOrEqual(READABLE_WIDTH_PX);
      expect(centred(box)).toBe(true);
    }
    expect((await boxes("header"))[0]?.width).toBe(1280);

    await topScreen(page).getByText("Connect via tcp-socket").click();
    await screenTitled(page, "TCP Connection");
    const fields = await boxes("ion-input");
    expect(fields).toHaveLength(2);
    for (const box of fields) expect(box.width).toBeLessThanOrEqual(READABLE_WIDTH_PX);
    const connect = await topScreen(page).getByRole("button", { name: "Connect" }).boundingBox();
    expect(connect?.width).toBeLessThanOrEqual(READABLE_WIDTH_PX);
    await context.close();
  });

  it.each([
    ["Connect via tcp-socket", "TCP Connection"],
    ["Connect via bluetooth", "Bluetooth Devices"],
  ])("a double tap on the link entry %s opens one screen, and one back returns to the link selection", async (entry, title) => {
    const page = await openServed(app);
    await topScreen(page).getByText(entry).dblclick();
    const screen = await screenTitled(page, title);
    // Gives a second screen, had the double tap opened one, time to reach the stack; the expected
    // 2 are the link selection and the one opened.
    await page.waitForTimeout(800);
    expect(await stackDepth(page)).toBe(2);
    await screen.getByRole("button", { name: "Back" }).click();
    await backAtLinkSelection(page);
    await expectCleanClose(page);
  });
});
