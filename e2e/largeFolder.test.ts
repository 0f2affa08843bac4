/**
 * A folder of 500 settings in the served app, against a virtual modem of the
 * test type that has it (installed as a database update): every row shows
 * the value read, the last one too once scrolled to, and a save of one far
 * down writes that one.
 */
import { afterAll, describe, expect, it } from "vitest";
import { LARGE_FOLDER, LARGE_TYPE_VERSION, withLargeFolder } from "../src/typedb/testing/largeFolder.ts";
import { screenshot } from "./browser.ts";
import { connectAgain, notice, openConfiguration, openFolder } from "./configSteps.ts";
import { installPackage, offeringPackage } from "./served.ts";
import { testBed } from "./testBed.ts";

const large = withLargeFolder(500);
const packages = offeringPackage(large);
afterAll(() => packages.remove());
const bed = testBed({ packagesDir: packages.dir });

describe("a folder of 500 settings", () => {
  it("shows every value read, the last row's once scrolled to, and saves one far down", async () => {
    // The last input of the folder ("Level 498", 3.1498) holds 777.
    const m = await bed.modem({ database: large, values: { "3.1498": "/03/09" } });
    const page = await bed.openApp();
    await installPackage(page, LARGE_TYPE_VERSION);
    await connectAgain(page, m.port);
    const folder = await openFolder(page, await openConfiguration(page), LARGE_FOLDER.title, 30000);
    expect(await folder.locator(".setting-row").count()).toBe(500);
    const first = folder.locator('.setting-row[data-setting="level_0"] input');
    expect(await first.inputValue()).toBe("0");
    const last = folder.locator('.setting-row[data-setting="level_498"] input');
    await last.scrollIntoViewIfNeeded();
    expect(await last.inputValue()).toBe("777");
    await screenshot(page, "config-large-folder-end");

    m.clearReceived();
    await last.fill("778");
    await folder.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe("Saved 1 setting.");
    expect(m.writes().filter((w) => w.nmsid.startsWith("3."))).toEqual([expect.objectContaining({ nmsid: "3.1498", value: expect.stringMatching(/^\/03\/0a$/i) })]);
    expect(await last.inputValue()).toBe("778");
  }, 90000);
});
