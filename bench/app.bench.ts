/**
 * The app in headless Chromium, hosted by the local server as `npm start`
 * hosts it. Start: from navigation to a link selection screen a person can
 * tap (splash gone, link cards rendered), beside a blank page from the same
 * server, taking turns, each in a fresh browser context (nothing cached, no
 * service worker), as on first opening. Size: the JavaScript the page loads
 * before any screen is asked for (the entry and what it imports statically),
 * gzipped: the first chunk.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/browser.ts";
import { startServer } from "../server/index.ts";
import { ensureAppBuilt } from "../tools/appBuild.ts";
import { linkSelectionTappable } from "./firstScreen.ts";
import { figure } from "./verdict.ts";

const ROUNDS = 9;
const BLANK_PAGE = "bench-blank.html";
/**
 * A blank page from the local server takes some 10 to 20 ms here. A phone is
 * several times slower than this machine, and a start that a technician
 * finds quick stays under about a second there: so here the app should be
 * ready within 25 blank pages (250 to 500 ms).
 */
const AIM_START_RATIO = 25;
/**
 * The first chunk holds the library modules a start needs, Vue, and the Ionic
 * elements of the first screen; the built-in database and the profile modules
 * load beside the first screen, every other screen's elements, the menu, the
 * dialogs and Chart.js with what uses them.
 */
const AIM_FIRST_CHUNK_KB = 120;

const OUT_DIR = fileURLToPath(new URL("../node_modules/.cache/orvik-bench/app", import.meta.url));

/** The entry scripts of the page and every chunk they import statically, by file name. */
export function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\.?\/?([^"]+)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dir, file), "utf8");
    const base = file.includes("/") ? file.slice(0, file.lastIndexOf("/") + 1) : "";
    // Static imports and re-exports only: `import(...)` loads later, with its screen.
    const imports = code.matchAll(/\b(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g);
    for (const m of imports) visit(join(base, m[1]!).replace(/\\/g, "/"));
  };
  for (const entry of entries) visit(entry);
  return [...seen];
}

async function startTime(browser: Browser, url: string, blank: boolean, scripts?: string[]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    if (scripts) page.on("request", (r) => void (r.resourceType() === "script" && scripts.push(new URL(r.url()).pathname)));
    if (blank) {
      await page.goto(url, { waitUntil: "load" });
      return await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd);
    }
    await page.goto(url, { waitUntil: "commit" });
    // Milliseconds since navigation when the first screen can be tapped, checked every frame.
    const handle = await page.waitForFunction(linkSelectionTappable, undefined, { polling: "raf", timeout: 20000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function (): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  await ensureAppBuilt("served", OUT_DIR);
  writeFileSync(join(OUT_DIR, BLANK_PAGE), "<!doctype html><title>blank</title>\n");

  const scripts = initialScripts(OUT_DIR);
  const sizes = scripts.map((file) => gzipSync(readFileSync(join(OUT_DIR, file))).length);
  const chunks = readdirSync(join(OUT_DIR, "assets")).filter((f) => f.endsWith(".js")).length;
  const totalKb = sizes.reduce((a, b) => a + b, 0) / 1024;
  const gzippedKb = (files: string[]) => files.reduce((sum, f) => sum + gzipSync(readFileSync(join(OUT_DIR, f))).length, 0) / 1024;

  const [browser, server] = await Promise.all([launchBrowser(), startServer({ port: 0, modem: false, appDir: OUT_DIR, log: () => undefined })]);
  try {
    const appUrl = server.url + "/";
    const blankUrl = server.url + "/" + BLANK_PAGE;
    // What the browser fetched until the screen could be tapped: the start-up's preloading of the screens runs meanwhile.
    const fetched: string[] = [];
    await startTime(browser, appUrl, false, fetched);
    const fetchedFiles = [...new Set(fetched)].map((path) => path.replace(/^\//, "")).filter((f) => f.endsWith(".js"));
    console.log(
      figure("first chunk, gzipped KB", totalKb, { atMost: AIM_FIRST_CHUNK_KB },
        scripts.length + " file(s) before any screen is asked for (" + scripts.join(", ") + ") of " + chunks + "; fetched until the " +
          "first screen could be tapped (the other screens preload once it is idle): " + fetchedFiles.length + " files, " +
          gzippedKb(fetchedFiles).toFixed(1) + " KB gzipped"),
    );
    await startTime(browser, blankUrl, true);
    const app: number[] = [];
    const blank: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      app.push(await startTime(browser, appUrl, false));
      blank.push(await startTime(browser, blankUrl, true));
    }
    const a = median(app);
    const b = median(blank);
    console.log(
      figure("start to an interactive link selection / blank page", a / b, { atMost: AIM_START_RATIO },
        "medians of " + ROUNDS + " fresh loads each: app " + a.toFixed(0) + " ms, blank page " + b.toFixed(1) + " ms"),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
