/*
 * Drives the demo build in a real browser, served as plain files, with the simulated device taking
 * the place of a modem. One browser and one file server are shared by the tests, while each test
 * opens the app for itself. The tests go through both ways of connecting, the way back after a
 * disconnect, the menu with its About screen, and a start without any server. That last test hosts
 * the same folder on a server of its own, because it has to close it midway.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { answerDialog, expectCleanClose, openApp, screenTitled, topScreen } from "./app.ts";
import { launchBrowser, screenshot } from "./browser.ts";
import { serveFolder, type StaticServer } from "./staticServer.ts";

let browser: Browser;
let site: StaticServer;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchBrowser(inject("chromiumPath")), serveFolder(inject("demoDir"))]);
});
// The optional calls matter when the setup failed: the variables are then still unset, and a
// second error here would only hide the first.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe("demo build, without a local server", () => {
  it("connects over the simulated Bluetooth device, offers its tools and disconnects after asking", async () => {
    const page = await openApp(browser, site.url);
    await screenshot(page, "demo-link-selection");
    await page.getByText("Connect via bluetooth").click();
    const list = await screenTitled(page, "Bluetooth Devices");
    // Without the exact match, upper and lower case would be treated alike and longer texts
    // containing the word would match as well.
    await list.getByText("CONNECT", { exact: true }).waitFor();
    await screenshot(page, "demo-bluetooth-list");
    await list.getByText("CONNECT", { exact: true }).click();

    const tools = await screenTitled(page, "Orvik RM-450");
    await tools.getByText("Configure device").waitFor();
    // Compares the full list, so a missing, additional or reordered tool fails the test.
    expect(await tools.locator("ion-card-title").allTextContents()).toEqual(["Configuration", "RSSI", "Battery", "Frequency scanner"]);
    await screenshot(page, "demo-tool-selection");

    await tools.getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("Close connection?").waitFor();
    await screenshot(page, "demo-disconnect-confirm");
    await answerDialog(page, "Close connection?", "Disconnect");
    // Disconnecting leads back to the screen the connection was made from, here the device list,
    // not to the link selection.
    await screenTitled(page, "Bluetooth Devices");
    await expectCleanClose(page);
  });

  it("connects through the TCP form to the simulated device", async () => {
    const page = await openApp(browser, site.url);
    await page.getByText("Connect via tcp-socket").click();
    const form = await screenTitled(page, "TCP Connection");
    // An address from a range reserved for documentation, so the connection can only come from the
    // simulation.
    await form.getByLabel("IP Address").fill("192.0.2.10");
    await form.getByLabel("Port").fill("4001");
    await screenshot(page, "demo-tcp-form");
    await form.getByRole("button", { name: "Connect" }).click();
    const tools = await screenTitled(page, "Orvik RM-450");
    await tools.getByText("Scan channel list").waitFor();

    // Leaving both screens again must take each one's page away, not leave it over the one below.
    await page.waitForTimeout(600);
    await tools.getByRole("button", { name: "Disconnect" }).click();
    await answerDialog(page, "Close connection?", "Disconnect");
    const again = await screenTitled(page, "TCP Connection");
    // The form kept what was typed while the tool selection lay over it.
    expect(await again.getByLabel("Port").inputValue()).toBe("4001");
    await page.waitForTimeout(600);
    await again.getByRole("button", { name: "Back" }).click();
    // One page left under the navigation means that both screens were really removed. It is polled
    // because the page being left stays in the document until its transition ends.
    await expect.poll(() => page.locator("ion-nav > .ion-page").count()).toBe(1);
    await topScreen(page).getByText("Connect via tcp-socket").click();
    // The form was removed and is now opened anew, so the address must have been remembered
    // outside the screen.
    expect(await (await screenTitled(page, "TCP Connection")).getByLabel("IP Address").inputValue()).toBe("192.0.2.10");
    await expectCleanClose(page);
  });

  it("the menu opens About with the app and database versions", async () => {
    const page = await openApp(browser, site.url);
    await page.getByRole("button", { name: "Menu" }).click();
    // The menu element itself is asked, through its own method, whether it is open.
    await expect.poll(() => page.locator("ion-menu").evaluate((menu) => (menu as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
    await screenshot(page, "demo-menu");
    await page.getByText("About app").click();
    const about = await screenTitled(page, "About");
    await expect.poll(() => about.locator("[data-field=app-version]").textContent()).toBe("0.1.0");
    expect(await about.locator("[data-field=db-version]").textContent()).toBe("2017-03-28_1002");
    await screenshot(page, "demo-about");
    await about.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => topScreen(page).getByText("Connect via bluetooth").isVisible()).toBe(true);
    await page.context().close();
  });

  it("once opened, starts again with its server gone and still connects to the simulated device", async () => {
    // A server of its own, so that closing it does not take the shared one away from the other
    // tests.
    const own = await serveFolder(inject("demoDir"));
    const page = await openApp(browser, own.url);
    // The start page must be in the browser's cache before the server goes; closing earlier would
    // leave the reload with nothing to load.
    await expect.poll(() => page.evaluate(async (url) => (await caches.match(url)) !== undefined, own.url), { timeout: 10000 }).toBe(true);
    await own.close();
    // With the server closed, the page can only come from what the browser has stored.
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await page.getByText("Connect via bluetooth").click();
    const list = await screenTitled(page, "Bluetooth Devices");
    await list.getByText("CONNECT", { exact: true }).click();
    await (await screenTitled(page, "Orvik RM-450")).getByText("Configure device").waitFor();
    await screenshot(page, "demo-offline-tool-selection");
    await expectCleanClose(page);
  });
});
