/**
 * Makes the user guide's pictures (docs/images/*.png) again: the served app
 * at phone size in headless Chromium, against virtual modems, through the
 * steps the guide describes. Run it when a screen changes:
 *
 *   npm run guide-shots
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { startServer } from "../server/index.ts";
import { startVirtualModem, type VirtualModem } from "../simulator/index.ts";
import { answerDialog, openApp, screenTitled, topScreen } from "./app.ts";
import { launchBrowser } from "./browser.ts";
import { entry, openConfiguration, openFolder, submitTcpForm, toolSelection } from "./configSteps.ts";
import { DEFAULT_OUT, ensureAppBuilt } from "../tools/appBuild.ts";

/**
 * Resolved against this module, not the working directory, so the pictures land in the same folder
 * wherever the command is started.
 */
const OUT = fileURLToPath(new URL("../docs/images/", import.meta.url));
/**
 * In CSS pixels. With the device scale factor of 2 set in open, a picture comes out at 780 by 1688
 * pixels.
 */
const PHONE = { width: 390, height: 844 };

async function main(): Promise<void> {
  // Must come before the server starts, since that serves the folder the build fills.
  await ensureAppBuilt("served");
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "orvik-guide-"));
  // Port 0 takes any free port, so the address has to be read back from server.url.
  const server = await startServer({ port: 0, modem: false, appDir: DEFAULT_OUT.served, allow: ["127.0.0.1"], log: () => {} });
  const modems: VirtualModem[] = [];
  // Each modem is recorded in modems so that the finally block can close it. The options are
  // spread last, so a caller can override the port and the reset time as well.
  const modem = async (options: Parameters<typeof startVirtualModem>[0] = {}) => {
    const m = await startVirtualModem({ port: 0, resetMs: 200, ...options });
    modems.push(m);
    return m;
  };
  const browser = await launchBrowser();
  const made: string[] = [];
  const shot = async (page: Page, name: string) => {
    // Let Ionic's transitions settle, so the picture shows the screen as it stands.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(OUT, name + ".png"), animations: "disabled" });
    made.push(name);
  };
  // Each call gets a browser context of its own, so the second walk starts without anything the
  // first one stored. Closing that context also closes its page.
  const open = async () => openApp(browser, server.url + "/", { context: await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, acceptDownloads: true }) });
  // Taps Back once, without trying again. The app drops back taps that come within 500 ms of a
  // navigation, so the pause has to be longer than that.
  const back = async (screen: Locator) => {
    await screen.page().waitForTimeout(1100);
    await screen.getByRole("button", { name: "Back" }).click();
  };

  try {
    const m = await modem({ scanIntervalMs: 150 });
    const page = await open();
    await shot(page, "01-link-selection");
    await topScreen(page).getByRole("button", { name: "Menu" }).click();
    await page.locator("ion-menu").getByText("About app").waitFor();
    await shot(page, "02-menu");
    await page.keyboard.press("Escape");
    // The menu covers the screen, so the walk goes on only once it is hidden.
    await page.locator("ion-menu").getByText("About app").waitFor({ state: "hidden" });

    await topScreen(page).getByText("Connect via tcp-socket").click();
    const form = await screenTitled(page, "TCP Connection");
    await form.getByLabel("IP Address").fill("127.0.0.1");
    // The modem's port is whichever was free, so the number in the next picture differs from run
    // to run.
    await form.getByLabel("Port").fill(String(m.port));
    await shot(page, "03-tcp-form");
    await form.getByRole("button", { name: "Connect" }).click();
    const tools = await toolSelection(page);
    await tools.locator(".device-facts .fact").first().waitFor({ timeout: 20000 });
    await shot(page, "04-tool-selection");

    const root = await openConfiguration(page);
    await shot(page, "05-configuration");
    const radio = await openFolder(page, root, "Radio");
    await shot(page, "06-folder");
    const field = entry(radio, "Transmit time-out (s)");
    // This edit is left unsaved on purpose: it gives the picture of the invalid value and then
    // makes Back ask whether to discard it.
    await field.fill("99999");
    await field.blur();
    await field.scrollIntoViewIfNeeded();
    await shot(page, "07-invalid-value");
    await back(radio);
    await page.locator("ion-alert", { hasText: "Discard the change?" }).waitFor();
    await shot(page, "08-unsaved-changes");
    // Staying keeps the edit, so the walk can visit the channel list, and the same question comes
    // up again on the way out, where it is answered with Discard.
    await answerDialog(page, "Discard the change?", "Stay");
    await openFolder(page, radio, "Channel list");
    await shot(page, "09-channel-list");
    await back(topScreen(page));
    await screenTitled(page, "Radio");
    await back(topScreen(page));
    await answerDialog(page, "Discard the change?", "Discard");

    // Profiles: the configuration exported, changed, and imported back for the comparison.
    const [download] = await Promise.all([page.waitForEvent("download"), topScreen(page).locator("[data-action=export-profile]").click()]);
    const profile = join(work, "profile.json");
    // With a string pattern, replace changes only the first match: one "None" becomes "Odd" and
    // one "250" becomes "300". Those two edits are what the comparison has to show; if a text were
    // absent, the file would stay as it was.
    writeFileSync(profile, readFileSync(await download.path(), "utf8").replace('"value":"None"', '"value":"Odd"').replace('"value":"250"', '"value":"300"'));
    // The wait is set up before the click takes effect, so the chooser cannot open unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), topScreen(page).locator("[data-action=import-profile]").click()]);
    await chooser.setFiles(profile);
    const compare = await screenTitled(page, "Import profile");
    await compare.locator(".summary").waitFor({ timeout: 30000 });
    await shot(page, "10-profile-import");
    await back(compare);
    // The pattern accepts any title. The first Back left the import screen, this one leaves the
    // configuration.
    await back(await screenTitled(page, /.+/));
    await toolSelection(page);

    // Starts and ends at the tool selection, so the calls can follow one another. The screens
    // share the device's name as title, so ready waits for what is particular to the one opened.
    const live = async (card: string, name: string, ready: (screen: Locator) => Promise<void>) => {
      await page.waitForTimeout(1100);
      await topScreen(page).getByText(card).click();
      const screen = await screenTitled(page, "Orvik RM-450");
      await screen.locator(".busy").waitFor({ state: "detached", timeout: 15000 });
      await ready(screen);
      await shot(page, name);
      await back(screen);
      await toolSelection(page);
    };
    await live("Scan RSSI reading", "11-rssi", async () => page.waitForTimeout(6000));
    await live("Battery and charging status", "12-battery", async (s) => s.locator(".battery p").first().waitFor());
    await live("Scan channel list", "13-scanner", async (s) => s.getByRole("button", { name: "Rescan" }).waitFor({ timeout: 20000 }));
    await page.context().close();

    // A lost link: the modem goes away under the RSSI screen.
    const lost = await modem();
    const second = await open();
    await submitTcpForm(second, lost.port);
    await toolSelection(second);
    await topScreen(second).getByText("Scan RSSI reading").click();
    await screenTitled(second, "Orvik RM-450");
    await second.waitForTimeout(4000);
    // The finally block closes this modem a second time, and the catch there ignores an error from
    // that.
    await lost.close();
    await second.locator("ion-alert", { hasText: "Reconnect" }).waitFor({ timeout: 20000 });
    await shot(second, "14-lost-link");
    await second.context().close();
  } finally {
    await browser.close();
    await server.close();
    await Promise.all(modems.map((m) => m.close().catch(() => undefined)));
    rmSync(work, { recursive: true, force: true });
  }
  console.log("Wrote " + made.length + " pictures to docs/images/: " + made.join(", "));
}

// A failed step rejects here after the cleanup, so the command ends with an error and without the
// closing message.
await main();
