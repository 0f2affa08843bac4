import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import type { VirtualModem } from "../simulator/index.ts";
import { SUPPORTED_LE_SERVICES } from "../src/media/bluetoothLeMedia.ts";
import { answerDialog, expectCleanClose, screenTitled, topScreen } from "./app.ts";
import { screenshot } from "./browser.ts";
import { backAtLinkSelection, offeredTools, openServed, startServedApp, tapForDialog, type ServedApp } from "./served.ts";
import { bluetoothLog, scriptedBluetoothScript } from "./servedBluetooth.ts";

const TYPE_NAME = "Orvik RM-450";
const ALL_TOOLS = ["Configuration", "RSSI", "Battery", "Frequency scanner"];

let app: ServedApp;

beforeAll(async () => {
  app = await startServedApp(inject("servedDir"));
});
afterAll(async () => {
  await app?.close();
  expect(app?.serverErrors).toEqual([]);
});

describe("Bluetooth LE, through a scripted Web Bluetooth device whose bytes reach a virtual modem", () => {
  const le = SUPPORTED_LE_SERVICES[0]!;

  /** The Bluetooth list, the browser's chooser, and the device's card tapped. */
  async function connectLe(modem: VirtualModem): Promise<Page> {
    const device = { id: "le-1", name: "RM450-LE", service: le.service, characteristic: le.characteristic, target: { host: modem.host, port: modem.port } };
    const page = await openServed(app, { initScript: scriptedBluetoothScript({ devices: [device] }) });
    await topScreen(page).getByText("Connect via bluetooth").click();
    const list = await screenTitled(page, "Bluetooth Devices");
    // The browser's chooser opens only from a tap.
    await list.getByRole("button", { name: "Discover devices" }).click();
    const card = list.locator("ion-card", { hasText: "RM450-LE" });
    await card.getByText("CONNECT", { exact: true }).waitFor();
    expect(await card.locator("ion-card-subtitle").textContent()).toBe("le-1");
    await screenshot(page, "served-bluetooth-list");
    await card.click();
    return page;
  }

  it("connects, identifies the modem in read mode, offers its tools and disconnects after asking", async () => {
    const modem = await app.modem();
    const page = await connectLe(modem);
    const { screen, tools } = await offeredTools(page, TYPE_NAME);
    expect(tools).toEqual(ALL_TOOLS);
    const log = await bluetoothLog(page);
    expect(log).toMatchObject({ chooserOpened: 1, connects: 1 });
    // The answers came back cut to BLE packets.
    expect(log.notifications).toBeGreaterThan(2);
    // Over Bluetooth the modem is put into read mode for identification and taken out of it after;
    // then once more to read the model, firmware and serial number the tool selection shows.
    const received = modem.received.map((r) => (r.kind === "text" ? r.text : r.dtype + " " + r.nmsid));
    expect(received).toEqual(["SL%P=2", "getval 1.772", "getval 1.772", "SL%P=0", "SL%P=2", "getval 1.772", "getval 1.650", "getval 5.261", "SL%P=0"]);

    await tapForDialog(page, screen.getByRole("button", { name: "Disconnect" }), "Close connection?");
    await answerDialog(page, "Close connection?", "Disconnect");
    await screenTitled(page, "Bluetooth Devices");
    await expect.poll(() => modem.connections, { timeout: 5000 }).toBe(0);
    await expectCleanClose(page);
  });

  it("a device that drops the link shows the Bluetooth error alert, then the link selection", async () => {
    const modem = await app.modem();
    const page = await connectLe(modem);
    await offeredTools(page, TYPE_NAME);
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
    expect(await bluetoothLog(page)).toMatchObject({ chooserOpened: 1, connects: 2 });
    // Identified again, in read mode, as it was the first time.
    const received = modem.received.map((r) => (r.kind === "text" ? r.text : r.dtype + " " + r.nmsid));
    expect(received).toEqual(["SL%P=2", "getval 1.772", "getval 1.772", "SL%P=0"]);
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
    await screenshot(page, "served-bluetooth-exit-failed-reconnected");
    await expectCleanClose(page);
  }, 60000);

  it("closing the chooser without a choice leaves the list idle at once, ready for another try", async () => {
    const other = { id: "hr-1", name: "Heart rate belt", service: "0000180d-0000-1000-8000-00805f9b34fb", characteristic: "00002a37-0000-1000-8000-00805f9b34fb", target: { host: "127.0.0.1", port: 1 } };
    const page = await openServed(app, { initScript: scriptedBluetoothScript({ devices: [other] }) });
    try {
      await topScreen(page).getByText("Connect via bluetooth").click();
      const list = await screenTitled(page, "Bluetooth Devices");
      await list.getByRole("button", { name: "Discover devices" }).click();
      await expect.poll(async () => (await bluetoothLog(page)).chooserOpened, { timeout: 5000 }).toBe(1);
      await list.getByRole("status", { name: "Searching" }).waitFor({ state: "detached", timeout: 3000 });
      expect(await list.locator("ion-card").count()).toBe(0);
      await list.getByRole("button", { name: "Discover devices" }).click();
      await expect.poll(async () => (await bluetoothLog(page)).chooserOpened, { timeout: 5000 }).toBe(2);
      expect(await page.locator("ion-alert").count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
