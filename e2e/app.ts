/** Steps a technician takes in the app, for the browser tests. */
import { expect } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";

export interface OpenOptions {
  /** Runs in the page before the app's own scripts. */
  initScript?: string;
  context?: BrowserContext;
}

const VIOLATION = "Content-Security-Policy violation: ";

/** Tells the test of every load or script the page's policy refused. */
const WATCH_POLICY =
  "addEventListener('securitypolicyviolation', (e) => console.error(" + JSON.stringify(VIOLATION) +
  " + e.effectiveDirective + ' refused ' + (e.blockedURI || 'inline') + ' in ' + e.sourceFile + ':' + e.lineNumber), true);";

/** A phone-sized page on the app, once it is started (the splash screen gone). */
export async function openApp(browser: Browser, url: string, options: OpenOptions = {}): Promise<Page> {
  const context = options.context ?? (await browser.newContext({ viewport: { width: 412, height: 860 } }));
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  // A refusal of the page's Content-Security-Policy counts as an error of the page.
  await page.addInitScript(WATCH_POLICY);
  page.on("console", (m) => void (m.text().startsWith(VIOLATION) && problems.push(m.text())));
  (page as Page & { problems: string[] }).problems = problems;
  await page.goto(url);
  await page.locator("#splash").waitFor({ state: "detached" });
  return page;
}

/** Uncaught errors the page raised, and what its Content-Security-Policy refused. */
export function pageErrors(page: Page): string[] {
  return (page as Page & { problems?: string[] }).problems ?? [];
}

/** The end of a page's test: it raised no uncaught error and broke no rule of its policy; then its context is closed. */
export async function expectCleanClose(page: Page): Promise<void> {
  expect(pageErrors(page)).toEqual([]);
  await page.context().close();
}

/** The screen on top of the stack; the screens under it stay in the page, hidden. */
export function topScreen(page: Page): Locator {
  return page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();
}

/** Waits for the top screen to carry this title. */
export async function screenTitled(page: Page, title: string | RegExp, timeout = 15000): Promise<Locator> {
  const screen = topScreen(page);
  await screen.locator("ion-title", { hasText: title }).waitFor({ timeout });
  return screen;
}

export function alertBox(page: Page): Locator {
  return page.locator("ion-alert");
}

/** Waits for an alert or confirmation with this message and presses one of its buttons. */
export async function answerDialog(page: Page, message: string | RegExp, button: string, timeout = 15000): Promise<void> {
  const dialog = page.locator("ion-alert", { hasText: message });
  await dialog.waitFor({ timeout });
  await dialog.getByRole("button", { name: button }).click();
  await dialog.waitFor({ state: "detached" });
}
