/**
 * Every screen and dialog a technician can reach, at phone size, against the
 * virtual modem and in the demo build: no serious or critical axe-core
 * violation, and no control smaller than a fingertip.
 *
 * A journey is one page walking from screen to screen; each stop is a row:
 * its name and the step from the stop before. Adding a screen is one row in
 * the journey that passes it.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { LocalServer } from "../server/index.ts";
import { startVirtualModem, type VirtualModem, type VirtualModemOptions } from "../simulator/index.ts";
import { NAVIGATION_THROTTLE_MS } from "../src/app/kitUi.ts";
import { EXIT_THROTTLE_MS } from "../src/app/pages/tools/screenEnv.ts";
import { settled, seriousViolations, smallTargets } from "./accessibility.ts";
import { alertBox, answerDialog, expectCleanClose, openApp, screenTitled, topScreen } from "./app.ts";
import { launchBrowser } from "./browser.ts";
import { entry, openConfiguration, openFolder, resetAfterSave, startAppServer, tempDir, toolSelection } from "./configSteps.ts";
import { connectTcp, foreignProductName, installSecretType, secretTypePackages } from "./served.ts";
import { withPairingPin } from "../src/typedb/testing/secretType.ts";
import { serveFolder, type StaticServer } from "./staticServer.ts";

/**
 * Viewport in CSS pixels that every journey's browser context gets, whichever build it opens.
 */
const PHONE = { width: 390, height: 844 };

/**
 * One such object lives as long as its journey and passes through every stop. The runner reads
 * `modem` from it after each stop, so a stop that starts another modem has to assign to the object
 * itself; changing a destructured copy would go unnoticed.
 */
interface Where {
  page: Page;
  /** The modem the journey talks to, where it has one; a stop may put another in its place. */
  modem: VirtualModem | undefined;
}

/** A screen or dialog, and how to get there from the stop before it. */
type Stop = [name: string, reach: (at: Where) => Promise<void>];

/**
 * Without `modem` no virtual modem is started and the stops get `undefined`, so only a journey
 * that sets it may use `modem!`. An empty object is enough to start one with its default options.
 */
interface Journey {
  /** The phone build is opened with its stand-ins for the native plugins refusing Bluetooth. */
  build: "served" | "demo" | "phone";
  /** The virtual modem this journey connects to. */
  modem?: VirtualModemOptions;
  /**
   * Run in order on one page, each from the state the one before left. A dialog opened by one stop
   * stays open while it is checked and is answered at the start of the next, so rows can not be
   * moved or dropped on their own.
   */
  stops: Stop[];
}

const tap = (page: Page, text: string) => topScreen(page).getByText(text, { exact: true }).first().click();
/**
 * Taps Back and returns at once, without waiting for the screen beneath. A caller that goes on to
 * look something up there first awaits `screenTitled` or `toolSelection`.
 */
const back = async (page: Page) => {
  // Screens take one back per half second, and a close per second.
  await page.waitForTimeout(EXIT_THROTTLE_MS);
  await topScreen(page).getByRole("button", { name: "Back" }).click();
};
/**
 * Only waits for the dialog and leaves it open, so that the checks after the stop see it.
 */
const dialog = (page: Page, text: string) => alertBox(page).filter({ hasText: text }).waitFor();
const banner = (page: Page, text: string) => page.locator(".link-banner", { hasText: text }).waitFor({ timeout: 20000 });

/** Profiles to import: one whose values the device takes (a secret among them), one with a value its rules refuse. */
const profiles = tempDir();
/**
 * Writes the profile while the module loads, so the file is there before any journey starts. The
 * name has to be unique among the calls, as a second use would overwrite the first file.
 */
const profileFile = (name: string, settings: object[]) => {
  const path = join(profiles, name);
  const profile = { format: "darvo-profile", formatVersion: 1, deviceType: "orvik_vorpel_ru_orig", version: "", product: "Orvik RM-450", database: "", settings };
  writeFileSync(path, JSON.stringify(profile));
  return path;
};
/**
 * The number of settings here is the number in the "Apply 3 changes" button that the profiles
 * journey waits for; adding or removing one means changing that text too.
 */
const CHANGES = profileFile("changes.json", [
  { key: "parity", value: "Odd" },
  { key: "packet_timeout", value: "300", unit: "ms" },
  { key: "bt_pin", value: "135790" },
]);
/**
 * Only the second value is refused: 99999 is also what the configuration journey types into the
 * character time-out as its invalid edit.
 */
const REFUSED = profileFile("refused.json", [{ key: "parity", value: "Odd" }, { key: "char_timeout", value: "99999", unit: "ms" }]);

/**
 * Picks the file through the browser's own chooser and returns once the comparison shows its
 * summary; the title alone would be too early to check the screen.
 */
async function importProfile(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
  // The wait for the chooser is set up before the click, in the same `Promise.all`; awaiting the
  // click first could miss the event.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), topScreen(page).locator("[data-action=import-profile]").click()]);
  await chooser.setFiles(path);
  await (await screenTitled(page, "Import profile")).locator(".summary").waitFor({ timeout: 30000 });
}

/** Answers slow enough to stay in a read or a save while it is checked, yet well inside each request's time-out. */
const SLOW_MS = 500;

/**
 * The keys become the test names. Each journey has its own page and modem, and shares only the
 * browser and the servers with the others.
 */
const journeys: Record<string, Journey> = {
  "first start, menu and update": {
    build: "served",
    stops: [
      ["link selection", async () => {}],
      ["menu", async ({ page }) => {
        await topScreen(page).getByRole("button", { name: "Menu" }).click();
        await page.locator("ion-menu").getByText("About app").waitFor();
      }],
      ["menu with Detailed log on, its log exported", async ({ page }) => {
        const menu = page.locator("ion-menu");
        await menu.getByRole("switch", { name: "Detailed log" }).click();
        // The download is awaited together with the tap, since the event may come before the click
        // has resolved. The menu stays open, and the next stop taps "About app" in it.
        await Promise.all([page.waitForEvent("download"), menu.locator("[data-action=export-log]").click()]);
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
        // The alert has to be gone before the link selection beneath it can take the next tap.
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
      ["TCP form with invalid input, Connect disabled", async ({ page }) => {
        // Both fields are wrong at once: 300 is above the 255 an address part may have, and 70000
        // is above the last port, 65535.
        await page.getByLabel("IP Address").fill("127.0.0.300");
        await page.getByLabel("Port").fill("70000");
        await topScreen(page).getByText("A port from 1 to 65535").waitFor();
        // Polled because the button's state follows the typed input with a delay, so a single look
        // could still find it enabled.
        await expect.poll(() => topScreen(page).getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);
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
        // Any title will do: this waits for the screen under the closed folder, whose name does
        // not matter here, before the next folder is looked up in it.
        await screenTitled(page, /.+/);
        await openFolder(page, topScreen(page), "Serial port 1");
      }],
      ["leave with changes", async ({ page }) => {
        const field = entry(topScreen(page), "Character time-out (ms)");
        // An edit left unsaved, so that Back asks instead of leaving the folder.
        await field.fill("20");
        await back(page);
        await dialog(page, "Save changes?");
      }],
      ["leave with an invalid edit", async ({ page }) => {
        // "Stay" keeps the folder open, so the same field can be filled again. With 99999 in it
        // the value can not be saved, and Back brings a different question.
        await answerDialog(page, "Save changes?", "Stay");
        await entry(topScreen(page), "Character time-out (ms)").fill("99999");
        await back(page);
        await dialog(page, "Discard the change?");
      }],
      ["channel list", async ({ page }) => {
        await answerDialog(page, "Discard the change?", "Discard");
        await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
        // `openFolder` gives the screen it opened, which is then where the nested folder is looked
        // up.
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
      ["tool selection with the device facts", async ({ page, modem }) => {
        await connectTcp(page, "127.0.0.1", modem!.port);
        const tools = await toolSelection(page);
        await tools.locator(".device-facts dt", { hasText: "Serial number" }).waitFor();
      }],
      ["disconnect confirmation", async ({ page }) => {
        await page.waitForTimeout(EXIT_THROTTLE_MS);
        await topScreen(page).getByRole("button", { name: "Disconnect" }).click();
        await dialog(page, "Close connection?");
      }],
      ["RSSI", async ({ page }) => {
        // Cancelling keeps the connection, which this stop and the remaining ones need.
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
        // The modem reports a product name the app does not know, so connecting leads to the
        // manual choice and not to the tool selection.
        await connectTcp(page, "127.0.0.1", modem!.port);
        await (await screenTitled(page, "Select Device", 20000)).locator("ion-card").first().waitFor();
      }],
      ["cancel selection confirmation", async ({ page }) => {
        await topScreen(page).getByRole("button", { name: "Cancel selection" }).click();
        await dialog(page, "Are you sure?");
      }],
    ],
  },
  profiles: {
    build: "served",
    // The test type: its pairing PIN is the secret setting of the profile and the Bluetooth folder.
    modem: { database: withPairingPin() },
    stops: [
      ["configuration root exporting a profile", async ({ page, modem }) => {
        // Installed before connecting, so the app already has the type when it meets the modem
        // that serves it.
        await installSecretType(page);
        await connectTcp(page, "127.0.0.1", modem!.port);
        await toolSelection(page);
        // Opened before the delay is set, so that connecting and reaching the root run at full
        // speed and only the export is slowed.
        await openConfiguration(page);
        // Every folder at this pace takes far longer than the check; the next stop cancels it.
        modem!.setFaults({ latencyMs: SLOW_MS });
        await topScreen(page).locator("[data-action=export-profile]").click();
        await topScreen(page).getByRole("status").filter({ hasText: "Reading the device's settings" }).waitFor();
      }],
      ["export cancelled", async ({ page, modem }) => {
        // Cancel comes before the delay is lifted; the other way round, the export could finish
        // before it is cancelled.
        await topScreen(page).getByRole("button", { name: "Cancel export" }).click();
        modem!.setFaults({ latencyMs: 0 });
        await page.locator(".app-notice", { hasText: "Export cancelled." }).waitFor({ timeout: 15000 });
      }],
      ["profile comparison with a refused value", async ({ page }) => {
        await importProfile(page, REFUSED);
        await topScreen(page).locator("ion-item[data-state=invalid]").waitFor();
      }],
      ["profile comparison, ready to apply", async ({ page }) => {
        // Leaves the refused profile without applying it. The device's parity is therefore still
        // unchanged, and counts as one of the three changes of the next profile.
        await back(page);
        await screenTitled(page, /.+/);
        await importProfile(page, CHANGES);
        await topScreen(page).getByRole("button", { name: "Apply 3 changes" }).waitFor();
      }],
      ["profile applied and read back", async ({ page }) => {
        await topScreen(page).getByRole("button", { name: "Apply 3 changes" }).click();
        // The phase turns to done only at the end of the run, so the check sees the finished
        // summary and not the progress.
        await topScreen(page).locator(".summary[data-phase=done]").waitFor({ timeout: 30000 });
      }],
      ["folder with a secret setting, masked, and the button that shows it", async ({ page }) => {
        await back(page);
        await openFolder(page, await screenTitled(page, /.+/), "Bluetooth");
        await topScreen(page).getByRole("button", { name: "Show Pairing PIN" }).waitFor();
      }],
    ],
  },
  "a link that drops, and a device that restarts": {
    build: "served",
    modem: { resetMs: 4000 },
    stops: [
      ["lost-link alert over RSSI's stale values", async (at) => {
        const { page, modem } = at;
        await connectTcp(page, "127.0.0.1", modem!.port);
        await toolSelection(page);
        await tap(page, "Scan RSSI reading");
        // A reading has to be on the screen before the link is cut, or there would be no old value
        // to mark as stale.
        await topScreen(page).locator(".reading-text").first().waitFor();
        // Closing the modem is what drops the link. It also stays in the runner's set, so
        // `close()` is called on it once more at the end.
        await modem!.close();
        await dialog(page, "TCP error");
        await topScreen(page).locator("[data-stale]").waitFor();
      }],
      ["reconnecting banner", async ({ page }) => {
        // Nothing listens: the tries go on, a pause apart, for longer than the check; the next stop brings the modem back.
        await answerDialog(page, "TCP error", "Reconnect");
        await banner(page, "Reconnecting to");
      }],
      ["folder saving: status line and progress bar", async (at) => {
        const { page } = at;
        // Takes the old port, because the app keeps trying the address it was connected to.
        // `resetMs` is given again, as the journey's options apply only to the first modem.
        // Assigning to `at.modem` hands the new one to the next stop and to the runner's cleanup.
        at.modem = await startVirtualModem({ port: at.modem!.port, resetMs: 4000 });
        // Where every try ran out before the modem was back, the technician taps Reconnect again.
        const again = alertBox(page).filter({ hasText: "Could not reconnect" });
        // Each poll does two things: it answers the "Could not reconnect" alert if that is up,
        // then counts the banners. A count of 0 ends the polling, and the stop goes on with the
        // link restored.
        const bannerShown = async () => {
          if (await again.isVisible()) await answerDialog(page, "Could not reconnect", "Reconnect");
          return page.locator(".link-banner").count();
        };
        await expect.poll(bannerShown, { timeout: 30000 }).toBe(0);
        await back(page);
        await toolSelection(page);
        // Comes before the save, since the next stop depends on the device restarting after it.
        await resetAfterSave(page);
        const radio = await openFolder(page, await openConfiguration(page), "Radio");
        // Three edits, matching the "Saving 3 settings..." awaited below; a fourth would change
        // that text.
        await entry(radio, "TX frequency (Hz)").fill("438006250");
        await entry(radio, "RX frequency (Hz)").fill("438018750");
        await entry(radio, "Transmit time-out (s)").fill("90");
        // Three values and the persist command at this pace outlast the check; a check that takes longer only sees the save end.
        at.modem.setFaults({ latencyMs: SLOW_MS });
        await radio.getByRole("button", { name: "Save" }).click();
        await radio.getByRole("status").filter({ hasText: "Saving 3 settings..." }).waitFor();
      }],
      ["waiting for the device to restart", async ({ page, modem }) => {
        // Lets the slowed save finish quickly. The restart that follows takes the modem's 4000 ms,
        // and the banner has to be checked within that time.
        modem!.setFaults({ latencyMs: 0 });
        await banner(page, "Waiting for the device to restart");
      }],
    ],
  },
  "phone build, Bluetooth not allowed": {
    build: "phone",
    stops: [
      ["Bluetooth devices, permission refused", async ({ page }) => {
        // The refusal comes from the `bluetooth=denied` query that `address` adds for this build.
        await tap(page, "Connect via bluetooth");
        await (await screenTitled(page, "Bluetooth Devices")).getByRole("alert").waitFor();
      }],
    ],
  },
  "demo build over Bluetooth": {
    build: "demo",
    stops: [
      ["link selection with the demo note", async () => {}],
      ["Bluetooth devices", async ({ page }) => {
        // No modem here: the device in the list comes from the demo build itself.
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

/**
 * Assigned in `beforeAll`, so these can be read only from inside a running test, not while the
 * journeys table is built.
 */
let browser: Browser;
let server: LocalServer;
let demo: StaticServer;
let phone: StaticServer;
/** The server offers the test type, which the profiles journey installs. */
const packages = secretTypePackages();

beforeAll(async () => {
  // The four start side by side and are assigned together once all are up. If one fails, none is
  // assigned, which is why the cleanup uses `?.`.
  [browser, server, demo, phone] = await Promise.all([
    launchBrowser(inject("chromiumPath")),
    startAppServer(inject("servedDir"), packages.dir),
    serveFolder(inject("demoDir")),
    serveFolder(inject("phoneDir")),
  ]);
});
// The browser goes first, so that no page still holds a connection to a server being closed; the
// packages' folder goes last, after the server that offers it.
afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.close(), demo?.close(), phone?.close()]);
  packages.remove();
});

/**
 * Called from a running test, as the servers' URLs are known only after `beforeAll`.
 */
function address(build: Journey["build"]): string {
  if (build === "served") return server.url + "/";
  return build === "demo" ? demo.url : phone.url + "?bluetooth=denied";
}

// The journeys overlap in time, so a stop must not change anything the others could see, such as
// the shared servers.
describe.concurrent("accessible on every screen, at phone size", () => {
  it.each(Object.entries(journeys))("%s", async (_name, journey) => {
    // Port 0 lets the system pick a free one, so concurrent modems do not collide. The journey's
    // options are spread after it and would win if they named a port.
    const modem = journey.modem ? await startVirtualModem({ port: 0, ...journey.modem }) : undefined;
    // Holds every modem the journey has used, including a replaced one. As a set it keeps each
    // only once, although the current modem is added after every stop.
    const modems = new Set(modem ? [modem] : []);
    // A context of its own gives each journey separate storage, so a type installed in one does
    // not show up in another.
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await openApp(browser, address(journey.build), { context });
      // Problems by stop name, which must therefore be unique within a journey. A stop with
      // problems does not end the walk, so one run reports them all; a stop that can not be
      // reached does end it.
      const found: Record<string, string[]> = {};
      const at: Where = { page, modem };
      for (const [stop, reach] of journey.stops) {
        await reach(at);
        // Added before the checks, so that a modem started by this stop is closed even if one of
        // them throws.
        if (at.modem) modems.add(at.modem);
        await settled(page);
        const problems = [...(await seriousViolations(page)), ...(await smallTargets(page)).map((t) => "smaller than a fingertip: " + t)];
        if (problems.length > 0) found[stop] = problems;
      }
      // Comparing with an empty object makes a failure print the stops together with their
      // problems.
      expect(found).toEqual({});
      await expectCleanClose(page);
    } finally {
      // Reached after a failure as well, when `expectCleanClose` may have been skipped. The page
      // goes before the modems, so it does not see its link drop.
      await context.close();
      await Promise.all([...modems].map((m) => m.close()));
    }
  }, 120000);
});
