/**
 * A link that drops in the field, in the served app against the virtual
 * modem: the tools stop at once and keep their values, marked stale; the
 * alert offers Reconnect, which takes the technician back to the tool or
 * folder they were on; a save that restarts the device waits for it.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { answerDialog, screenTitled, topScreen } from "./app.ts";
import { screenshot } from "./browser.ts";
import { entry, folderRead, openConfiguration, openFolder, resetAfterSave, written } from "./configSteps.ts";
import { testBed } from "./testBed.ts";

const bed = testBed();
/**
 * The title of the tool selection and of the tool screens alike.
 */
const TYPE_NAME = "Orvik RM-450";
const TX_TIMEOUT = "Transmit time-out (s)";
/**
 * The ID under which the modem records reads and writes of the setting named above.
 */
const TX_TIMEOUT_ID = "1.83";

/** The error lines the app logs from here on. */
function errorLog(page: Page): string[] {
  // The caller gets the array itself, and the listener goes on filling it. Errors logged before
  // the call are not in it.
  const lines: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") lines.push(m.text());
  });
  return lines;
}

function banner(page: Page): Locator {
  return page.locator(".link-banner");
}

/**
 * Each call is a real export through the button, and the header counts as a line: a result of 4
 * means three samples. Listening starts before the click so that a quick download is not missed.
 */
async function csvLines(page: Page, button: Locator): Promise<string[]> {
  const [file] = await Promise.all([page.waitForEvent("download"), button.click()]);
  return (await readFile(await file.path(), "utf8")).trimEnd().split("\r\n");
}

describe("a link that drops", () => {
  it("during RSSI: polling stops at once, the last readings stay marked stale and exportable; Reconnect returns to the RSSI screen with its samples", async () => {
    let m = await bed.modem();
    // Kept for later: the app reconnects to the port it knew, so the second modem has to listen on
    // the same one.
    const port = m.port;
    const page = await bed.connected(m);
    const errors = errorLog(page);
    await topScreen(page).getByText("Scan RSSI reading").click();
    const rssi = await screenTitled(page, TYPE_NAME);
    await rssi.locator(".reading").first().waitFor({ timeout: 15000 });
    const exportCsv = rssi.getByRole("button", { name: "Export CSV" });
    // Waits for the header and at least three samples, so that there is something to keep when the
    // link goes.
    await expect.poll(async () => (await csvLines(page, exportCsv)).length, { timeout: 10000 }).toBeGreaterThan(3);

    // Closes the modem altogether, unlike the dropped connections in the tests below, where it
    // goes on listening. The bed is then told to forget it, as the test has closed it itself.
    await m.close();
    bed.forget(m);
    const alert = page.locator("ion-alert", { hasText: "TCP error" });
    await alert.getByText("Connection closed by 127.0.0.1:" + port).waitFor();
    expect(await alert.getByRole("button").allTextContents()).toEqual(["Reconnect", "OK"]);
    await rssi.getByText("Last values read before the link was lost").waitFor();
    // Both readings, RSSI and signal to noise ratio, stay on screen and carry the mark.
    expect(await rssi.locator(".reading.stale").count()).toBe(2);
    await screenshot(page, "lost-link-rssi");
    // Nothing polls a link that is gone.
    await page.waitForTimeout(2000);
    // The list was started before the loss, so a failed request at any time since then would
    // appear here.
    expect(errors.filter((e) => e.includes("RSSI request failed"))).toEqual([]);

    // The first try finds nothing listening; the modem is back for the second.
    await answerDialog(page, "Connection closed", "Reconnect");
    // The first try has to be seen before the modem is back; with a modem already listening, that
    // try could succeed and no second one would be needed.
    await banner(page).getByText("Reconnecting to Orvik RM-450 (try 1 of 3)...").waitFor();
    await screenshot(page, "lost-link-reconnecting");
    m = await bed.modem({ port });
    await banner(page).waitFor({ state: "detached", timeout: 15000 });
    await rssi.getByText("Last values read before the link was lost").waitFor({ state: "detached", timeout: 10000 });
    expect(await page.getByRole("status", { name: "Reading RSSI" }).count()).toBe(0);
    // The samples from before the loss are still there, and new ones add to them.
    const before = (await csvLines(page, exportCsv)).length;
    // More lines than right after the reconnect, so new samples are being added to the kept ones.
    await expect.poll(async () => (await csvLines(page, exportCsv)).length, { timeout: 10000 }).toBeGreaterThan(before);
    // By now this is the second modem, which has its own record, so the request must have reached
    // it after the reconnect.
    expect(m.received.some((r) => r.kind === "frame" && r.nmsid === "1.111")).toBe(true);
    await screenshot(page, "lost-link-rssi-back");
  }, 60000);

  it("on a folder: Reconnect reads the folder again and keeps the edit made before", async () => {
    const m = await bed.modem();
    const page = await bed.connected(m);
    const radio = await openFolder(page, await openConfiguration(page), "Radio");
    // Typed but not saved; the rest of the test follows this value through the loss of the link.
    await entry(radio, TX_TIMEOUT).fill("90");
    // Opening the folder has already read this setting once. Clearing the record makes the count
    // of 1 below stand for the read after the reconnect alone.
    m.clearReceived();
    m.dropConnections();
    await page.locator("ion-alert", { hasText: "TCP error" }).waitFor();
    await answerDialog(page, "TCP error", "Reconnect");
    await expect.poll(() => m.received.filter((r) => r.kind === "frame" && r.nmsid === TX_TIMEOUT_ID).length, { timeout: 15000 }).toBe(1);
    await folderRead(page, "Radio");
    // The folder has been read again, yet the field shows the edit and not the device's value.
    expect(await entry(radio, TX_TIMEOUT).inputValue()).toBe("90");
    // The reconnect must not save on its own: the edit remains a pending change.
    expect(m.writes()).toEqual([]);
    await screenshot(page, "lost-link-folder-back");
  }, 60000);

  it("OK keeps today's way: the link selection", async () => {
    const m = await bed.modem();
    const page = await bed.connected(m);
    m.dropConnections();
    await answerDialog(page, "TCP error", "OK");
    await topScreen(page).getByText("Connect via tcp-socket").waitFor();
    // Choosing OK gives the link up, so no reconnecting notice may be left on the page.
    expect(await banner(page).count()).toBe(0);
  });
});

describe("a save that ends with the device restarting", () => {
  it("shows that it waits for the device, reconnects by itself and reads the folder again", async () => {
    // A restart of 2.5 s keeps the device away long enough for the waiting notice to be seen.
    const m = await bed.modem({ resetMs: 2500 });
    const page = await bed.connected(m);
    // Changes the database held by the page, so it has to come after the app is open and before
    // the save.
    await resetAfterSave(page);
    const radio = await openFolder(page, await openConfiguration(page), "Radio");
    await entry(radio, TX_TIMEOUT).fill("90");
    await radio.getByRole("button", { name: "Save" }).click();
    await banner(page).getByText("Waiting for the device to restart...").waitFor({ timeout: 15000 });
    expect(await page.getByRole("status").filter({ hasText: "Waiting for the device to restart..." }).count()).toBe(1);
    await screenshot(page, "restart-waiting");
    await banner(page).waitFor({ state: "detached", timeout: 20000 });
    await folderRead(page, "Radio");
    expect(await entry(radio, TX_TIMEOUT).inputValue()).toBe("90");
    // The value 90 is sent as two bytes, high byte first: hexadecimal 5a is 5 × 16 + 10 = 90. The
    // exact list also fixes the order: the setting, then the persist, then the reset, which has to
    // be last because it takes the link down.
    expect(written(m)).toEqual([TX_TIMEOUT_ID + "=/00/5a", "1.3072=/01", "1.3090=/01"]);
    // Read again after the restart: the folder's reads came after the reset.
    const reset = m.received.findIndex((r) => r.kind === "frame" && r.nmsid === "1.3090");
    // Only the record from the reset onwards is searched; the read made when the folder was first
    // opened would otherwise satisfy the check.
    expect(m.received.slice(reset).some((r) => r.kind === "frame" && r.dtype === "getval" && r.nmsid === TX_TIMEOUT_ID)).toBe(true);
    // A restart the app caused itself is not reported as a lost link.
    expect(await page.locator("ion-alert").count()).toBe(0);
  }, 60000);
});

describe("the TCP form", () => {
  it("shows examples, and Connect waits for a valid address and port", async () => {
    const m = await bed.modem();
    const page = await bed.openApp();
    await topScreen(page).getByText("Connect via tcp-socket").click();
    const form = await screenTitled(page, "TCP Connection");
    const connect = form.getByRole("button", { name: "Connect" });
    expect(await form.getByLabel("IP Address").getAttribute("placeholder")).toBe("192.168.1.20");
    expect(await form.getByLabel("Port").getAttribute("placeholder")).toBe("4001");
    // Empty fields do not count as valid: the placeholders are only examples.
    expect(await connect.isDisabled()).toBe(true);
    await form.getByLabel("IP Address").fill("127.0.0.1");
    // Above 65535, the highest port there is, while the address is valid, so the port alone keeps
    // Connect disabled.
    await form.getByLabel("Port").fill("70000");
    await form.getByText("A port from 1 to 65535").waitFor();
    expect(await connect.isDisabled()).toBe(true);
    // Enter submits the form, but not while Connect is disabled.
    await form.getByLabel("Port").press("Enter");
    await page.waitForTimeout(600);
    // After a pause in which a wrongly submitted form could have moved on, the form is still the
    // screen on top.
    expect(await topScreen(page).locator("ion-title").textContent()).toBe("TCP Connection");
    await screenshot(page, "tcp-form-invalid");
    await form.getByLabel("Port").fill(String(m.port));
    // Polled, because the button is only enabled once the form has taken in the new value.
    await expect.poll(() => connect.isDisabled()).toBe(false);
    await connect.click();
    await screenTitled(page, TYPE_NAME, 20000);
  });
});
