/**
 * The configuration and RSSI screens in headless Chromium.
 *
 * Folder: the channel list folder of a modem with the whole list (40
 * channels, 200 NMS IDs) beside the same folder of a modem with no channels
 * (its one switch), taking turns in two pages of the served app over the
 * local server's TCP bridge. Each figure is the time from the last answer of
 * the folder's read reaching the page to the frame that shows the folder.
 *
 * RSSI chart: one sample taken in place and redrawn without animation, as
 * the screen does, beside building the chart anew with the same 50 samples,
 * in a page of its own with the chart module bundled on its own.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { openApp, screenTitled } from "../e2e/app.ts";
import { launchBrowser } from "../e2e/browser.ts";
import { connectAgain, openConfiguration, openFolder } from "../e2e/configSteps.ts";
import { startServer, type LocalServer } from "../server/index.ts";
import { startVirtualModem, type VirtualModem } from "../simulator/index.ts";
import { NAVIGATION_THROTTLE_MS } from "../src/app/kitUi.ts";
import { ensureAppBuilt } from "../tools/appBuild.ts";
import { median } from "./timing.ts";
import { figure } from "./verdict.ts";

const ROUNDS = 7;
const FULL_CHANNELS = 40;
/**
 * The folder of one switch costs the screen's fixed share, about a frame
 * here (10 to 15 ms); the whole list may take up to 100 ms after its
 * response, some eight times that. The detail names the 100 ms itself.
 */
const AIM_FOLDER_RATIO = 8;
const FOLDER_BUDGET_MS = 100;
/** Taking one sample in place should cost a small part of building the chart again. */
const AIM_CHART_RATIO = 0.5;
const CHART_SAMPLES = 200;
const POLL_MS = 500;

const OUT_DIR = fileURLToPath(new URL("../node_modules/.cache/orvik-bench/app", import.meta.url));
const CHART_ENTRY = fileURLToPath(new URL("./rssiChartPage.ts", import.meta.url));

/** Stamps each message the page's WebSockets receive, before the app sees it. */
const STAMP_MESSAGES = `
  (() => {
    const Native = window.WebSocket;
    window.__lastMessage = 0;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener("message", () => { window.__lastMessage = performance.now(); });
      }
    };
  })();
`;

async function channelListPage(browser: Browser, server: LocalServer, modem: VirtualModem): Promise<Page> {
  const page = await openApp(browser, server.url + "/", { initScript: STAMP_MESSAGES });
  await connectAgain(page, modem.port);
  await openFolder(page, await openConfiguration(page), "Radio");
  return page;
}

/** From the Radio folder: opens the channel list, measures, and goes back. */
async function renderAfterResponse(page: Page, channels: number): Promise<number> {
  const radio = await screenTitled(page, "Radio");
  await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await page.evaluate(() => ((window as unknown as { __lastMessage: number }).__lastMessage = 0));
  await radio.locator("ion-item[data-folder]", { hasText: "Channel list" }).click();
  const handle = await page.waitForFunction(
    (n) => {
      const pages = document.querySelectorAll("ion-nav > .ion-page:not(.ion-page-hidden)");
      const top = pages[pages.length - 1];
      if (!top?.querySelector("ion-title")?.textContent?.includes("Channel list")) return false;
      // The reload and save controls show once the screen is no longer busy.
      if (!top.querySelector('ion-buttons[slot="end"]')) return false;
      if (top.querySelectorAll(".array-table").length !== n) return false;
      const last = (window as unknown as { __lastMessage: number }).__lastMessage;
      return last > 0 ? performance.now() - last : false;
    },
    channels,
    { polling: "raf", timeout: 30000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
  const list = await screenTitled(page, "Channel list");
  await list.getByRole("button", { name: "Back" }).click();
  await screenTitled(page, "Radio");
  return ms;
}

async function folderFigure(browser: Browser): Promise<void> {
  await ensureAppBuilt("served", OUT_DIR);
  // Its modems listen on free ports of loopback.
  const server = await startServer({ port: 0, modem: false, appDir: OUT_DIR, allow: ["127.0.0.1"], log: () => undefined });
  const full = await startVirtualModem({ port: 0, values: { "1.340": "/" + FULL_CHANNELS.toString(16).padStart(2, "0") } });
  const empty = await startVirtualModem({ port: 0, values: { "1.340": "/00" } });
  try {
    const [fullPage, emptyPage] = [await channelListPage(browser, server, full), await channelListPage(browser, server, empty)];
    await renderAfterResponse(fullPage, FULL_CHANNELS);
    await renderAfterResponse(emptyPage, 0);
    const fullMs: number[] = [];
    const emptyMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      fullMs.push(await renderAfterResponse(fullPage, FULL_CHANNELS));
      emptyMs.push(await renderAfterResponse(emptyPage, 0));
    }
    const f = median(fullMs);
    const e = median(emptyMs);
    console.log(
      figure("channel list folder of 200 NMS IDs / of one setting, its response to the folder on screen", f / e, { atMost: AIM_FOLDER_RATIO },
        "medians of " + ROUNDS + " reads each: 40 channels " + f.toFixed(1) + " ms (" + (f <= FOLDER_BUDGET_MS ? "within" : "OVER") +
          " " + FOLDER_BUDGET_MS + " ms), none " + e.toFixed(1) + " ms"),
    );
  } finally {
    await Promise.all([full.close(), empty.close()]);
    await server.close();
  }
}

interface ChartBench {
  inPlace(samples: number): number;
  rebuild(rounds: number): number;
}

async function chartFigure(browser: Browser): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const bundle = await build({ entryPoints: [CHART_ENTRY], bundle: true, write: false, format: "iife", target: "es2022", minify: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><div style="position:relative;width:380px;height:380px"><canvas id="chart"></canvas></div>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const run = (kind: keyof ChartBench, n: number) =>
      page.evaluate(([k, count]) => (window as unknown as { rssiBench: ChartBench }).rssiBench[k as keyof ChartBench](count as number), [kind, n] as const);
    await run("inPlace", 50);
    await run("rebuild", 5);
    const inPlace: number[] = [];
    const rebuild: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      inPlace.push(await run("inPlace", CHART_SAMPLES));
      rebuild.push(await run("rebuild", 20));
    }
    const i = median(inPlace);
    const b = median(rebuild);
    console.log(
      figure("RSSI chart: one sample in place / the chart built anew", i / b, { atMost: AIM_CHART_RATIO },
        "medians of " + ROUNDS + " runs: " + i.toFixed(3) + " ms per sample (" + ((100 * i) / POLL_MS).toFixed(2) +
          "% of the " + POLL_MS + " ms poll), " + b.toFixed(3) + " ms per rebuild"),
    );
  } finally {
    await context.close();
  }
}

export default async function (): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const browser = await launchBrowser();
  try {
    await folderFigure(browser);
    await chartFigure(browser);
  } finally {
    await browser.close();
  }
}
