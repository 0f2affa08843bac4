/*
 * Runs the served build in a browser with its local server closed, then loads the same folder from
 * a static server that marks pages no-store. The first test waits until the page is cached, closes
 * the server, and expects the reloaded app to start and explain what TCP and the update lack. It
 * does not bring the server back, so the second test takes only the browser from the shared app.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { answerDialog, expectCleanClose, openApp, screenTitled } from "./app.ts";
import { screenshot } from "./browser.ts";
import { SERVER_OFFLINE } from "../src/platform/browser/tcpBridge.ts";
import { backAtLinkSelection, backAtTcpForm, connectTcp, fromMenu, openServed, startServedApp, type ServedApp } from "./served.ts";
import { serveFolder } from "./staticServer.ts";

let app: ServedApp;

beforeAll(async () => {
  app = await startServedApp(inject("servedDir"));
});
afterAll(async () => {
  await app?.close();
  // If the start failed, `app` is undefined and this assertion fails too, instead of passing
  // unnoticed.
  expect(app?.serverErrors).toEqual([]);
});

describe("the served build once opened, with the local server gone", () => {
  it("starts again from its cache and says what TCP and the update need", async () => {
    const page = await openServed(app);
    // Caching runs apart from the page's start, so wait for the entry; closing the server sooner
    // could leave the reload with nothing to answer it.
    await expect.poll(() => page.evaluate(async (url) => (await caches.match(url)) !== undefined, app.url), { timeout: 10000 }).toBe(true);
    const modem = app.server.modem!;
    const { host, port } = modem;
    await app.server.close();

    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await connectTcp(page, host, port);
    const tcp = page.locator("ion-alert", { hasText: "TCP error" });
    await tcp.getByText(SERVER_OFFLINE).waitFor();
    expect(SERVER_OFFLINE).not.toMatch(/npm|--/);
    await screenshot(page, "served-offline-tcp");
    await answerDialog(page, "TCP error", "OK");
    await backAtTcpForm(page, host, port);

    await fromMenu(page, "Check update");
    await screenTitled(page, "Update");
    const update = page.locator("ion-alert", { hasText: "Update failed" });
    await update.getByText("Could not check for updates, please check the internet connection.").waitFor();
    await screenshot(page, "served-offline-update");
    await answerDialog(page, "Could not check for updates", "OK");
    await backAtLinkSelection(page);
    await expectCleanClose(page);
  });

  it("keeps no page whose server marks it no-store, while the rest of the app is kept", async () => {
    const site = await serveFolder(inject("servedDir"), { "Cache-Control": "no-store" });
    try {
      const page = await openApp(app.browser, site.url);
      await page.evaluate(() => navigator.serviceWorker.ready);
      // Once more through the worker, which answers page loads now.
      await page.reload();
      await page.locator("#splash").waitFor({ state: "detached" });
      await expect.poll(() => page.evaluate(() => caches.keys().then((keys) => keys.some((k) => k.includes("precache")))), { timeout: 10000 }).toBe(true);
      // An absence cannot be polled for. The extra second gives a late write of the page time to
      // land, so the next check does not pass merely by being early.
      await page.waitForTimeout(1000);
      expect(await page.evaluate(async (url) => (await caches.match(url)) !== undefined, site.url)).toBe(false);
      await expectCleanClose(page);
    } finally {
      await site.close();
    }
  });
});
