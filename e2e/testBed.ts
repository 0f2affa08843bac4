/**
 * The bench of a file of configuration and tool tests: one browser and one
 * app server for all its tests; the modems a test starts and the pages it
 * opens are closed after it, each page expected to have raised no error.
 */
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { LocalServer } from "../server/index.ts";
import type { VirtualModem, VirtualModemOptions } from "../simulator/index.ts";
import { expectCleanClose, openApp } from "./app.ts";
import { launchBrowser } from "./browser.ts";
import { connect, startAppServer, startModem } from "./configSteps.ts";

export interface TestBed {
  /** A modem closed after the test. */
  modem(options?: VirtualModemOptions): Promise<VirtualModem>;
  /** One the test closed itself, no longer closed after it. */
  forget(modem: VirtualModem): void;
  /** A page on the app, connected over TCP to the modem, at the tool selection. */
  connected(modem: VirtualModem): Promise<Page>;
  /** A page on the app at the link selection. */
  openApp(): Promise<Page>;
}

/** `packagesDir`: the update packages the app server offers, `server/packages` by default. */
export function testBed(options: { packagesDir?: string } = {}): TestBed {
  let browser: Browser | undefined;
  let server: LocalServer | undefined;
  const modems: VirtualModem[] = [];
  const pages: Page[] = [];

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(inject("chromiumPath")), startAppServer(inject("servedDir"), options.packagesDir)]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) await expectCleanClose(page);
    await Promise.all(modems.splice(0).map((m) => m.close()));
  });

  const opened = (page: Page): Page => {
    pages.push(page);
    return page;
  };
  return {
    async modem(options = {}) {
      const m = await startModem(options);
      modems.push(m);
      return m;
    },
    forget(modem) {
      modems.splice(modems.indexOf(modem), 1);
    },
    async connected(modem) {
      return opened(await connect(browser!, server!, modem.port));
    },
    async openApp() {
      return opened(await openApp(browser!, server!.url + "/"));
    },
  };
}
