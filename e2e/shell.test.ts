import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { pageErrors, screenTitled, topScreen } from "./app.ts";
import { backAtLinkSelection, openServed, startServedApp, type ServedApp } from "./served.ts";

let app: ServedApp;

beforeAll(async () => {
  app = await startServedApp(inject("servedDir"), { modem: false });
});
afterAll(async () => {
  await app?.close();
});

/** Screens on the stack that hold content (a popped one leaves an empty shell for a moment). */
function stackDepth(page: Page): Promise<number> {
  return page.locator("ion-nav > .ion-page").evaluateAll((pages) => pages.filter((p) => p.childElementCount > 0).length);
}

describe("the shell in a real browser", () => {
  it.each([
    ["Connect via tcp-socket", "TCP Connection"],
    ["Connect via bluetooth", "Bluetooth Devices"],
  ])("a double tap on the link entry %s opens one screen, and one back returns to the link selection", async (entry, title) => {
    const page = await openServed(app);
    await topScreen(page).getByText(entry).dblclick();
    const screen = await screenTitled(page, title);
    await page.waitForTimeout(800);
    expect(await stackDepth(page)).toBe(2);
    await screen.getByRole("button", { name: "Back" }).click();
    await backAtLinkSelection(page);
    expect(pageErrors(page)).toEqual([]);
    await page.context().close();
  });
});
