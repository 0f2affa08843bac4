/**
 * The served build in a real browser: the local server hosting it, with its
 * virtual modem and update server, and the steps a technician takes there.
 */
import { mkdtempSync, copyFileSync, readFileSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, inject } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { startServer, type LocalServer, type ServerOptions } from "../server/index.ts";
import { startVirtualModem, type VirtualModem, type VirtualModemOptions } from "../simulator/index.ts";
import { builtinSettings } from "../simulator/settings.ts";
import { darvo } from "../src/values/darvo.ts";
import { PRODUCT } from "../server/packages/generate.ts";
import { BUILTIN_PACKAGE_VERSION, formatDocument } from "../src/typedb/builtin/generate.ts";
import type { TypeDatabase } from "../src/typedb/document.ts";
import { SECRET_TYPE_VERSION } from "../src/typedb/testing/secretType.ts";
import { answerDialog, openApp, screenTitled, topScreen, type OpenOptions } from "./app.ts";
import { launchBrowser } from "./browser.ts";

export interface ServedApp {
  browser: Browser;
  server: LocalServer;
  /** The app's address on the local server. */
  url: string;
  /** What the server logged as internal errors; a test expects none. */
  serverErrors: string[];
  /** Another virtual modem, closed with the rest. */
  modem(options?: VirtualModemOptions): Promise<VirtualModem>;
  close(): Promise<void>;
}

/**
 * One browser and one local server hosting the served build, for a test
 * file. The modems a test starts besides the server's own listen on free
 * ports, so every port of loopback may be reached, as with `--allow 127.0.0.1`.
 */
export async function startServedApp(appDir: string, options: Omit<ServerOptions, "appDir" | "log"> = {}, browserArgs: string[] = []): Promise<ServedApp> {
  const serverErrors: string[] = [];
  const [browser, server] = await Promise.all([
    launchBrowser(inject("chromiumPath"), browserArgs),
    startServer({ port: 0, modemPort: 0, allow: ["127.0.0.1"], ...options, appDir, log: (line) => serverErrors.push(line) }),
  ]);
  const modems: VirtualModem[] = [];
  return {
    browser,
    server,
    url: server.url + "/",
    serverErrors,
    async modem(modemOptions = {}) {
      const modem = await startVirtualModem({ port: 0, ...modemOptions });
      modems.push(modem);
      return modem;
    },
    async close() {
      await browser.close();
      await Promise.all([server.close(), ...modems.map((m) => m.close())]);
    },
  };
}

/** A fresh phone-sized page on the app (its own storage), once it has started. */
export function openServed(app: ServedApp, options: OpenOptions = {}): Promise<Page> {
  return openApp(app.browser, app.url, options);
}

/**
 * An update packages folder beside the real one: the same package files, and
 * for each installed version the version it may update to ("" up to date).
 */
export function packagesFolder(updates: Record<string, string>): { dir: string; remove(): void } {
  const real = fileURLToPath(new URL("../server/packages/", import.meta.url));
  const manifest = JSON.parse(readFileSync(join(real, "manifest.json"), "utf8")) as { packages: { file: string }[] };
  const dir = mkdtempSync(join(tmpdir(), "orvik-packages-"));
  for (const p of manifest.packages) copyFileSync(join(real, p.file), join(dir, p.file));
  writeFileSync(join(dir, "manifest.json"), JSON.stringify({ ...manifest, updates }, null, 2));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** An update packages folder of one package, `doc`, which the server offers to the built-in database. */
export function offeringPackage(doc: TypeDatabase): { dir: string; remove(): void } {
  const version = doc.updateinfo.this_package_version;
  const file = "orvik_prod_db_" + version + ".json";
  const updateinfo = { ...doc.updateinfo, this_package_update_file: file, this_package_installer_file: file };
  const dir = mkdtempSync(join(tmpdir(), "orvik-packages-"));
  writeFileSync(join(dir, file), formatDocument({ ...doc, updateinfo }));
  const manifest = { product: PRODUCT, packages: [{ version, file, updateinfo }], updates: { [BUILTIN_PACKAGE_VERSION]: version, [version]: "" } };
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest, null, 2));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Update packages whose server offers the test type (the built-in type with
 * a secret pairing PIN) to the built-in database; modems of that type are
 * started with `database: withPairingPin()`.
 */
export function secretTypePackages(): { dir: string; remove(): void } {
  return packagesFolder({ [BUILTIN_PACKAGE_VERSION]: SECRET_TYPE_VERSION });
}

/** From the link selection: the update the server offers, to `version`, as a technician installs one. */
export async function installPackage(page: Page, version: string): Promise<void> {
  await fromMenu(page, "Check update");
  await answerDialog(page, "Update available: database version " + version, "Update");
  await answerDialog(page, "The database was updated to version " + version + ".", "OK", 30000);
  // Without vitest's polling: the benchmark takes this step too.
  await page.waitForFunction(() => [...document.querySelectorAll("ion-nav > .ion-page")].filter((p) => p.childElementCount > 0).length === 1);
  await topScreen(page).getByText("Connect via tcp-socket").waitFor();
}

/** From the link selection of a page on a server with `secretTypePackages()`: the update to the test type. */
export function installSecretType(page: Page): Promise<void> {
  return installPackage(page, SECRET_TYPE_VERSION);
}

/** The product name value ("1.772") a modem of no known type answers. */
export function foreignProductName(text: string): Record<string, string> {
  const setting = builtinSettings(1).find((s) => s.id === "1.772");
  if (!setting) throw new Error("The built-in database has no product name setting");
  const hex = darvo.toHex(text, setting.dataType, setting.vld);
  if (hex === undefined) throw new Error("The product name cannot hold " + JSON.stringify(text));
  return { "1.772": hex };
}

/** From the link selection screen: the TCP form, filled in, and "Connect". */
export async function connectTcp(page: Page, host: string, port: number | string): Promise<void> {
  await topScreen(page).getByText("Connect via tcp-socket").click();
  const form = await screenTitled(page, "TCP Connection");
  await form.getByLabel("IP Address").fill(host);
  await form.getByLabel("Port").fill(String(port));
  await form.getByRole("button", { name: "Connect" }).click();
}

/** Waits for the tool selection of an identified device and answers the tool titles it offers. */
export async function offeredTools(page: Page, deviceName: string): Promise<{ screen: Locator; tools: string[] }> {
  const screen = await screenTitled(page, deviceName);
  await screen.getByText("Configure device").waitFor();
  return { screen, tools: await screen.locator("ion-card-title").allTextContents() };
}

/** Waits until the link selection screen is the only screen on the stack: no other screen holds content. */
export async function backAtLinkSelection(page: Page): Promise<void> {
  const screens = () => page.locator("ion-nav > .ion-page").evaluateAll((pages) => pages.filter((p) => p.childElementCount > 0).length);
  await expect.poll(screens, { timeout: 5000 }).toBe(1);
  await topScreen(page).getByText("Connect via tcp-socket").waitFor();
}

/**
 * After a connection that never stood: the TCP form on top again, holding
 * what was entered; then back to the link selection from there.
 */
export async function backAtTcpForm(page: Page, host: string, port: number | string): Promise<void> {
  const form = await screenTitled(page, "TCP Connection");
  await expect.poll(() => page.locator("ion-nav > .ion-page").evaluateAll((pages) => pages.filter((p) => p.childElementCount > 0).length)).toBe(2);
  expect(await form.getByLabel("IP Address").inputValue()).toBe(host);
  expect(await form.getByLabel("Port").inputValue()).toBe(String(port));
  await tapUntil(form.getByRole("button", { name: "Back" }), page.getByText("Connect via tcp-socket"));
  await backAtLinkSelection(page);
}

/** Opens an entry of the sliding menu ("Check update", "About app"). */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await topScreen(page).getByRole("button", { name: "Menu" }).click();
  await page.locator("ion-menu").getByText(entry).click();
}

/** The database version the About screen shows; leaves About open. */
export async function aboutDatabaseVersion(page: Page): Promise<string | null> {
  await fromMenu(page, "About app");
  const about = await screenTitled(page, "About");
  return about.locator("[data-field=db-version]").textContent();
}

/** The persisted database file's text as the page's file store holds it (IndexedDB), or null where there is none. */
export function storedDatabaseFile(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    // Opening a database that is not there would create it, under the app's feet.
    if (!(await indexedDB.databases()).some((d) => d.name === "Disc")) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("Disc");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => resolve(open.result);
    });
    try {
      if (!db.objectStoreNames.contains("FileStorage")) return null;
      const entry = await new Promise<{ content?: unknown } | undefined>((resolve, reject) => {
        const get = db.transaction("FileStorage", "readonly").objectStore("FileStorage").get("/DATA/typeinfo.json");
        get.onerror = () => reject(get.error);
        get.onsuccess = () => resolve(get.result as { content?: unknown } | undefined);
      });
      return typeof entry?.content === "string" ? entry.content : null;
    } finally {
      db.close();
    }
  });
}

/**
 * Taps until `shown` is visible. Screens drop a tap that comes too soon after
 * the last action (close within a second, navigation within half a second),
 * as a person who taps again finds.
 */
export async function tapUntil(button: Locator, shown: Locator, timeout = 10000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await shown.isVisible()) return;
    // A dialog that opened meanwhile covers the button; the click then gives up and the wait below sees it.
    await button.click({ timeout: 1000 }).catch(() => undefined);
    try {
      await shown.waitFor({ timeout: 700 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Taps until the dialog with this message opens. */
export function tapForDialog(page: Page, button: Locator, message: string): Promise<void> {
  return tapUntil(button, page.locator("ion-alert", { hasText: message }));
}
