/**
 * A large folder in headless Chromium: a folder of 500 settings beside a
 * folder of one, taking turns in one page of the served app, against a
 * virtual modem of the test type that has both (installed in the app as a
 * database update from the local update server, as a technician would).
 *
 * Draw: from the last answer of the folder's read reaching the page to the
 * frame that shows the folder, every row with its value.
 * Save: one changed setting saved, from the tap on Save to the frame that
 * shows the screen idle again with the confirmation.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { openApp, screenTitled, topScreen } from "../e2e/app.ts";
import { launchBrowser } from "../e2e/browser.ts";
import { connectAgain, openConfiguration } from "../e2e/configSteps.ts";
import { installPackage, offeringPackage } from "../e2e/served.ts";
import { startServer } from "../server/index.ts";
import { startVirtualModem } from "../simulator/index.ts";
import { NAVIGATION_THROTTLE_MS } from "../src/app/kitUi.ts";
import { EXIT_THROTTLE_MS } from "../src/app/pages/tools/screenEnv.ts";
import { LARGE_FOLDER, LARGE_TYPE_VERSION, ONE_SETTING_FOLDER, withLargeFolder } from "../src/typedb/testing/largeFolder.ts";
import { ensureAppBuilt } from "../tools/appBuild.ts";
import { median } from "./timing.ts";
import { figure } from "./verdict.ts";

const ROUNDS = 7;
const SETTINGS = 500;
/**
 * The folder of one setting costs the screen's fixed share, about a frame
 * here (10 to 15 ms); 500 settings may take up to 100 ms after the last
 * answer, some eight times that. The detail names the 100 ms itself.
 */
const AIM_DRAW_RATIO = 8;
const DRAW_BUDGET_MS = 100;
/** Saving one setting of the large folder costs at most half as much again as in the folder of one. */
const AIM_SAVE_RATIO = 1.5;

const OUT_DIR = fileURLToPath(new URL("../node_modules/.cache/orvik-bench/app", import.meta.url));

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

/** Milliseconds from `since` (a page time, or the last WebSocket message) to the frame where the top screen is this folder, idle, with `rows` rows. */
function idleFolder(page: Page, title: string, rows: number, notice: boolean): Promise<number> {
  return page
    .waitForFunction(
      ([t, n, withNotice]) => {
        const pages = document.querySelectorAll("ion-nav > .ion-page:not(.ion-page-hidden)");
        const top = pages[pages.length - 1];
        if (!top?.querySelector("ion-title")?.textContent?.includes(t as string)) return false;
        // The reload and save controls show once the screen is no longer busy.
        if (!top.querySelector('ion-buttons[slot="end"]')) return false;
        if (top.querySelectorAll(".setting-row").length !== n) return false;
        if (withNotice && !document.querySelector(".app-notice")) return false;
        const last = (window as unknown as { __lastMessage: number }).__lastMessage;
        return last > 0 ? performance.now() - last : false;
      },
      [title, rows, notice] as const,
      { polling: "raf", timeout: 60000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** From the configuration root: opens the folder, measures its draw, and stays on it. */
async function draw(page: Page, title: string, rows: number): Promise<number> {
  await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await page.evaluate(() => ((window as unknown as { __lastMessage: number }).__lastMessage = 0));
  await topScreen(page).locator("ion-item[data-folder]", { hasText: title }).click();
  return idleFolder(page, title, rows, false);
}

/** On the open folder: changes its first input, saves, measures from the tap to the idle screen, and goes back to the root. */
async function save(page: Page, title: string, rows: number, round: number): Promise<number> {
  const screen = await screenTitled(page, title);
  const input = screen.locator(".setting-row input").first();
  await input.fill(String(100 + (round % 50)));
  await input.blur();
  await page.waitForTimeout(NAVIGATION_THROTTLE_MS);
  await page.waitForFunction(() => !document.querySelector(".app-notice"), undefined, { timeout: 10000 });
  const tapped = await page.evaluate(() => performance.now());
  await screen.getByRole("button", { name: "Save" }).click();
  await idleFolder(page, title, rows, true);
  const ms = (await page.evaluate(() => performance.now())) - tapped;
  await page.waitForTimeout(EXIT_THROTTLE_MS);
  await screen.getByRole("button", { name: "Back" }).click();
  await page.locator("ion-nav > .ion-page:not(.ion-page-hidden) ion-item[data-folder]", { hasText: title }).first().waitFor();
  return ms;
}

export default async function (): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  await ensureAppBuilt("served", OUT_DIR);
  const doc = withLargeFolder(SETTINGS);
  // The device's pause after a save is not what is measured.
  doc.elementtypes[0]!.opts = "{ 'after_save_ms' : '1' }";
  const packages = offeringPackage(doc);
  const [browser, server, modem] = await Promise.all([
    launchBrowser(),
    startServer({ port: 0, modem: false, appDir: OUT_DIR, allow: ["127.0.0.1"], packagesDir: packages.dir, log: () => undefined }),
    startVirtualModem({ port: 0, resetMs: 200, database: withLargeFolder(SETTINGS) }),
  ]);
  try {
    const page = await openApp(browser, server.url + "/", { initScript: STAMP_MESSAGES });
    await installPackage(page, LARGE_TYPE_VERSION);
    await connectAgain(page, modem.port);
    await openConfiguration(page);
    const drawn = { large: [] as number[], one: [] as number[] };
    const saved = { large: [] as number[], one: [] as number[] };
    for (let r = -1; r < ROUNDS; r++) {
      for (const [which, folder, rows] of [["large", LARGE_FOLDER, SETTINGS], ["one", ONE_SETTING_FOLDER, 1]] as const) {
        const d = await draw(page, folder.title, rows);
        const s = await save(page, folder.title, rows, r + 1);
        // The first round warms up.
        if (r >= 0) {
          drawn[which].push(d);
          saved[which].push(s);
        }
      }
    }
    const [dl, d1, sl, s1] = [median(drawn.large), median(drawn.one), median(saved.large), median(saved.one)];
    console.log(
      figure("folder of " + SETTINGS + " settings / of one, its last answer to the folder on screen", dl / d1, { atMost: AIM_DRAW_RATIO },
        "medians of " + ROUNDS + " reads each: " + SETTINGS + " settings " + dl.toFixed(1) + " ms (" + (dl <= DRAW_BUDGET_MS ? "within" : "OVER") +
          " " + DRAW_BUDGET_MS + " ms), one " + d1.toFixed(1) + " ms"),
    );
    console.log(
      figure("one setting saved in the folder of " + SETTINGS + " / in the folder of one, tap to the screen idle", sl / s1, { atMost: AIM_SAVE_RATIO },
        "medians of " + ROUNDS + " saves each: " + sl.toFixed(1) + " ms against " + s1.toFixed(1) + " ms"),
    );
  } finally {
    await browser.close();
    await Promise.all([server.close(), modem.close()]);
    packages.remove();
  }
}
