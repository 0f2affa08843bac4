/**
 * Bluetooth LE in the served app through Chromium's own Web Bluetooth: an
 * emulated module whose bytes reach a virtual modem, picked in the browser's
 * chooser.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import type { VirtualModem } from "../simulator/index.ts";
import { SUPPORTED_LE_SERVICES } from "../src/media/bluetoothLeMedia.ts";
import { answerDialog, expectCleanClose, screenTitled, topScreen } from "./app.ts";
import { screenshot } from "./browser.ts";
import { entry, folderRead, openConfiguration, openFolder, notice, written } from "./configSteps.ts";
import { backAtLinkSelection, offeredTools, openServed, startServedApp, tapForDialog, type ServedApp } from "./served.ts";
import { WEB_BLUETOOTH_FLAGS, WebBluetoothEmulation } from "./webBluetooth.ts";

const TYPE_NAME = "Orvik RM-450";
const ALL_TOOLS = ["Configuration", "RSSI", "Battery", "Frequency scanner"];
const DEVICE_NAME = "RM450-LE";

let app: ServedApp;
let emulation: WebBluetoothEmulation | undefined;
/** Pages a test opened; one that failed midway leaves its page for the end of the test to close. */
const pages: Page[] = [];

beforeAll(async () => {
  app = await startServedApp(inject("servedDir"), {}, WEB_BLUETOOTH_FLAGS);
});
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.context().close().catch(() => undefined)));
  await emulation?.close();
  emulation = undefined;
});
afterAll(async () => {
  await app?.close();
  expect(app?.serverErrors).toEqual([]);
});

describe("Bluetooth LE, through Chromium's Web Bluetooth and an emulated module whose bytes reach a virtual modem", () => {
  const le = SUPPORTED_LE_SERVICES[0]!;
  let address = 0;

  /** A fresh page and module: the Bluetooth list, the browser's chooser answered, and the device's card tapped. */
  async function connectLe(modem: VirtualModem): Promise<Page> {
    const page = await openServed(app);
    pages.push(page);
    emulation = await WebBluetoothEmulation.start(app.browser);
    const deviceAddress = "0C:AF:EE:00:00:" + String(++address).padStart(2, "0");
    await emulation.addDevice({
      address: deviceAddress,
      name: DEVICE_NAME,
      service: le.service,
      characteristic: le.characteristic,
      target: { host: modem.host, port: modem.port },
    });
    await emulation.watch(page, deviceAddress);
    await topScreen(page).getByText("Connect via bluetooth").click();
    const list = await screenTitled(page, "Bluetooth Devices");
    // The browser's chooser opens only from a tap.
    await list.getByRole("button", { name: "Discover devices" }).click();
    const card = list.locator("ion-card", { hasText: DEVICE_NAME });
    await card.getByText("CONNECT", { exact: true }).waitFor();
    // The card names the device by the id the browser gave it.
    const id = await page.evaluate(async () => (await (navigator as unknown as { bluetooth: { getDevices(): Promise<{ id: string }[]> } }).bluetooth.getDevices())[0]?.id);
    expect(id).toBeTruthy();
    expect(await card.locator("ion-card-subtitle").textContent()).toBe(id);
    await screenshot(page, "served-bluetooth-list");
    await card.click();
    return page;
  }

  const requests = (modem: VirtualModem) => modem.received.map((r) => (r.kind === "text" ? r.text : r.dtype + " " + r.nmsid));

  it("connects, identifies the modem in read mode, offers its tools and disconnects after asking", async () => {
    const modem = await app.modem();
    const page = await connectLe(modem);
    const { screen, tools } = await offeredTools(page, TYPE_NAME);
    expect(tools).toEqual(ALL_TOOLS);
    expect(emulation!.log).toMatchObject({ chooserOpened: 1, connects: 1 });
    // The answers came back cut to BLE packets.
    expect(emulation!.log.notifications).toBeGreaterThan(2);
    // Over Bluetooth the modem is put into read mode for identification and taken out of it after;
    // then once more to read the model, firmware and serial number the tool selection shows.
    expect(requests(modem)).toEqual(["SL%P=2", "getval 1.772", "getval 1.772", "SL%P=0", "SL%P=2", "getval 1.772", "getval 1.650", "getval 5.261", "SL%P=0"]);

    await tapForDialog(page, screen.getByRole("button", { name: "Disconnect" }), "Close connection?");
    await answerDialog(page, "Close connection?", "Disconnect");
    await screenTitled(page, "Bluetooth Devices");
    await expect.poll(() => modem.connections, { timeout: 5000 }).toBe(0);
    await expectCleanClose(page);
  });

  it("reads a folder and saves a setting over the emulated link", async () => {
    const modem = await app.modem({ resetMs: 200 });
    const page = await connectLe(modem);
    await offeredTools(page, TYPE_NAME);
    const radio = await openFolder(page, await openConfiguration(page), "Radio", 30000);
    const field = entry(radio, "Transmit time-out (s)");
    expect(await field.inputValue()).toBe("60");
    expect(await radio.locator(".setting-error").count()).toBe(0);
    await field.fill("90");
    await radio.getByRole("button", { name: "Save" }).click();
    await folderRead(page, "Radio", 30000);
    await expect.poll(() => notice(page).textContent(), { timeout: 30000 }).toBe("Saved 1 setting.");
    // The setting and the persist, in that order; the module's own mode switches (1.3090) around them are not this test's.
    expect(written(modem).filter((w) => !w.startsWith("1.3090="))).toEqual(["1.83=/00/5a", "1.3072=/01"]);
    expect(modem.persisted()["1.83"]).toBe("/00/5a");
    await screenshot(page, "served-bluetooth-saved");
    await expectCleanClose(page);
  }, 90000);

  it("a device that drops the link shows the Bluetooth error alert, then the link selection", async () => {
    const modem = await app.modem();
    const page = await connectLe(modem);
    await offeredTools(page, TYPE_NAME);
    // The link is cut at the modem's end, and the app must see it as the Bluetooth device going
    // away.
    modem.dropConnections();
    const alert = page.locator("ion-alert", { hasText: "Bluetooth error" });
    await alert.getByText("The Bluetooth LE device disconnected.").waitFor();
    await screenshot(page, "served-bluetooth-lost");
    await answerDialog(page, "Bluetooth error", "OK");
    await backAtLinkSelection(page);
    await expectCleanClose(page);
  });

  it("after a dropped link, Reconnect connects the same Bluetooth device again and identifies it, with no chooser", async () => {
    const modem = await app.modem();
    const page = await connectLe(modem);
    const { screen } = await offeredTools(page, TYPE_NAME);
    modem.clearReceived();
    modem.dropConnections();
    await answerDialog(page, "The Bluetooth LE device disconnected.", "Reconnect");
    await page.locator(".link-banner").waitFor({ state: "detached", timeout: 20000 });
    await screen.getByText("Configure device").waitFor();
    expect(emulation!.log).toMatchObject({ chooserOpened: 1, connects: 2 });
    // Identified again, in read mode, as it was the first time.
    expect(requests(modem)).toEqual(["SL%P=2", "getval 1.772", "getval 1.772", "SL%P=0"]);
    await expectCleanClose(page);
  });

  it("leaving the RSSI screen ends also when leaving read mode fails: the alert offers Reconnect, and the tools come back", async () => {
    const modem = await app.modem();
    const page = await connectLe(modem);
    const { screen } = await offeredTools(page, TYPE_NAME);
    await screen.getByText("Scan RSSI reading").click();
    const rssi = topScreen(page);
    await rssi.locator(".reading-text").first().waitFor({ timeout: 15000 });
    // The modem goes silent: the reply to leaving read mode never comes, and the app drops the link.
    modem.setFaults({ drop: 1 });
    await rssi.getByRole("button", { name: "Back" }).click();
    const alert = page.locator("ion-alert", { hasText: "Failed to exit read mode" });
    await alert.waitFor({ timeout: 20000 });
    await screenshot(page, "served-bluetooth-exit-failed");
    modem.setFaults({ drop: 0 });
    await answerDialog(page, "Failed to exit read mode", "Reconnect");
    await page.locator(".link-banner").waitFor({ state: "detached", timeout: 20000 });
    // Back at the tool selection, with its tools and its close control, not a spinner, still named by the device's type.
    await screen.getByText("Configure device").waitFor({ timeout: 20000 });
    expect(await screen.locator("ion-title").textContent()).toBe(TYPE_NAME);
    expect(await screen.getByRole("button", { name: "Disconnect" }).isVisible()).toBe(true);
    // The app ended the link itself; Reconnect made a new connection to the same device, with no chooser.
    expect(emulation!.log).toMatchObject({ chooserOpened: 1, connects: 2 });
    await screenshot(page, "served-bluetooth-exit-failed-reconnected");
    await expectCleanClose(page);
  }, 60000);

  it("closing the chooser without a choice leaves the list idle at once, ready for another try", async () => {
    const page = await openServed(app);
    pages.push(page);
    emulation = await WebBluetoothEmulation.start(app.browser);
    await emulation.watch(page, undefined);
    try {
      await topScreen(page).getByText("Connect via bluetooth").click();
      const list = await screenTitled(page, "Bluetooth Devices");
      await list.getByRole("button", { name: "Discover devices" }).click();
      await expect.poll(() => emulation!.log.chooserOpened, { timeout: 5000 }).toBe(1);
      await list.getByRole("status", { name: "Searching" }).waitFor({ state: "detached", timeout: 3000 });
      expect(await list.locator("ion-card").count()).toBe(0);
      await list.getByRole("button", { name: "Discover devices" }).click();
      await expect.poll(() => emulation!.log.chooserOpened, { timeout: 5000 }).toBe(2);
      expect(await page.locator("ion-alert").count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
