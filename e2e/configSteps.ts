/**
 * A technician's steps on the configuration and tool screens of the served
 * app, against a virtual modem reached through the local server's TCP bridge.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { startServer, type LocalServer } from "../server/index.ts";
import { startVirtualModem, type VirtualModem, type VirtualModemOptions } from "../simulator/index.ts";
import { openApp, screenTitled, topScreen } from "./app.ts";

/**
 * The local server hosting the served build, without a modem of its own:
 * each test starts the modem it needs, on a free port, so every port of
 * loopback may be reached, as with `--allow 127.0.0.1`.
 */
export function startAppServer(appDir: string, packagesDir?: string): Promise<LocalServer> {
  return startServer({ port: 0, modem: false, appDir, allow: ["127.0.0.1"], log: () => {}, ...(packagesDir ? { packagesDir } : {}) });
}

/** A modem that resets quickly after a save, so tests do not sit out the device's 3 s. */
export function startModem(options: VirtualModemOptions = {}): Promise<VirtualModem> {
  return startVirtualModem({ port: 0, resetMs: 200, ...options });
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "orvik-config-"));
}

/** Opens the app, connects over TCP to the modem and waits for the tool selection. */
export async function connect(browser: Browser, server: LocalServer, port: number): Promise<Page> {
  const page = await openApp(browser, server.url + "/");
  await connectAgain(page, port);
  return page;
}

/** From the link selection: the TCP form, then the tool selection once the device is identified. */
export async function connectAgain(page: Page, port: number): Promise<Locator> {
  await submitTcpForm(page, port);
  return toolSelection(page);
}

export async function submitTcpForm(page: Page, port: number): Promise<void> {
  await topScreen(page).getByText("Connect via tcp-socket").click();
  const form = await screenTitled(page, "TCP Connection");
  await form.getByLabel("IP Address").fill("127.0.0.1");
  await form.getByLabel("Port").fill(String(port));
  await form.getByRole("button", { name: "Connect" }).click();
}

/**
 * The tool selection; where identification gave up (a lossy link), the
 * technician picks the type by hand first.
 */
export async function toolsOrPick(page: Page, product: string): Promise<Locator> {
  const tools = topScreen(page).getByText("Configure device");
  const pick = topScreen(page).locator("ion-title", { hasText: "Select Device" });
  await tools.or(pick).first().waitFor({ timeout: 30000 });
  if (await pick.isVisible()) await topScreen(page).locator("ion-card", { hasText: product }).click();
  return toolSelection(page);
}

export async function toolSelection(page: Page): Promise<Locator> {
  const tools = topScreen(page);
  await tools.getByText("Configure device").waitFor({ timeout: 20000 });
  return tools;
}

/** The screen on top once its title reads `title` and its toolbar shows the reload control (the read is over). */
export async function folderRead(page: Page, title: string, timeout = 15000): Promise<Locator> {
  const screen = await screenTitled(page, title, timeout);
  await screen.getByRole("button", { name: "Reload" }).waitFor({ timeout });
  return screen;
}

/** Taps a folder row (on the configuration root or a folder screen) and waits for its settings. */
export async function openFolder(page: Page, from: Locator, name: string, timeout = 15000): Promise<Locator> {
  await from.locator("ion-item[data-folder]", { hasText: name }).first().click();
  return folderRead(page, name, timeout);
}

export async function openConfiguration(page: Page): Promise<Locator> {
  await topScreen(page).getByText("Configure device").click();
  const root = await screenTitled(page, /.+/);
  await root.locator("ion-item[data-folder]").first().waitFor();
  return root;
}

/** The row of one setting, found by its widget's accessible name. */
export function settingRow(screen: Locator, name: string): Locator {
  return screen.locator(".setting-row", { has: screen.page().getByLabel(name, { exact: true }) });
}

export function headerOf(row: Locator): Locator {
  return row.locator(".setting-header").first();
}

/** The text entry of a setting (Ionic draws its own field around a native input). */
export function entry(screen: Locator, name: string): Locator {
  return screen.getByRole("textbox", { name, exact: true }).or(screen.getByRole("spinbutton", { name, exact: true }));
}

/** The save notice, which outlives the screen that raised it. */
export function notice(page: Page): Locator {
  return page.locator(".app-notice");
}

/** Every device type of the page's database from now on ends its save with a reset, as the database may describe one. */
export async function resetAfterSave(page: Page): Promise<void> {
  await page.evaluate(() => {
    const orvik = (globalThis as unknown as Record<symbol, { Services: { get(name: string): { provider: { getDevices(): { elementType: { opts: object } }[][] } } } }>)[
      Symbol.for("orvik.namespace")
    ]!;
    for (const type of orvik.Services.get("typeinfo").provider.getDevices().flat()) {
      type.elementType.opts = { ...type.elementType.opts, after_save_ms: "10", reset_needed_after_save: true };
    }
  });
}

/** SET requests the modem received, as "NMS ID=value", persist and reset included. */
export function written(modem: VirtualModem): string[] {
  return modem.writes().map((w) => w.nmsid + "=" + w.value);
}

/** The canvas as an image, to tell whether a chart drew anew. */
export function canvasImage(canvas: Locator): Promise<string> {
  return canvas.evaluate((el) => (el as HTMLCanvasElement).toDataURL());
}
