/**
 * Headless Chromium for the browser tests: the binary that @sparticuz/chromium
 * ships in its npm package, or the one CHROME_PATH names. Nothing is
 * downloaded. Screenshots go to test-artifacts/ (not committed).
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

export const ARTIFACTS_DIR = fileURLToPath(new URL("../test-artifacts/", import.meta.url));

/** Chromium's own calls home fail on a closed network, many at a time; these switch them off. */
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-gpu",
  "--disable-features=MediaRouter,OptimizationHints,Translate",
];

export async function chromiumPath(): Promise<string> {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  const { default: packaged } = await import("@sparticuz/chromium");
  return packaged.executablePath();
}

export async function launchBrowser(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    // Chromium's sandbox can't start as root; for everyone else it stays on.
    chromiumSandbox: !isRoot,
    args: QUIET_FLAGS,
  });
}

/** Keeps a screenshot of the page as test-artifacts/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: ARTIFACTS_DIR + name + ".png", animations: "disabled" });
}
