/*
 * Drives the database update through the served app: the offer, the download, the stored file and
 * the version in About. The package map is a chain of two steps, so one server can offer both a
 * good update and, from there, a broken one. The helpers watch the progress bar inside the page
 * and slow the download so that values between start and end occur. The second test expects no
 * stored file although the first saved one, so the tests rely on pages that do not share storage.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { answerDialog, expectCleanClose, screenTitled, topScreen } from "./app.ts";
import { screenshot } from "./browser.ts";
import {
  aboutDatabaseVersion, backAtLinkSelection, connectTcp, fromMenu, offeredTools, openServed, packagesFolder, startServedApp,
  storedDatabaseFile, type ServedApp,
} from "./served.ts";
import { BROKEN_VERSION, NEWER_VERSION } from "../server/packages/generate.ts";
import { BUILTIN_PACKAGE_VERSION } from "../src/typedb/builtin/generate.ts";

let app: ServedApp;
// The built-in database may update to the newer one, and that one to the broken package.
const packages = packagesFolder({ [BUILTIN_PACKAGE_VERSION]: NEWER_VERSION, [NEWER_VERSION]: BROKEN_VERSION });

beforeAll(async () => {
  app = await startServedApp(inject("servedDir"), { packagesDir: packages.dir });
});
afterAll(async () => {
  await app?.close();
  // Removed only after the app has closed, because its server was started on this folder.
  packages.remove();
  expect(app?.serverErrors).toEqual([]);
});

/** Records every value the download's progress bar shows, from now on. */
async function watchProgress(page: Page): Promise<() => Promise<number[]>> {
  // The list lives on the page's `window`, where the later read finds it; a reload in between
  // would lose it.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    const record = () => {
      const bar = document.querySelector("ion-progress-bar") as (HTMLElement & { value?: number }) | null;
      // Only repeats in a row are dropped: 0, 0, 0.4, 0.4, 1 is kept as 0, 0.4, 1. A fall from 0.4
      // to 0.2 is still recorded, which the order check in the test depends on.
      if (bar && typeof bar.value === "number" && seen[seen.length - 1] !== bar.value) seen.push(bar.value);
    };
    // The bar may not exist yet, so the whole body is watched. `value` is read as a property, and
    // only when some node or attribute below the body changes.
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
}

/** Slows the page's downloads to about this many bytes a second, so that progress can be seen; answers the undo. */
async function throttle(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  // In this protocol -1 means no limit: uploads stay at full speed, and the undo passes -1 for
  // downloads as well.
  const conditions = (download: number) =>
    cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: download, uploadThroughput: -1 });
  await cdp.send("Network.enable");
  await conditions(bytesPerSecond);
  return async () => {
    await conditions(-1);
    await cdp.detach();
  };
}

/** From the link selection: "Check update", and the offer's confirmation with its message. */
async function offered(page: Page): Promise<string> {
  // Leaves the confirmation open, so the caller has to answer it with "Update" or "Cancel" before
  // going on.
  await fromMenu(page, "Check update");
  const screen = await screenTitled(page, "Update");
  await screen.getByText("Checking for updates...").waitFor();
  const confirm = page.locator("ion-alert", { hasText: "Update database?" });
  await confirm.waitFor();
  return (await confirm.locator(".alert-message").textContent()) ?? "";
}

async function closeAbout(page: Page): Promise<void> {
  await topScreen(page).getByRole("button", { name: "Close" }).click();
  await backAtLinkSelection(page);
}

describe("the database update against the local update server", () => {
  it("offers the newer database, downloads it with progress, validates and saves it; About and the next start use it", async () => {
    const page = await openServed(app);
    expect(await aboutDatabaseVersion(page)).toBe(BUILTIN_PACKAGE_VERSION);
    await closeAbout(page);

    expect(await offered(page)).toBe("Update available: database version " + NEWER_VERSION);
    await screenshot(page, "served-update-offer");
    // Both the recorder and the limit are set while the offer is still open, since "Update" starts
    // the download and early values would otherwise be missed. The limit is 98304 bytes a second.
    const progress = await watchProgress(page);
    const unthrottle = await throttle(page, 96 * 1024);
    await answerDialog(page, "Update database?", "Update");
    const screen = topScreen(page);
    await screen.getByText("Loading update...").waitFor();
    await screen.getByRole("progressbar", { name: "Download progress" }).waitFor();
    await screenshot(page, "served-update-download");
    const done = page.locator("ion-alert", { hasText: "Update ready" });
    await done.getByText("The database was updated to version " + NEWER_VERSION + ".").waitFor();
    await screenshot(page, "served-update-ready");
    await unthrottle();
    const seen = await progress();
    // A value strictly between 0 and 1 shows that progress was reported during the download and
    // not just at its ends.
    expect(seen.some((v) => v > 0 && v < 1)).toBe(true);
    expect(seen.at(-1)).toBe(1);
    // The copy matters because `sort` works in place and would make the comparison true by itself.
    // 0, 0.3, 1 passes; 0, 0.6, 0.3, 1 fails.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    await answerDialog(page, "The database was updated", "OK");
    await backAtLinkSelection(page);

    // Saved: the file holds the new database, carrying the update info of the check.
    const saved = JSON.parse((await storedDatabaseFile(page)) ?? "null") as { updateinfo?: Record<string, unknown> } | null;
    // With no stored file, `saved` is null and this fails as a plain mismatch. Other fields of the
    // update info are ignored.
    expect(saved?.updateinfo).toMatchObject({ this_package_version: NEWER_VERSION, migratable_to: NEWER_VERSION });
    expect(await aboutDatabaseVersion(page)).toBe(NEWER_VERSION);
    await screenshot(page, "served-about-updated");

    // The reload drops what the page holds in memory, so the version shown afterwards has to come
    // from storage.
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    expect(await aboutDatabaseVersion(page)).toBe(NEWER_VERSION);
    await closeAbout(page);
    // The newer database names the modem's type anew.
    await connectTcp(page, app.server.modem!.host, app.server.modem!.port);
    await offeredTools(page, "Orvik RM-450 series");
    await expectCleanClose(page);
  });

  it("\"Cancel\" in the offer leaves without an alert and saves nothing", async () => {
    const page = await openServed(app);
    await offered(page);
    await answerDialog(page, "Update database?", "Cancel");
    await backAtLinkSelection(page);
    // `count` does not wait, so it is read only once the link selection is back.
    expect(await page.locator("ion-alert").count()).toBe(0);
    expect(await storedDatabaseFile(page)).toBeNull();
    expect(await aboutDatabaseVersion(page)).toBe(BUILTIN_PACKAGE_VERSION);
    await page.context().close();
  });

  it("a broken package ends in \"Update is not valid.\", with the database in use and its file unchanged", async () => {
    // The broken package is offered only to the newer version, so the good update has to be made
    // first.
    const page = await openServed(app);
    await offered(page);
    await answerDialog(page, "Update database?", "Update");
    await answerDialog(page, "The database was updated", "OK");
    await backAtLinkSelection(page);
    const before = await storedDatabaseFile(page);
    // Makes sure there is a real file to compare; otherwise null before and null after would count
    // as unchanged.
    expect(before).toContain(NEWER_VERSION);

    expect(await offered(page)).toBe("Update available: database version " + BROKEN_VERSION);
    await answerDialog(page, "Update database?", "Update");
    const failed = page.locator("ion-alert", { hasText: "Update failed" });
    await failed.getByText("Update is not valid.").waitFor();
    await screenshot(page, "served-update-invalid");
    await answerDialog(page, "Update is not valid.", "OK");
    await backAtLinkSelection(page);

    expect(await storedDatabaseFile(page)).toBe(before);
    expect(await aboutDatabaseVersion(page)).toBe(NEWER_VERSION);
    await expectCleanClose(page);
  });
});
