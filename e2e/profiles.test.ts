/**
 * Profiles and the support log in the served app, against the virtual
 * modem and with darvo beside it: a profile darvo exported, imported and
 * applied in the app, leaves nothing for darvo to find; one the app
 * exported is darvo's own; the exported log holds frames but no PIN and no
 * bridge token; the folder screen shows the PIN only when asked.
 */
import { mkdtempSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { darvoLive } from "../cli/testing/run.ts";
import type { VirtualModem } from "../simulator/index.ts";
import { answerDialog, screenTitled, topScreen } from "./app.ts";
import { screenshot } from "./browser.ts";
import { connectAgain, openConfiguration, openFolder } from "./configSteps.ts";
import { installSecretType, secretTypePackages } from "./served.ts";
import { testBed } from "./testBed.ts";
import { withPairingPin } from "../src/typedb/testing/secretType.ts";

// The server offers the test type, whose pairing PIN is secret, for the tests of masking.
const packages = secretTypePackages();
// The folder is made while the module loads, before the test bed is given its path, and goes only
// after the last test.
afterAll(() => packages.remove());
const bed = testBed({ packagesDir: packages.dir });
const secretType = withPairingPin();
const dir = mkdtempSync(join(tmpdir(), "orvik-profiles-"));
/**
 * Points darvo at the modem the app is connected to, so both work on the same settings.
 */
const at = (m: VirtualModem) => ["--tcp", m.host + ":" + m.port];
const PIN = "472913";
/**
 * Each digit as its ASCII byte in the modem's slash notation. The code of a digit is hex 30 plus
 * the digit, so 472913 becomes /34/37/32/39/31/33. This holds for digits only.
 */
const PIN_HEX = [...PIN].map((d) => "/3" + d).join("");

/**
 * Listens for the download before start triggers it, so a fast one is not missed. The name is the
 * one the app proposes, while the text is read from the temporary file the browser saved.
 */
async function download(page: Page, start: () => Promise<void>): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent("download", { timeout: 60000 }), start()]);
  return { name: file.suggestedFilename(), text: await readFile(await file.path(), "utf8") };
}

/**
 * Returns once the summary is there, which means the comparison with the device is finished and
 * its rows can be read. Nothing is applied yet.
 */
async function importProfile(page: Page, root: Locator, path: string): Promise<Locator> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), root.locator("[data-action=import-profile]").click()]);
  await chooser.setFiles(path);
  const screen = await screenTitled(page, "Import profile");
  await screen.locator(".summary").waitFor({ timeout: 30000 });
  return screen;
}

describe("profiles between darvo and the app", () => {
  // The profile is exported first and two settings are changed after that, so the file holds the
  // old values and the device the new ones. Applying the file must bring the device back to what
  // was exported.
  it("darvo export, import and apply in the app, then darvo diff finds no difference", async () => {
    const m = await bed.modem();
    const path = join(dir, "bench.json");
    expect((await darvoLive(["export", path, "--force", ...at(m)])).code).toBe(0);
    const set = await darvoLive(["set", "parity=odd", "packet_timeout=300", ...at(m)]);
    expect(set.code).toBe(0);

    const page = await bed.connected(m);
    const root = await openConfiguration(page);
    // Drops the writes darvo's set has just made, so that the list checked below holds only the
    // app's own.
    m.clearReceived();
    const screen = await importProfile(page, root, path);
    expect(await screen.locator(".summary").textContent()).toBe("2 settings differ. Apply writes them in one save.");
    expect(await screen.locator("ion-item[data-state=change]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key")))).toEqual([
      "parity",
      "packet_timeout",
    ]);
    await screenshot(page, "profile-compare");
    // Applying writes the exported values back: packet_timeout goes from 300 to 250, which is
    // /00/fa in the write checked below, and parity goes from odd to /00.
    await screen.getByRole("button", { name: "Apply 2 changes" }).click();
    await screen.locator(".summary[data-phase=done]").waitFor({ timeout: 30000 });
    expect(await screen.locator(".summary").textContent()).toBe("Applied: the device now holds the profile's 2 values.");
    await screenshot(page, "profile-applied");
    // One save: the two values, then persisting them once.
    expect(m.writes().map((w) => w.nmsid + "=" + w.value)).toEqual(["1.515=/00", "1.295=/00/fa", "1.3072=/01"]);

    // Compares against the same file, read afresh from the device by the other program, so the
    // result does not rest on what the app reports.
    const diff = await darvoLive(["diff", path, ...at(m)]);
    expect([diff.code, diff.lines]).toEqual([0, ["No differences between " + path + " and the device."]]);
  });

  it("a profile the app exported is darvo's own, and darvo apply --dry-run finds nothing to write", async () => {
    const m = await bed.modem({ version: 0 });
    const page = await bed.connected(m);
    const root = await openConfiguration(page);
    const file = await download(page, () => root.locator("[data-action=export-profile]").click());
    expect(file.name).toMatch(/^Orvik-RM-450_\d{8}-\d{6}\.json$/);
    // With "-" darvo prints the profile instead of writing a file. The two texts are compared as a
    // whole, so the order of the settings, the spacing and the line ends must agree too, not just
    // the values.
    const cli = await darvoLive(["export", "-", ...at(m)]);
    expect(file.text).toBe(cli.stdout);
    const path = join(dir, file.name);
    await writeFile(path, file.text);
    // Cleared right before the dry run, so the empty list of writes speaks for that run alone.
    m.clearReceived();
    const dry = await darvoLive(["apply", path, "--dry-run", ...at(m)]);
    expect([dry.code, dry.lines]).toEqual([0, ["No differences between " + path + " and the device.", "Dry run: nothing to write."]]);
    expect(m.writes()).toEqual([]);
  });

  it("a file that is no profile is refused with the reason, and nothing is written", async () => {
    const m = await bed.modem();
    const path = join(dir, "notes.json");
    // Valid JSON that even has a settings list, so it gets past the parser and is refused for its
    // missing format.
    await writeFile(path, '{"settings": []}');
    const page = await bed.connected(m);
    const root = await openConfiguration(page);
    m.clearReceived();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), root.locator("[data-action=import-profile]").click()]);
    await chooser.setFiles(path);
    const alert = page.locator("ion-alert", { hasText: "Not imported" });
    await alert.waitFor();
    expect(await alert.textContent()).toContain('notes.json is not a darvo profile: no "format": "darvo-profile".');
    await alert.getByRole("button", { name: "OK" }).click();
    expect(m.writes()).toEqual([]);
  });
});

describe("the support log", () => {
  /** Opens the menu and exports the log; the menu stays open. */
  async function exportLog(page: Page): Promise<string> {
    await topScreen(page).getByRole("button", { name: "Menu" }).click();
    const menu = page.locator("ion-menu");
    return (await download(page, () => menu.locator("[data-action=export-log]").click())).text;
  }

  // Calls the menu element's own close method and waits for its promise, so the menu is shut when
  // this returns. The cast is needed because the DOM type knows no such method.
  const closeMenu = (page: Page) => page.locator("ion-menu").evaluate((el) => (el as unknown as { close(): Promise<boolean> }).close());

  it("holds frames only with Detailed log on, and after reading the Bluetooth folder no PIN and no bridge token", async () => {
    const m = await bed.modem({ database: secretType });
    const page = await bed.openApp();
    // Read from the page now, to be searched for in the log at the end. The check below makes sure
    // there is a token to search for.
    const token = await page.locator('meta[name="orvik-bridge-token"]').getAttribute("content");
    expect(token).toBeTruthy();

    // The counterpart to the export at the end: with the switch off the log has no DEBUG lines, so
    // those found later come from turning it on.
    const plain = await exportLog(page);
    expect(plain).toMatch(/^Detailed log: off$/m);
    expect(plain).not.toContain(" DEBUG ");
    // Has to be on before the connection is made, or the frames that read the folder would not be
    // logged.
    await page.locator("ion-menu").getByRole("switch", { name: "Detailed log" }).click();
    await page.waitForTimeout(400);
    await screenshot(page, "menu-log");
    await closeMenu(page);

    // Installed before connecting, so that the app already knows the type with the secret PIN when
    // it reads this modem.
    await installSecretType(page);
    await connectAgain(page, m.port);
    const root = await openConfiguration(page);
    const bluetooth = await openFolder(page, root, "Bluetooth");
    // The PIN is a masked field; its button shows it while it is edited.
    const pin = bluetooth.getByLabel("Pairing PIN", { exact: true });
    const reveal = bluetooth.getByRole("button", { name: "Show Pairing PIN" });
    expect([await pin.getAttribute("type"), await pin.inputValue(), await reveal.getAttribute("aria-pressed")]).toEqual(["password", PIN, "false"]);
    // Text search does not look at the value of a password field, so this finds the PIN only if
    // the screen prints it somewhere else.
    expect(await bluetooth.getByText(PIN).count()).toBe(0);
    await reveal.click();
    await expect.poll(() => pin.getAttribute("type")).toBe("text");
    expect(await reveal.getAttribute("aria-pressed")).toBe("true");
    await screenshot(page, "config-secret-shown");
    await bluetooth.getByRole("button", { name: "Back" }).click();
    await screenTitled(page, /.+/);
    // Waits out the 500 ms in which a back tap after a navigation is dropped.
    await page.waitForTimeout(600);
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await topScreen(page).getByRole("button", { name: "Disconnect" }).click();
    await answerDialog(page, "Close connection?", "Disconnect");
    const form = await screenTitled(page, "TCP Connection");
    // The disconnect has just navigated, and back taps within 500 ms of it are dropped by design: tap until it takes.
    const linkSelection = topScreen(page).getByText("Connect via tcp-socket");
    for (let tap = 0; tap < 5 && !(await linkSelection.isVisible()); tap++) {
      await form.getByRole("button", { name: "Back" }).click();
      // A tap that was dropped shows as a timeout, which is swallowed so that the loop can tap
      // again, five times at most. The wait after the loop is the one that fails the test.
      await linkSelection.waitFor({ timeout: 1000 }).catch(() => undefined);
    }
    await linkSelection.waitFor();

    const log = await exportLog(page);
    expect(log.split("\n")[0]).toBe("Orvik DARVO Mobile log");
    expect(log).toMatch(/^Last device: Orvik RM-450, Orvik Vorpel RU \(orvik_vorpel_ru_orig:v1\), tcp 127\.0\.0\.1:\d+ \(disconnected\)$/m);
    expect(log).toMatch(/^Detailed log: on$/m);
    // 2410 is hex 96a, and the received frame matched below carries /19/6a, followed by *** in
    // place of the value.
    expect(log).toMatch(/ DEBUG comm_manager {2}send 1\.2410 /);
    // A received frame is one line, its byte count after it.
    expect(log).toMatch(/ Hex received: \/02\/.*\/19\/6a\/\*\*\* \(len_field=\d+ x\d+\)$/im);
    // The PIN could show up as plain text or as the bytes of a frame, so both forms are searched
    // for.
    expect(log).not.toContain(PIN);
    expect(log.toLowerCase()).not.toContain(PIN_HEX);
    expect(log).not.toContain(token!);
  });
});
