import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { BLUETOOTH_REFUSED } from "../src/platform/bluetoothAccess.ts";
import { answerDialog, expectCleanClose, screenTitled, topScreen } from "./app.ts";
import { screenshot } from "./browser.ts";
import { submitTcpForm } from "./configSteps.ts";
import { backAtLinkSelection, offeredTools, openServed, startServedApp, type ServedApp } from "./served.ts";

/**
 * The phone build opened in a browser: the phone's adapters over stand-ins
 * for the native plugins. Hosted by the local server only so that the
 * stand-in for the native TCP plugin can reach a modem through its bridge.
 */
let app: ServedApp;

beforeAll(async () => {
  app = await startServedApp(inject("phoneDir"), { modem: false });
});
// The errors are read after closing, so those raised during the shutdown count too.
afterAll(async () => {
  await app?.close();
  expect(app?.serverErrors).toEqual([]);
});

/** The app's script chunks the context's pages fetched, by name without hash. */
function chunksOf(context: BrowserContext): Set<string> {
  // The set is returned empty and filled as requests are made, so this must be called before the
  // page is opened and read after it has loaded.
  const chunks = new Set<string>();
  context.on("request", (request) => {
    // Takes the letters before the first hyphen: "/assets/phone-B1x_9.js" gives "phone". A name
    // containing a digit does not match and is left out.
    const name = /\/assets\/([A-Za-z]+)-[\w-]+\.js$/.exec(request.url())?.[1];
    if (name) chunks.add(name);
  });
  return chunks;
}

describe("phone build in a browser", () => {
  it("starts with the stand-in plugins and reaches the virtual modem through the native TCP adapter", async () => {
    const modem = await app.modem();
    // The test makes its own context so that the listener is in place before the first request.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const chunks = chunksOf(context);
    const page = await openServed(app, { context });
    expect(await topScreen(page).locator("ion-card-title").allTextContents()).toEqual(["Bluetooth", "TCP"]);
    expect([chunks.has("phone"), chunks.has("browserPlugins"), chunks.has("nativePlugins")]).toEqual([true, true, false]);
    await screenshot(page, "phone-link-selection");

    await submitTcpForm(page, modem.port);
    const { tools } = await offeredTools(page, "Orvik RM-450");
    expect(tools).toEqual(["Configuration", "RSSI", "Battery", "Frequency scanner"]);
    await screenshot(page, "phone-tool-selection");
    await topScreen(page).getByRole("button", { name: "Disconnect" }).click();
    await answerDialog(page, "Close connection?", "Disconnect");
    await screenTitled(page, "TCP Connection");
    await expectCleanClose(page);
  });

  it("a refused Bluetooth permission is a message on the device list, not a search that never ends", async () => {
    const page = await openServed(app);
    // Loads the app a second time with the refusal set in its address, so the splash screen has to
    // be waited for again.
    await page.goto(app.url + "?bluetooth=denied");
    await page.locator("#splash").waitFor({ state: "detached" });
    await topScreen(page).getByText("Connect via bluetooth").click();
    const list = await screenTitled(page, "Bluetooth Devices");
    await expect.poll(() => list.getByRole("alert").textContent()).toBe(BLUETOOTH_REFUSED);
    // The refusal also has to end the search: no searching mark may remain beside the message.
    expect(await list.getByRole("status", { name: "Searching" }).count()).toBe(0);
    await screenshot(page, "phone-bluetooth-refused");
    await list.getByRole("button", { name: "Back" }).click();
    await backAtLinkSelection(page);
    await expectCleanClose(page);
  });

  it("with Bluetooth allowed, the list searches and shows no refusal", async () => {
    const page = await openServed(app);
    await topScreen(page).getByText("Connect via bluetooth").click();
    const list = await screenTitled(page, "Bluetooth Devices");
    // Android lists paired serial devices and scans for LE ones, which takes its 10 s.
    await list.getByRole("status", { name: "Searching" }).waitFor();
    // Checked while the search is still running: no device is listed yet, and no refusal is shown.
    expect([await list.locator("ion-card").count(), await list.getByRole("alert").count()]).toEqual([0, 0]);
    await list.getByRole("button", { name: "Back" }).click();
    await backAtLinkSelection(page);
    await expectCleanClose(page);
  });
});
