/**
 * The live tool screens in the served app, against the virtual modem: the
 * RSSI monitor and its chart, the battery screen, and the frequency scan,
 * with their CSV exports.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { CHANNEL_COUNT, MODEM_IDS, type VirtualModem, type VirtualModemOptions } from "../simulator/index.ts";
import { screenTitled, topScreen } from "./app.ts";
import { screenshot } from "./browser.ts";
import { canvasImage, submitTcpForm, toolSelection, toolsOrPick } from "./configSteps.ts";
import { testBed } from "./testBed.ts";

/**
 * Every modem and page of the tests below comes from this one bed; no test closes what it opened.
 */
const bed = testBed();

/**
 * Starts a modem with these options, connects the app to it and taps the tool's card on the tool
 * selection. It returns only when the screen's busy mark is gone, so callers may read values at
 * once, without waiting again.
 */
async function openTool(options: VirtualModemOptions, card: string): Promise<{ m: VirtualModem; page: Page; screen: Locator }> {
  const m = await bed.modem(options);
  const page = await bed.connected(m);
  await topScreen(page).getByText(card).click();
  // A string title matches as a substring, so "Orvik RM-450 B" passes too. The locator is looked
  // up afresh at each use and means whichever screen is on top: after Back it no longer points at
  // the tool.
  const screen = await screenTitled(page, "Orvik RM-450");
  await screen.getByRole("button", { name: "Back" }).waitFor({ timeout: 15000 });
  // This passes at once where no busy mark was ever shown, which is why the Back button is awaited
  // first.
  await screen.locator(".busy").waitFor({ state: "detached", timeout: 15000 });
  return { m, page, screen };
}

/** Frames of one kind the modem received for one NMS ID, as "dtype value". */
function received(m: VirtualModem, nmsid: string): string[] {
  // Order of arrival is kept and repeats stay in. Entries that are no frames, or carry another ID,
  // become empty arrays that flatMap drops. A scan's start on the control ID reads "setval /01".
  return m.received.flatMap((r) => (r.kind === "frame" && r.nmsid === nmsid ? [r.dtype + " " + r.value] : []));
}

/**
 * Whether the chart drew a line in the right part of its plot, where the
 * first few samples can not reach yet: pixels of a series' own colour.
 */
function linesAtRight(canvas: Locator): Promise<number> {
  return canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    // The region runs from 60% to 95% of the width and from 15% to 75% of the height, in the
    // canvas's own pixels. On a canvas of 1000 by 400 that is x 600 to 950 and y 60 to 300.
    const { data } = c.getContext("2d")!.getImageData(Math.floor(c.width * 0.6), Math.floor(c.height * 0.15), Math.floor(c.width * 0.35), Math.floor(c.height * 0.6));
    let found = 0;
    // Four bytes make a pixel: red, green, blue and alpha. Alpha is not looked at; an untouched
    // pixel is 0, 0, 0, 0 and meets neither colour test.
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      // The RSSI line's blue, or the SNR line's green; grid lines are grey.
      if (b - r > 100 || (g - r > 100 && g - b > 40)) found += 1;
    }
    // A count of coloured pixels, not of lines; 0 means nothing is drawn there.
    return found;
  });
}

/**
 * Which columns of the chart's plot hold a line (a series' own colour, not
 * its light fill), from the left: a run of empty columns between drawn ones
 * is a gap in the line.
 */
function lineColumns(canvas: Locator): Promise<boolean[]> {
  return canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const top = Math.floor(c.height * 0.1);
    // Full width, so an index in the result is a canvas column; the height runs from 10% to 80%.
    const { data, width, height } = c.getContext("2d")!.getImageData(0, top, c.width, Math.floor(c.height * 0.7));
    const columns: boolean[] = [];
    for (let x = 0; x < width; x++) {
      let line = false;
      // One coloured pixel settles a column, so the loop stops at the first.
      for (let y = 0; y < height && !line; y++) {
        // Pixels lie row after row: with a width of 300, x 5 and y 2 give (2 * 300 + 5) * 4 =
        // 2420.
        const i = (y * width + x) * 4;
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        line = b - r > 100 || (g - r > 100 && g - b > 40);
      }
      columns.push(line);
    }
    return columns;
  });
}

/** The widest run of columns without a line between the first and the last column with one. */
function widestGap(columns: boolean[]): number {
  // Empty columns outside the drawn stretch don't count: for no, yes, no, no, yes, no the loop
  // covers indexes 1 to 4 and the result is 2. Without any line both indexes are -1, the loop runs
  // once and gives 1, too little for the outage test to pass on an empty chart.
  const first = columns.indexOf(true);
  const last = columns.lastIndexOf(true);
  let widest = 0;
  let run = 0;
  for (let x = first; x <= last; x++) {
    run = columns[x] ? 0 : run + 1;
    widest = Math.max(widest, run);
  }
  return widest;
}

async function download(page: Page, button: Locator): Promise<{ name: string; text: string }> {
  // The wait is set up before the click; the other way round, a quick download could be over
  // before anyone listens.
  const [file] = await Promise.all([page.waitForEvent("download"), button.click()]);
  // Resolves only when the download has finished, so the text read next is whole.
  const path = await file.path();
  return { name: file.suggestedFilename(), text: await readFile(path, "utf8") };
}

describe("live tools", () => {
  it("the RSSI screen shows changing readings, its chart moves, the samples export as CSV, and leaving stops the polling", async () => {
    const { m, page, screen } = await openTool({}, "Scan RSSI reading");
    const readings = () => screen.locator(".reading-text").allTextContents();
    const first = await readings();
    expect(first).toHaveLength(2);
    expect(first[0]).toMatch(/^RSSI: -\d+dBm$/);
    expect(first[1]).toMatch(/^Signal to noise ratio: \d+dB$/);
    const chart = screen.getByRole("img", { name: "RSSI chart" });
    // Nothing is drawn where no sample has come yet: no line at 0 across the chart.
    expect(await linesAtRight(chart)).toBe(0);
    const before = await canvasImage(chart);
    const seen = new Set<string>([first.join(" | ")]);
    // Each attempt adds the current pair of readings and yields the number of distinct pairs. The
    // first pair is already in the set, so two further different ones are needed.
    await expect.poll(async () => seen.add((await readings()).join(" | ")).size, { timeout: 10000, interval: 300 }).toBeGreaterThan(2);
    expect(await canvasImage(chart)).not.toBe(before);
    await screenshot(page, "tools-rssi");

    const csv = await download(page, screen.getByRole("button", { name: "Export CSV" }));
    expect(csv.name).toMatch(/^rssi_.+\.csv$/);
    // Trimming the last line break keeps an empty entry from counting as a sample below.
    const lines = csv.text.trimEnd().split("\r\n");
    // The modem measures SNR itself, so the noise it is not asked for has no column.
    expect(lines[0]).toBe("Time (UTC),RSSI (dBm),SNR (dB)");
    expect(lines.length).toBeGreaterThan(2);
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z,-\d+,\d+$/);

    await screen.getByRole("button", { name: "Back" }).click();
    await toolSelection(page);
    // Counted only once the tool selection is back; a single request arriving in the 1.2 s after
    // it fails the test.
    const polls = received(m, MODEM_IDS.rssi).length;
    await page.waitForTimeout(1200);
    expect(received(m, MODEM_IDS.rssi).length).toBe(polls);
  });

  it("an outage of the device's answers is marked while it lasts and leaves a gap in the RSSI chart's line", async () => {
    const { m, page, screen } = await openTool({}, "Scan RSSI reading");
    const chart = screen.getByRole("img", { name: "RSSI chart" });
    // Lets a stretch of line build up first: the gap measured at the end needs a line on both its
    // sides.
    await page.waitForTimeout(2500);
    const silence = screen.locator("[data-silent]").filter({ hasText: /^\s*No reading for \d+ s/ });
    const announced = screen.getByRole("status").filter({ hasText: "No reading from the device" });
    expect(await silence.count()).toBe(0);
    // Where the line begins: the newest sample, at 0 seconds ago.
    const newest = async () => (await lineColumns(chart)).indexOf(true);
    const live = await newest();
    m.setFaults({ drop: 1 });
    const dropped = Date.now();
    await silence.waitFor({ timeout: 8000 });
    expect(await announced.count()).toBe(1);
    // The chart's time moves on while nothing comes: the samples slide away from 0.
    await expect.poll(newest, { timeout: 3000 }).toBeGreaterThan(live + 20);
    await screenshot(page, "tools-rssi-silent");
    // Sleeps only for what is left of 7 s since the drop: if the steps above took 4 s, another 3
    // s; if they took longer than 7 s, nothing.
    await page.waitForTimeout(Math.max(0, dropped + 7000 - Date.now()));
    m.setFaults({ drop: 0 });
    const readings = () => screen.locator(".reading-text").allTextContents();
    const before = await readings();
    // The texts stay as they were through the outage, so a change shows that answers arrive again.
    await expect.poll(readings, { timeout: 10000 }).not.toEqual(before);
    expect(await silence.count()).toBe(0);
    // Draws enough new line on the near side of the gap for it to lie between two drawn stretches.
    await page.waitForTimeout(2500);
    await screenshot(page, "tools-rssi-outage");
    // About 7 s of a chart that spans some 14 s: far wider than anything between two samples.
    expect(widestGap(await lineColumns(chart))).toBeGreaterThan(20);
  });

  it("a modem that answers nothing keeps the RSSI screen waiting for its first reading, and it can still be left", async () => {
    const m = await bed.modem({ drop: 1 });
    const page = await bed.openApp();
    // Only the form is sent here: `connectAgain` would wait for a tool selection that doesn't come
    // by itself when identification gets no answer.
    await submitTcpForm(page, m.port);
    await toolsOrPick(page, "Orvik RM-450 B");
    await topScreen(page).getByText("Scan RSSI reading").click();
    await page.getByRole("status", { name: "Reading RSSI" }).waitFor();
    // The modem records requests even while it drops everything, so this shows that polling has
    // begun before the screen is left.
    await expect.poll(() => received(m, MODEM_IDS.rssi).length, { timeout: 10000 }).toBeGreaterThan(0);
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await toolSelection(page);
    const polls = received(m, MODEM_IDS.rssi).length;
    await page.waitForTimeout(1200);
    expect(received(m, MODEM_IDS.rssi).length).toBe(polls);
  }, 60000);

  it("the tool selection names the device's model, firmware and serial number under the title", async () => {
    const m = await bed.modem();
    const page = await bed.connected(m);
    const facts = topScreen(page).locator(".device-facts .fact");
    // All facts are read in one go and must match in number and order. The label and its value are
    // separate in the page but run together in textContent, hence the optional space between them.
    await expect.poll(() => facts.evaluateAll((els) => els.map((el) => el.textContent?.trim()))).toEqual([
      expect.stringMatching(/^Model\s*Orvik RM-450 B$/),
      expect.stringMatching(/^Firmware\s*\d\d\.\d\d\.\d\d\.\d{4}$/),
      expect.stringMatching(/^Serial number\s*\d{8}$/),
    ]);
    await screenshot(page, "tools-selection-facts");
  });

  it("the battery screen shows the charge, its icon, status and voltage", async () => {
    const { page, screen } = await openTool({}, "Battery and charging status");
    const battery = screen.locator(".battery");
    // The charge may read 81% or 82% and the voltage anything from 4.00V to 4.09V.
    await expect.poll(() => battery.locator("p").allTextContents()).toEqual([
      "Status: Not charging",
      expect.stringMatching(/^Charge level: 8[12]%$/),
      expect.stringMatching(/^Battery voltage: 4\.0\dV$/),
    ]);
    expect(await screen.getByRole("img", { name: "Battery full" }).count()).toBe(1);
    await screenshot(page, "tools-battery");
  });

  it("a scan fills one bar per channel, ends, exports its results, and a rescan starts over", async () => {
    const { m, page, screen } = await openTool({ scanIntervalMs: 150 }, "Scan channel list");
    const chart = screen.locator("canvas");
    const rows = chart.locator("tbody tr");
    const rescan = screen.getByRole("button", { name: "Rescan" });
    // The rows are a table inside the canvas element, its fallback content, which the browser
    // doesn't paint. They can be attached but never visible, so the default wait would time out.
    await rows.first().waitFor({ state: "attached" });
    const early = await canvasImage(chart);
    // The Rescan button stands for the end of the scan.
    await rescan.waitFor({ timeout: 15000 });
    // The bars filled as the results came.
    expect(await canvasImage(chart)).not.toBe(early);
    expect(await rows.count()).toBe(CHANNEL_COUNT);
    expect(await rows.first().locator("th").textContent()).toBe("1");
    // Each bar has its channel's frequency from the channel list, and its level.
    expect(await rows.first().locator("td").allTextContents()).toEqual(["438.000 MHz", expect.stringMatching(/^-\d+ dBm$/)]);
    expect(await screen.getByRole("status", { name: "Scanning" }).count()).toBe(0);
    await screenshot(page, "tools-scan-done");

    const csv = await download(page, screen.getByRole("button", { name: "Export CSV" }));
    expect(csv.name).toMatch(/^scan_.+\.csv$/);
    const lines = csv.text.trimEnd().split("\r\n");
    expect(lines).toHaveLength(1 + CHANNEL_COUNT);
    expect(lines[0]).toBe("Channel,Frequency (MHz),Level (dBm)");
    expect(lines[1]).toMatch(/^1,438\.000,-\d+$/);

    // Without this, the first scan's start command would satisfy the poll below before the rescan
    // had sent anything.
    m.clearReceived();
    await rescan.click();
    await expect.poll(() => received(m, MODEM_IDS.scanControl)).toContain("setval /01");
    await rescan.waitFor({ timeout: 15000 });
    // The same count as before: the new results replace the old rows instead of adding to them.
    expect(await rows.count()).toBe(CHANNEL_COUNT);
  });

  it("on a slow link the scan starts before the channel list is read; its frequencies then label the bars, and the next opening has them at once", async () => {
    const { m, page, screen } = await openTool({ latencyMs: 200, scanIntervalMs: 50 }, "Scan channel list");
    const rows = screen.locator("canvas tbody tr");
    await screen.getByRole("button", { name: "Rescan" }).waitFor({ timeout: 30000 });
    expect(await rows.first().locator("td").first().textContent()).toBe("438.000 MHz");
    // Frames of all IDs in one list, unlike `received`, so that positions of different IDs can be
    // compared.
    const frames = m.received.flatMap((r) => (r.kind === "frame" ? [r.nmsid + " " + r.dtype + " " + r.value] : []));
    const scanStart = frames.indexOf(MODEM_IDS.scanControl + " setval /01");
    const firstListRead = frames.findIndex((f) => f.startsWith("1.1600 getval"));
    expect(scanStart).toBeGreaterThan(-1);
    // Also fails when the list was never read: findIndex then gives -1, which is below any scan
    // start.
    expect(firstListRead).toBeGreaterThan(scanStart);
    await screenshot(page, "tools-scan-slow-labelled");

    await screen.getByRole("button", { name: "Back" }).click();
    await toolSelection(page);
    m.clearReceived();
    await topScreen(page).getByText("Scan channel list").click();
    const again = await screenTitled(page, "Orvik RM-450");
    await again.getByRole("button", { name: "Rescan" }).waitFor({ timeout: 30000 });
    expect(await again.locator("canvas tbody tr").first().locator("td").first().textContent()).toBe("438.000 MHz");
    // No frame for the channel list since the clearing, so the labels come from what the app kept
    // of the first opening.
    expect(received(m, "1.1600")).toEqual([]);
  }, 60000);

  it("leaving during a scan stops it on the modem before the screen goes", async () => {
    const { m, page, screen } = await openTool({ scanIntervalMs: 500 }, "Scan channel list");
    await screen.getByRole("status", { name: "Scanning" }).waitFor();
    await screen.locator("canvas tbody tr").first().waitFor({ state: "attached" });
    await screenshot(page, "tools-scan-running");
    await screen.getByRole("button", { name: "Back" }).click();
    await toolSelection(page);
    // Checked without polling: the stop must have reached the modem by the time the tool selection
    // shows. The exact list also rules out a second start or a repeated stop.
    expect(received(m, MODEM_IDS.scanControl)).toEqual(["setval /01", "setval /00"]);
  });
});
