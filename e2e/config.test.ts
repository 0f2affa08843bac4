/**
 * The configuration screens in the served app, against the virtual modem:
 * reading folders, editing, saving, leaving with changes, the channel list
 * and its default channel, a write the device refuses, and a lossy, slow link.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { CHANNEL_COUNT } from "../simulator/index.ts";
import { answerDialog, screenTitled, topScreen } from "./app.ts";
import { NAVIGATION_THROTTLE_MS } from "../src/app/kitUi.ts";
import { REQUEST_THROTTLE_MS } from "../src/app/pages/tools/screenEnv.ts";
import { screenshot } from "./browser.ts";
import {
  connectAgain, entry, folderRead, headerOf, notice, openConfiguration, openFolder, settingRow, submitTcpForm, tempDir, toolSelection,
  toolsOrPick, written,
} from "./configSteps.ts";
import { testBed } from "./testBed.ts";

/**
 * Finds the setting's row and entry field, with a plain space before the unit; the header's text
 * is compared with TX_HEADER instead.
 */
const TX_TIMEOUT = "Transmit time-out (s)";
/**
 * The header as the page holds it, with a no-break space before the unit. The tests compare whole
 * strings, so a plain space here would fail them.
 */
const TX_HEADER = "Transmit time-out\u00a0(s)";
/**
 * The setting's key in the modem's values() and persisted(), and the start of its entry in the
 * list of writes: 90 s goes out as "1.83=/00/5a".
 */
const TX_TIMEOUT_ID = "1.83";
/**
 * The write that follows the values of a successful save. A save the device refused must not send
 * it.
 */
const PERSIST = "1.3072=/01";
/**
 * The next three constants make the time bound of the lossy-link test: each item may cost 4 tries
 * of 1000 ms, and 4000 ms are added once for the mode reply.
 */
const ITEM_TRIES = 4;
const ITEM_TIMEOUT_MS = 1000;
const MODE_REPLY_MS = 4000;
/**
 * Added to the bound for reading a folder only; the bound for a save has a margin of 1000 ms
 * instead.
 */
const START_DELAY_MS = 400;

const bed = testBed();

/**
 * Records, from now on, what the top screen shows whenever its status line
 * changes: the status, whether a progress bar, whether the list is inert, and
 * whether a setting's entry field is still on screen.
 */
async function watchSaving(page: Page): Promise<() => Promise<unknown[]>> {
  // The log sits on window because the observer fills it inside the page and a later evaluate has
  // to find the same array. Changes made in one task reach the observer together, so a record
  // shows the state after all of them. Attributes are not observed: a change of inert alone adds
  // no record, but is seen at the next change of text or elements.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { savingSeen: unknown[] }).savingSeen = seen;
    new MutationObserver(() => {
      // The same rule as topScreen, written out because a Locator can't be used inside the page.
      // The last page not hidden is the one on top.
      const screen = [...document.querySelectorAll("ion-nav > .ion-page:not(.ion-page-hidden)")].at(-1);
      const status = screen?.querySelector(".busy-status");
      if (!screen || !status) return;
      const list = screen.querySelector("ion-list") as HTMLElement | null;
      // Only the first entry field of the screen is looked at. One that is in the document but has
      // no height counts as not shown.
      const field = screen.querySelector("ion-input input") as HTMLElement | null;
      seen.push({
        status: status.textContent,
        progressBar: screen.querySelector("ion-progress-bar") !== null,
        inert: list?.inert === true,
        fieldShown: field !== null && field.getBoundingClientRect().height > 0,
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Reads the log when called, not now, so the caller can start the watch, press Save, wait for
  // the end and then ask for everything seen in between.
  return () => page.evaluate(() => (window as unknown as { savingSeen: unknown[] }).savingSeen);
}

/** The contrast ratio of an element's text colour on the nearest background behind it (WCAG's formula). */
function contrastOf(element: Locator): Promise<number> {
  // Runs in the page, since computed colours exist only there.
  return element.evaluate((el) => {
    // Takes the numbers out of a computed colour: "rgb(0, 0, 0)" gives three, "rgba(0, 0, 0, 0)" a
    // fourth for alpha.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    let node: Element | null = el;
    // Starts out transparent, so that the loop runs at least once and looks at the element's own
    // background first.
    let background = [255, 255, 255, 0];
    // Climbs while the background found is fully transparent, as such an element shows what lies
    // behind it. A colour of three numbers gets alpha 1 and ends the climb.
    while (node && (background[3] ?? 1) === 0) {
      const c = rgb(getComputedStyle(node).backgroundColor);
      background = c.length === 3 ? [...c, 1] : c;
      node = node.parentElement;
    }
    // Nothing up to the root painted a background, so the white of an empty page is taken.
    if ((background[3] ?? 1) === 0) background = [255, 255, 255, 1];
    // Each channel goes from 0–255 to 0–1, is made linear and then weighted. The weights add up to
    // 1, so black gives 0, white 1, and a grey the linear value of its one channel: 119 gives
    // about 0.184.
    const luminance = ([r, g, b]: number[]) =>
      [r!, g!, b!].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // Sorted with the lighter one first, so the ratio is at least 1 whether the text is dark on
    // light or light on dark.
    const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(background)].sort((x, y) => y - x);
    // Black on white gives 1.05 / 0.05 = 21, two equal colours 1. Grey 119 on white gives 1.05 /
    // 0.234, about 4.48, just short of the 4.5 asked for below.
    return (a! + 0.05) / (b! + 0.05);
  });
}
const { modem, connected } = bed;

describe("configuration screens", () => {
  it("reads every folder and sub-folder, each without an error", async () => {
    const m = await modem();
    const page = await connected(m);
    const root = await openConfiguration(page);
    const folders = await root.locator("ion-item[data-folder] h2").allTextContents();
    expect(folders).toEqual(["General", "Radio", "Serial port 1", "Data flow", "Bluetooth"]);
    await screenshot(page, "config-root");

    // Walks depth first: opens the folder, checks it, visits its sub-folders and goes back. It
    // needs `from` on top when called and leaves it on top again, which lets the loops go on to
    // the next folder. The names come back parent first, so Radio yields "Radio", "Channel list".
    const visit = async (from: typeof root, name: string): Promise<string[]> => {
      // Read before the folder opens, to know later which screen Back must lead to.
      const below = await from.locator("ion-title").textContent();
      const screen = await openFolder(page, from, name);
      const settings = await screen.locator(".setting-header").allTextContents();
      await screenshot(page, "config-folder-" + name.replace(/\W+/g, "-").toLowerCase());
      // The folder's name as second argument shows up in the failure message; without it a failure
      // deep in the walk would not tell where it happened.
      expect(await screen.locator(".setting-error").count(), name).toBe(0);
      const read = [name];
      for (const sub of await screen.locator("ion-item[data-folder] h2").allTextContents()) read.push(...(await visit(screen, sub)));
      // A folder that showed no settings at all would pass the check for errors too, so it has to
      // show at least one.
      expect(settings.length, name).toBeGreaterThan(0);
      // The app takes one back navigation per 500 ms; a quicker tap is dropped.
      await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
      await screen.getByRole("button", { name: "Back" }).click();
      await screenTitled(page, below ?? "");
      return read;
    };
    const read: string[] = [];
    for (const folder of folders) read.push(...(await visit(topScreen(page), folder)));
    expect(read).toEqual(["General", "Radio", "Channel list", "Serial port 1", "Data flow", "Bluetooth"]);
    // Looking at folders must not change the modem: the whole walk leaves no write behind.
    expect(m.writes()).toEqual([]);
  });

  it("an invalid edit is marked and not saved; a valid one shows *, is saved, persisted and read back after the modem restarts", async () => {
    // The file outlives the first modem: the second one is started on it and must come up with the
    // value saved before.
    const stateFile = join(tempDir(), "modem-state.json");
    const m = await modem({ stateFile });
    const port = m.port;
    const page = await connected(m);
    const radio = await openFolder(page, await openConfiguration(page), "Radio");
    const field = entry(radio, TX_TIMEOUT);
    const row = settingRow(radio, TX_TIMEOUT);
    expect(await field.inputValue()).toBe("60");

    // The rule is under the field before anything is typed, and the number field knows its bounds.
    await row.getByText("A whole number from 0 to 3600 (s)").waitFor();
    expect(await field.evaluate((el: HTMLInputElement) => [el.min, el.max, el.step])).toEqual(["0", "3600", "1"]);
    // Above the upper bound of 3600, so the edit must be marked, and Save must refuse it without
    // sending anything.
    await field.fill("5000");
    await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
    expect(await row.getAttribute("class")).toContain("erroneous");
    await row.getByText("Not a valid value: use a whole number from 0 to 3600 (s)").waitFor();
    await radio.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => notice(page).textContent()).toBe("Nothing saved: correct the marked values first.");
    await screenshot(page, "config-invalid-edit");
    expect(m.writes()).toEqual([]);

    await field.fill("90");
    await expect.poll(() => headerOf(row).textContent()).toBe(TX_HEADER + "\u00a0*");
    await expect.poll(() => field.getAttribute("aria-invalid")).not.toBe("true");
    await screenshot(page, "config-valid-edit");
    // A second save within the throttle's window after the first is dropped.
    await page.waitForTimeout(REQUEST_THROTTLE_MS);
    await radio.getByRole("button", { name: "Save" }).click();
    await folderRead(page, "Radio");
    await expect.poll(() => notice(page).textContent()).toBe("Saved 1 setting.");
    // 90 is 0x5a, sent as the two bytes /00/5a. The list is compared in order: first the value,
    // then the command that persists it.
    expect(written(m)).toEqual([TX_TIMEOUT_ID + "=/00/5a", PERSIST]);
    expect(await headerOf(row).textContent()).toBe(TX_HEADER);

    // The modem goes away and comes back on the same port with what it persisted.
    await m.close();
    // The test closed this modem itself, so it is taken off the bed before another one starts on
    // the same port.
    bed.forget(m);
    // An alert about the lost link may or may not come up. Any message is answered, and if none
    // appears within the time-out the test goes on.
    await answerDialog(page, /./, "OK").catch(() => undefined);
    await screenTitled(page, "Orvik DARVO Mobile", 20000);
    const again = await modem({ stateFile, port });
    // Checked before the app connects again, so the value can only come from the state file.
    expect(again.persisted()[TX_TIMEOUT_ID]).toBe("/00/5a");
    await connectAgain(page, port);
    const reread = await openFolder(page, await openConfiguration(page), "Radio");
    expect(await entry(reread, TX_TIMEOUT).inputValue()).toBe("90");
    // The second modem received no write, so the 90 on screen was read from it and not sent to it
    // again.
    expect(written(again)).toEqual([]);
  });

  // One run per button. 120 is 0x78, hence /00/78 for Save; Discard and Stay must write nothing,
  // and only Stay keeps the Radio screen.
  it.each([
    { answer: "Discard", writes: [] as string[], stays: false },
    { answer: "Save", writes: [TX_TIMEOUT_ID + "=/00/78", PERSIST], stays: false },
    { answer: "Stay", writes: [] as string[], stays: true },
  ])("leaving with a change asks \"Save changes?\"; $answer", async ({ answer, writes, stays }) => {
    const m = await modem();
    const page = await connected(m);
    const root = await openConfiguration(page);
    const radio = await openFolder(page, root, "Radio");
    await entry(radio, TX_TIMEOUT).fill("120");
    await radio.getByRole("button", { name: "Back" }).click();
    await page.locator("ion-alert", { hasText: "You have unsaved changes." }).waitFor();
    await screenshot(page, "config-unsaved-changes");
    await answerDialog(page, "Save changes?", answer);
    if (stays) {
      // Lets one throttle window pass before looking, so that a screen that still leaves late is
      // noticed.
      await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
      expect(await topScreen(page).locator("ion-title").textContent()).toBe("Radio");
      expect(await entry(radio, TX_TIMEOUT).inputValue()).toBe("120");
    } else {
      // Five folders on the top screen mean that the root is back.
      await expect.poll(() => topScreen(page).locator("ion-item[data-folder]").count(), { timeout: 15000 }).toBe(5);
    }
    expect(written(m)).toEqual(writes);
  });

  it("leaving with only an invalid edit asks too: Stay keeps the edit, Discard leaves without writing", async () => {
    const m = await modem();
    const page = await connected(m);
    const serial = await openFolder(page, await openConfiguration(page), "Serial port 1");
    const field = entry(serial, "Character time-out (ms)");
    await field.fill("99999");
    await serial.getByRole("button", { name: "Back" }).click();
    const dialog = page.locator("ion-alert", { hasText: "Character time-out is not valid. Discard the change?" });
    await dialog.waitFor();
    // No Save among the buttons: an invalid value can't be written, so the choice is to drop it or
    // to stay.
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Discard", "Stay"]);
    await screenshot(page, "config-unsaved-invalid");
    await answerDialog(page, "Discard the change?", "Stay");
    expect(await field.inputValue()).toBe("99999");
    expect(await topScreen(page).locator("ion-title").textContent()).toBe("Serial port 1");

    // Longer than the navigation throttle, or the second Back would be dropped.
    await page.waitForTimeout(1000);
    await serial.getByRole("button", { name: "Back" }).click();
    await answerDialog(page, "Discard the change?", "Discard");
    await expect.poll(() => topScreen(page).locator("ion-item[data-folder]").count()).toBe(5);
    expect(m.writes()).toEqual([]);
  });

  it("a save keeps the settings on screen and inert, saying what it saves; read-only settings are text at full contrast", async () => {
    const m = await modem();
    const page = await connected(m);
    const root = await openConfiguration(page);
    const general = await openFolder(page, root, "General");
    // Found by its role of textbox, though it is a DIV with text and not an input, as the next
    // checks show.
    const model = general.getByRole("textbox", { name: "Modem model", exact: true });
    expect(await model.textContent()).toBe("Orvik RM-450 B");
    expect(await model.evaluate((el) => el.tagName)).toBe("DIV");
    expect(await contrastOf(model)).toBeGreaterThanOrEqual(4.5);
    expect(await general.locator("input:disabled, select:disabled").count()).toBe(0);
    await screenshot(page, "config-read-only-text");

    await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
    await general.getByRole("button", { name: "Back" }).click();
    const radio = await openFolder(page, await screenTitled(page, /.+/), "Radio");
    await entry(radio, TX_TIMEOUT).fill("90");
    // Started after the edit and before Save, so the log covers the save from its first status on.
    const seen = await watchSaving(page);
    await radio.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe("Saved 1 setting.");
    // One single record has to hold all four. Checked one by one, they could each be true at a
    // different moment.
    expect(await seen()).toContainEqual({ status: "Saving 1 setting...", progressBar: true, inert: true, fieldShown: true });
    expect(await radio.getByRole("status").filter({ hasText: "Saving" }).count()).toBe(0);
    expect(await radio.locator("ion-list").evaluate((el) => (el as HTMLElement).inert)).toBe(false);
  });

  it("lists the modem's channels; a channel set as default takes the mark on the folder below", async () => {
    const m = await modem();
    const page = await connected(m);
    const radio = await openFolder(page, await openConfiguration(page), "Radio");
    const list = await openFolder(page, radio, "Channel list");
    const channels = list.locator(".array-table");
    expect(await channels.count()).toBe(CHANNEL_COUNT);
    // Reads the list anew at each call, which is what lets the poll below wait for the mark to
    // move.
    const names = () => list.locator(".setting-header").filter({ hasText: "Channel definition" }).allTextContents();
    expect((await names()).filter((n) => n.endsWith(" (default channel)"))).toEqual(["Channel definition 1 (default channel)"]);
    await screenshot(page, "config-channel-list");

    // Without exact, any longer name containing this one would match as well.
    await list.getByRole("button", { name: "Channel definition 3", exact: true }).click();
    const definition = await screenTitled(page, "Channel definition 3");
    expect(await definition.locator("th").allTextContents()).toEqual(["Channel number", "TX frequency", "RX frequency", "Channel width", "TX power"]);
    await screenshot(page, "config-channel-definition");
    await definition.getByRole("button", { name: "Set as default channel" }).click();

    await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe("Channel 3 is the default channel now.");
    await expect.poll(names, { timeout: 15000 }).toContain("Channel definition 3 (default channel)");
    // The poll only shows that channel 3 has the mark; this shows that channel 1 has lost it.
    expect((await names()).filter((n) => n.endsWith(" (default channel)"))).toEqual(["Channel definition 3 (default channel)"]);
    // The device's default channel holds the user channel number, which for channel 3 is 3.
    expect(written(m)).toEqual(["1.342=/00/03", PERSIST]);
    await screenshot(page, "config-channel-list-new-default");
    // Nothing left to save on the list, and the save says so.
    await page.waitForTimeout(REQUEST_THROTTLE_MS);
    await list.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => notice(page).textContent()).toBe("No changes to save.");
    // The same two writes as before: the second Save added none.
    expect(written(m)).toEqual(["1.342=/00/03", PERSIST]);
  });

  it("a value the device refuses shows its reason under the setting and is not counted as saved", async () => {
    // A modem of the first version that does not name its model: the technician picks the newer type by hand,
    // whose radio offers a choice this modem does not have.
    const m = await modem({ version: 0, values: { "1.772": "/58".repeat(16) } });
    // Connects step by step instead of through connected(), because this modem leads to the screen
    // where the device is picked by hand.
    const page = await bed.openApp();
    await submitTcpForm(page, m.port);
    const pick = await screenTitled(page, "Select Device", 20000);
    await pick.locator("ion-card", { hasText: "Orvik RM-450 B" }).click();
    await toolSelection(page);
    const radio = await openFolder(page, await openConfiguration(page), "Radio");
    await radio.getByRole("combobox", { name: "Radio compatibility" }).selectOption({ label: "RM-450 B extended" });
    const row = settingRow(radio, "Radio compatibility");
    await expect.poll(() => headerOf(row).textContent()).toBe("Radio compatibility\u00a0*");
    await radio.getByRole("button", { name: "Save" }).click();

    await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe("Not saved: the device refused 1 setting.");
    await expect.poll(() => row.getByRole("alert").textContent()).toMatch(/^Refused by the device: .+/);
    expect(await row.getAttribute("class")).toContain("erroneous");
    await screenshot(page, "config-refused-write");
    // The modem still holds its old value, and with nothing accepted there is nothing to persist
    // either.
    expect(m.values()["1.344"]).toBe("/01");
    expect(written(m)).not.toContain(PERSIST);
  });

  it("reads and saves on a link that loses and delays answers, each within its time-outs", async () => {
    const m = await modem({ drop: 0.15, latencyMs: 40, seed: 7 });
    const page = await bed.openApp();
    await submitTcpForm(page, m.port);
    await toolsOrPick(page, "Orvik RM-450 B");
    const root = await openConfiguration(page);
    // The clock starts before the folder is opened. How many settings it has is known only
    // afterwards, so the bound is worked out from the count on screen.
    let start = Date.now();
    const radio = await openFolder(page, root, "Radio", 40000);
    const settings = await radio.locator(".setting-row").count();
    // Every item may take its four tries of a second each; configuration mode adds one script reply.
    const bound = (items: number) => items * ITEM_TRIES * ITEM_TIMEOUT_MS + MODE_REPLY_MS;
    // With 10 settings, for example, the limit is 400 + 10 × 4 × 1000 + 4000 = 44,400 ms.
    expect(Date.now() - start).toBeLessThan(START_DELAY_MS + bound(settings));
    expect(await radio.locator(".setting-error").count()).toBe(0);
    expect(await entry(radio, TX_TIMEOUT).inputValue()).toBe("60");

    await entry(radio, TX_TIMEOUT).fill("90");
    // Restarted after typing, so that only the save and the reading that follows it are timed.
    // With 10 settings the limit is 12 × 4000 + 4000 + 1000 = 53,000 ms.
    start = Date.now();
    await radio.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => notice(page).textContent(), { timeout: 40000 }).toBe("Saved 1 setting.");
    // The value, the persist command and the read-back of the folder.
    expect(Date.now() - start).toBeLessThan(bound(2 + settings) + 1000);
    // Asked of the modem itself: the notice alone would not prove that the value arrived and was
    // persisted over a link that loses answers.
    expect(m.values()[TX_TIMEOUT_ID]).toBe("/00/5a");
    expect(m.persisted()[TX_TIMEOUT_ID]).toBe("/00/5a");
  }, 90000);
});
