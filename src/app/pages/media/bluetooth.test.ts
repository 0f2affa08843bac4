/*
 * Drives DeviceListingController through a fake medium and checks its busy state, device list,
 * messages, log lines and navigation. The setup helper keeps the callbacks of each listing the
 * controller starts, so a test plays the medium by calling found, done or fail on them in the
 * order it wants. Timers are fake: a test runs them with runAllTimersAsync, which also lets
 * promises settle, before it reads results that arrive later; what is expected in the same turn is
 * checked without that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testDevice } from "../../../link/testing/devices.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";
import type { MediaObject } from "../../../media/media.ts";
import { uiFixture } from "../../testing/fakeKit.ts";
import { captureLogLines } from "../../testing/logLines.ts";
import { DeviceListingController, LISTING_FAILED } from "./bluetooth.ts";
import { BLUETOOTH_REFUSED, type BluetoothAccess } from "../../../platform/bluetoothAccess.ts";

interface Listing {
  found(device: DeviceRecord): void;
  done(): void;
  fail(error: unknown): void;
}

/**
 * With no options the medium discovers by itself, Bluetooth is on and there is no access step, so
 * start() reaches listDevices synchronously and listings[0] exists as soon as it returns.
 */
function setup(options: { autoDiscovery?: boolean; enabled?: boolean; access?: BluetoothAccess } = {}) {
  const fixture = uiFixture();
  const listings: Listing[] = [];
  const media = {
    autoDiscovery: options.autoDiscovery ?? true,
    // Nothing is reported by itself: a listing stays open, and the controller busy, until the test
    // ends it.
    listDevices: (found: Listing["found"], done: Listing["done"], fail: Listing["fail"]) => listings.push({ found, done, fail }),
  } as unknown as MediaObject;
  const requireMedia = vi.fn((_kind: string, success?: (m: MediaObject) => void) => {
    // A user who declines to switch Bluetooth on never gets a callback.
    if (options.enabled !== false) success?.(media);
  });
  const c = new DeviceListingController(fixture.ctx, { communications: () => ({ requireMedia }), ui: () => fixture.ui, access: () => options.access });
  return { ...fixture, c, listings, requireMedia };
}

describe("Bluetooth device list", () => {
  const lines = captureLogLines(1);
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lists on entry: each found device shows, busy until the listing ends", async () => {
    const { c, listings, requireMedia } = setup();
    c.start();
    expect(requireMedia).toHaveBeenCalledWith("bluetooth", expect.any(Function));
    expect(c.busy).toBe(true);
    listings[0]!.found(testDevice({ name: "RM-450", id: "aa" }));
    await vi.runAllTimersAsync();
    expect(c.devices.map((d) => d.name)).toEqual(["RM-450"]);
    expect(c.busy).toBe(true);
    // A refresh during a running listing is ignored, so the count stays at 1 and the callbacks in
    // listings[0] remain the current ones.
    c.getDevices(false);
    expect(listings).toHaveLength(1);
    listings[0]!.done();
    await vi.runAllTimersAsync();
    expect([c.busy, c.noneFound]).toEqual([false, false]);
    expect(lines).toEqual(["info Scanning devices", "info Found RM-450", "info Device scan ended"]);
  });

  it("a search that ends having found nothing says so until the next one starts", async () => {
    const { c, listings } = setup();
    c.start();
    expect(c.noneFound).toBe(false);
    listings[0]!.done();
    await vi.runAllTimersAsync();
    expect([c.busy, c.noneFound]).toEqual([false, true]);
    // Starting again clears noneFound in the same turn, before the new listing has reported
    // anything.
    c.getDevices(false);
    expect([c.busy, c.noneFound]).toEqual([true, false]);
  });

  it("waits for a manual discovery where the medium asks for one", async () => {
    const { c, listings } = setup({ autoDiscovery: false });
    c.start();
    await vi.runAllTimersAsync();
    // Entering the screen starts no listing here; only the explicit getDevices call below does,
    // and the manual mode stays on after it ends.
    expect([c.busy, c.useManualDiscovery, listings.length]).toEqual([false, true, 0]);
    c.getDevices(false);
    expect(listings).toHaveLength(1);
    expect(c.busy).toBe(true);
    listings[0]!.done();
    await vi.runAllTimersAsync();
    expect([c.busy, c.useManualDiscovery]).toEqual([false, true]);
  });

  it("a failed listing empties the list, ends busy and alerts without title; a retry lists again", async () => {
    const { c, listings, dialogs } = setup();
    c.start();
    listings[0]!.found(testDevice({ name: "A", id: "a" }));
    // No timers run between the find and the failure, so this also covers a device reported just
    // before the error: it must not turn up in the emptied list afterwards.
    listings[0]!.fail(new Error("adapter off"));
    await vi.runAllTimersAsync();
    expect([c.busy, c.devices]).toEqual([false, []]);
    expect(dialogs.last).toMatchObject({ kind: "alert", title: undefined, message: LISTING_FAILED });
    expect(lines.at(-1)).toMatch(/^error Device listing failed: .*adapter off/);
    c.getDevices(false);
    expect(listings).toHaveLength(2);
  });

  it("stays busy with an empty list when Bluetooth is not switched on", async () => {
    const { c, listings } = setup({ enabled: false });
    c.start();
    await vi.runAllTimersAsync();
    // The success callback never comes, so no listing starts and nothing ends the busy state.
    expect([c.busy, c.devices, listings.length]).toEqual([true, [], 0]);
  });

  it("a double tap on a device pushes one tool selection, whose arrival ends busy", async () => {
    const { c, stack } = setup();
    c.start();
    const device = testDevice({ name: "RM-450", id: "aa", media: "bluetooth" });
    c.selectDevice(device);
    // The second tap comes before any timer has run, so the first must already block it
    // synchronously.
    c.selectDevice(device);
    expect(stack.screens).toEqual(["pages/media/mediaSelection", "pages/tools/toolSelection"]);
    expect(stack.topOptions()).toMatchObject({ device, animation: "lift" });
    await vi.runAllTimersAsync();
    // The listing was never ended, so it is the pushed screen's arrival that clears busy.
    expect(c.busy).toBe(false);
  });

  describe("where the platform asks for Bluetooth access first", () => {
    it("asks before the first scan and lists once allowed", async () => {
      const request = vi.fn(async () => undefined);
      const { c, listings, requireMedia } = setup({ access: { request } });
      c.start();
      // Busy is set at once, while the medium is not required until the request's promise has
      // settled.
      expect([c.busy, requireMedia.mock.calls.length]).toEqual([true, 0]);
      await vi.runAllTimersAsync();
      expect([request.mock.calls.length, listings.length, c.refusal]).toEqual([1, 1, undefined]);
    });

    it("a refusal ends the search with its message on the list, no alert, and Refresh asks again", async () => {
      // The request resolves to a refusal message, or to undefined when access is allowed: refused
      // first, allowed on each later call.
      const request = vi.fn<() => Promise<string | undefined>>().mockResolvedValueOnce(BLUETOOTH_REFUSED).mockResolvedValue(undefined);
      const { c, listings, requireMedia, dialogs } = setup({ access: { request } });
      c.start();
      await vi.runAllTimersAsync();
      expect([c.busy, c.devices, c.refusal, requireMedia.mock.calls.length]).toEqual([false, [], BLUETOOTH_REFUSED, 0]);
      expect(dialogs.last).toBeUndefined();
      expect(lines.at(-1)).toBe("warn Bluetooth access refused");
      c.getDevices(false);
      // The old message goes as soon as the retry starts, before the second request has answered.
      expect(c.refusal).toBeUndefined();
      await vi.runAllTimersAsync();
      expect([request.mock.calls.length, listings.length]).toEqual([2, 1]);
    });
  });
});
