/**
 * Every screen and dialog a technician can reach, at phone size, against the
 * virtual modem and in the demo build: no serious or critical axe-core
 * violation, and no control smaller than a fingertip.
 *
 * A journey is one page walking from screen to screen; each stop is a row:
 * its name and the step from the stop before. Adding a screen is one row in
 * the journey that passes it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { LocalServer } from "../server/index.ts";
import { startVirtualModem, type VirtualModem, type VirtualModemOptions } from "../simulator/index.ts";
import { NAVIGATION_THROTTLE_MS } from "../src/app/kitUi.ts";
import { EXIT_THROTTLE_MS } from "../src/app/pages/tools/screenEnv.ts";
import { settled, seriousViolations, smallTargets } from "./accessibility.ts";
import { alertBox, answerDialog, expectCleanClose, openApp, screenTitled, topScreen } from "./app.ts";
import { launchBrowser } from "./browser.ts";
import { entry, openConfiguration, openFolder, startAppServer, toolSelection } from "./configSteps.ts";
import { connectTcp, foreignProductName } from "./served.ts";
import { serveFolder, type StaticServer } from "./staticServer.ts";

const PHONE = { width: 390, height: 844 };

interface Where {
  page: Page;
  /** The modem the journey talks to, where it has one. */
  modem: VirtualModem | undefined;
}

/** A screen or dialog, and how to get there from the stop before it. */
type Stop = [name: string, reach: (at: Where) => Promise<void>];

interface Journey {
  build: "served" | "demo";
  /** The virtual modem this journey connects to. */
  modem?: VirtualModemOptions;
  stops: Stop[];
}

const tap = (page: Page, text: string) => topScreen(page).getByText(text, { exact: true }).first().click();
const back = async (page: Page) => {
  // Screens take one back per half second, and a close per second.
  await page.waitForTimeout(EXIT_THROTTLE_MS);
  await topScreen(page).getByRole("button", { name: "Back" }).click();
};
const dialog = (page: Page, text: string) => alertBox(page).filter({ hasText: text }).waitFor();

const journeys: Record<string, Journey> = {
  "first start, menu and update": {
    build: "served",
    stops: [
      ["link selection", async () => {}],
      ["menu", async ({ page }) => {
        await topScreen(page).getByRole("button", { name: "Menu" }).click();
        await page.locator("ion-menu").getByText("About app").waitFor();
      }],
      ["about", async ({ page }) => {
        await page.locator("ion-menu").getByText("About app").click();
        await screenTitled(page, "About");
      }],
      ["update check's answer", async ({ page }) => {
        await page.waitForTimeout(EXIT_THROTTLE_MS);
        await topScreen(page).getByRole("button", { name: "Close" }).click();
        await topScreen(page).getByRole("button", { name: "Menu" }).click();
        await page.locator("ion-menu").getByText("Check update").click();
        // An offer or "up to date", as the local update server's packages have it.
        await alertBox(page).waitFor();
      }],
      ["Bluetooth devices, discovered on a tap", async ({ page }) => {
        // "Cancel" the offer, or "OK" to the news: the last button either way.
        await alertBox(page).getByRole("button").last().click();
        await alertBox(page).waitFor({ state: "detached" });
        await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
        await tap(page, "Connect via bluetooth");
        await (await screenTitled(page, "Bluetooth Devices")).getByRole("button", { name: "Discover devices" }).waitFor();
      }],
      ["TCP form", async ({ page }) => {
        await back(page);
        await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
        await tap(page, "Connect via tcp-socket");
        await screenTitled(page, "TCP Connection");
      }],
      ["TCP error", async ({ page }) => {
        // A port where nothing listens.
        await page.getByLabel("IP Address").fill("127.0.0.1");
        await page.getByLabel("Port").fill("1");
        await topScreen(page).getByRole("button", { name: "Connect" }).click();
        await dialog(page, "TCP error");
      }],
    ],
  },
  configuration: {
    build: "served",
    modem: {},
    stops: [
      ["configuration root", async ({ page, modem }) => {
        await connectTcp(page, "127.0.0.1", modem!.port);
        await toolSelection(page);
        await openConfiguration(page);
      }],
      ["folder of read-only values", async ({ page }) => {
        await openFolder(page, topScreen(page), "General");
      }],
      ["folder with fields, choices and switches", async ({ page }) => {
        await back(page);
        await screenTitled(page, /.+/);
        await openFolder(page, topScreen(page), "Serial port 1");
      }],
      ["leave with changes", async ({ page }) => {
        const field = entry(topScreen(page), "Character time-out (ms)");
        await field.fill("20");
        await back(page);
        await dialog(page, "Save changes?");
      }],
      ["channel list", async ({ page }) => {
        await answerDialog(page, "Save changes?", "Discard");
        await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
        const radio = await openFolder(page, topScreen(page), "Radio");
        await openFolder(page, radio, "Channel list");
      }],
      ["channel definition", async ({ page }) => {
        await topScreen(page).getByRole("button", { name: "Channel definition 2", exact: true }).click();
        await screenTitled(page, "Channel definition 2");
      }],
    ],
  },
  "live tools": {
    build: "served",
    modem: { scanIntervalMs: 50 },
    stops: [
      ["tool selection", async ({ page, modem }) => {
        await connectTcp(page, "127.0.0.1", modem!.port);
        await toolSelection(page);
      }],
      ["disconnect confirmation", async ({ page }) => {
        await page.waitForTimeout(EXIT_THROTTLE_MS);
        await topScreen(page).getByRole("button", { name: "Disconnect" }).click();
        await dialog(page, "Close connection?");
      }],
      ["RSSI", async ({ page }) => {
        await answerDialog(page, "Close connection?", "Cancel");
        await tap(page, "Scan RSSI reading");
        await topScreen(page).locator(".reading-text").first().waitFor();
      }],
      ["battery", async ({ page }) => {
        await back(page);
        await toolSelection(page);
        await tap(page, "Battery and charging status");
        await topScreen(page).locator(".battery p").first().waitFor();
      }],
      ["frequency scanner", async ({ page }) => {
        await back(page);
        await toolSelection(page);
        await tap(page, "Scan channel list");
        await topScreen(page).getByRole("button", { name: "Rescan" }).waitFor({ timeout: 20000 });
      }],
    ],
  },
  "a device of no known type": {
    build: "served",
    modem: { values: foreignProductName("Orvik XR-9") },
    stops: [
      ["manual device selection", async ({ page, modem }) => {
        await connectTcp(page, "127.0.0.1", modem!.port);
        await (await screenTitled(page, "Select Device", 20000)).locator("ion-card").first().waitFor();
      }],
      ["cancel selection confirmation", async ({ page }) => {
        await topScreen(page).getByRole("button", { name: "Cancel selection" }).click();
        await dialog(page, "Are you sure?");
      }],
    ],
  },
  "demo build over Bluetooth": {
    build: "demo",
    stops: [
      ["link selection with the demo note", async () => {}],
      ["Bluetooth devices", async ({ page }) => {
        await tap(page, "Connect via bluetooth");
        await (await screenTitled(page, "Bluetooth Devices")).getByText("CONNECT", { exact: true }).waitFor();
      }],
      ["tool selection", async ({ page }) => {
        await topScreen(page).getByText("CONNECT", { exact: true }).click();
        await toolSelection(page);
      }],
    ],
  },
};

let browser: Browser;
let server: LocalServer;
let demo: StaticServer;

beforeAll(async () => {
  [browser, server, demo] = await Promise.all([launchBrowser(), startAppServer(inject("servedDir")), serveFolder(inject("demoDir"))]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), demo?.close()]);
});

describe.concurrent("accessible on every screen, at phone size", () => {
  it.each(Object.entries(journeys))("%s", async (_name, journey) => {
    const modem = journey.modem ? await startVirtualModem({ port: 0, ...journey.modem }) : undefined;
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await openApp(browser, journey.build === "served" ? server.url + "/" : demo.url, { context });
      const found: Record<string, string[]> = {};
      for (const [stop, reach] of journey.stops) {
        await reach({ page, modem });
        await settled(page);
        const problems = [...(await seriousViolations(page)), ...(await smallTargets(page)).map((t) => "smaller than a fingertip: " + t)];
        if (problems.length > 0) found[stop] = problems;
      }
      expect(found).toEqual({});
      await expectCleanClose(page);
    } finally {
      await context.close();
      await modem?.close();
    }
  }, 120000);
});
