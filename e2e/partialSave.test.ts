/**
 * A save the device refuses after its ACK, in the served app over the TCP
 * bridge: the save fails, and the value written before the refused one is
 * named as active in the device but not stored.
 */
import { describe, expect, it } from "vitest";
import type { VirtualModem } from "../simulator/index.ts";
import { refusingPeer } from "../simulator/testing/refusingPeer.ts";
import { REQUEST_THROTTLE_MS } from "../src/app/pages/tools/screenEnv.ts";
import { answerDialog } from "./app.ts";
import { screenshot } from "./browser.ts";
import { entry, openConfiguration, openFolder } from "./configSteps.ts";
import { testBed } from "./testBed.ts";

const bed = testBed();
/** 438025000 Hz, as the modem holds it. */
const WRITTEN = "/1a/1b/bb/28";

describe("a save the device refuses after its ACK", () => {
  it("fails, and names the value it took but did not store", async () => {
    const m = await bed.modem();
    // The transmit time-out is acknowledged, then refused 30 ms later.
    const peer = await refusingPeer(m, "1.83", 30);
    try {
      const page = await bed.connected({ port: peer.port } as VirtualModem);
      const radio = await openFolder(page, await openConfiguration(page), "Radio");
      await entry(radio, "TX frequency (Hz)").fill("438025000");
      await entry(radio, "Transmit time-out (s)").fill("90");
      await page.waitForTimeout(REQUEST_THROTTLE_MS);
      await radio.getByRole("button", { name: "Save" }).click();
      const dialog = page.locator("ion-alert", { hasText: "not stored" });
      await dialog.waitFor({ timeout: 15000 });
      await screenshot(page, "partial-save-refused");
      expect(await dialog.locator(".alert-title").textContent()).toBe("The device refused Transmit time-out (1.83): ERROR_CODE_3.");
      expect(await dialog.locator(".alert-message").textContent()).toBe(
        "TX frequency is active in the device but not stored: save again to store it, or it reverts when the device restarts. An error occured, try again?",
      );
      expect(m.values()["1.256"]).toBe(WRITTEN);
      expect(m.persisted()["1.256"]).not.toBe(WRITTEN);
      await answerDialog(page, "not stored", "Cancel");
    } finally {
      await peer.close();
    }
  }, 60000);
});
