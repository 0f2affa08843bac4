/**
 * Headless Chromium for the browser tests: the binary that @sparticuz/chromium
 * ships in its npm package, or the one CHROME_PATH names. Nothing is
 * downloaded. Screenshots go to test-artifacts/ (not committed).
 *
 * The package unpacks its binary into the temp folder, where several test
 * processes unpacking at once start a binary another one still writes
 * (ETXTBSY). So it is unpacked once, by the browser tests' global setup,
 * into a folder of its own beside the build caches: whole, or not at all,
 * whatever the temp folder holds and however many processes try at once.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

export const ARTIFACTS_DIR = fileURLToPath(new URL("../test-artifacts/", import.meta.url));
const UNPACKED_DIR = fileURLToPath(new URL("../node_modules/.cache/orvik-chromium/", import.meta.url));
const STALE_PART_MS = 10 * 60 * 1000;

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

/** CHROME_PATH, or the packaged Chromium, unpacked on first use. */
export async function chromiumPath(): Promise<string> {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  unpacking ??= unpackChromium();
  return unpacking;
}

let unpacking: Promise<string> | undefined;

async function unpackChromium(): Promise<string> {
  // Its entry is build/cjs/index.cjs; package.json is not among its exports.
  const root = join(dirname(createRequire(import.meta.url).resolve("@sparticuz/chromium")), "..", "..");
  const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
  const done = join(UNPACKED_DIR, version);
  const binary = join(done, "chromium");
  if (existsSync(binary)) return binary;
  mkdirSync(UNPACKED_DIR, { recursive: true });
  // What a process that was stopped while unpacking left; a running one takes seconds.
  for (const name of readdirSync(UNPACKED_DIR)) {
    const left = join(UNPACKED_DIR, name);
    if (name.includes(".part-") && Date.now() - statSync(left).mtimeMs > STALE_PART_MS) rmSync(left, { recursive: true, force: true });
  }
  const part = mkdtempSync(join(UNPACKED_DIR, version + ".part-"));
  const { default: packaged } = await import("@sparticuz/chromium");
  // The package unpacks into the temp folder: for this call, a folder of our own.
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = part;
  try {
    await packaged.executablePath();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
  try {
    renameSync(part, done);
  } catch (error) {
    // Another process finished first: its copy serves.
    rmSync(part, { recursive: true, force: true });
    if (!existsSync(binary)) throw error;
  }
  return binary;
}

/** Chromium for a test or a benchmark; `executablePath` as the global setup passes it on, else found here. */
export async function launchBrowser(executablePath?: string, extraArgs: string[] = []): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: executablePath ?? (await chromiumPath()),
    headless: true,
    // Chromium's sandbox can't start as root; for everyone else it stays on.
    chromiumSandbox: !isRoot,
    args: [...QUIET_FLAGS, ...extraArgs],
  });
}

/** Keeps a screenshot of the page as test-artifacts/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: ARTIFACTS_DIR + name + ".png", animations: "disabled" });
}
