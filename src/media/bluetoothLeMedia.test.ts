import { afterEach, assert, beforeEach, describe, expect, it, vi } from "vitest";
import { bluetoothLeMedia, findTargetCharacteristic } from "./bluetoothLeMedia.ts";
import { FakeBluetoothLe } from "../platform/fakes/fakeBluetoothLe.ts";
import { setBluetoothLePlugin, type BluetoothLePeripheral } from "../platform/bluetoothLe.ts";
import { Orvik } from "../core/namespace.ts";
import { captureLog } from "../device/testing/logCapture.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { mediaContract } from "./testing/mediaContract.ts";
import { answer1772, captureNotifications, EXCHANGE_1772 } from "./testing/linkFixtures.ts";

/**
 * Both UUIDs have to name an entry of SUPPORTED_LE_SERVICES. Matching ignores case, but the scan
 * test compares the service handed to startScan exactly, so the upper-case spelling matters there.
 */
const SERVICE = "F6EC37DB-BDA1-46EC-A43A-6D86DE88561D";
const CHARACTERISTIC = "AF20FBAC-2518-4998-9AF7-AF42540731B3";

function peripheral(id: string, characteristics: { service: string; characteristic: string }[]): BluetoothLePeripheral {
  return { id, name: "RM-450 LE " + id, rssi: -60, characteristics };
}

/**
 * Replaced before each test; the medium under test is not, which is why beforeEach and afterEach
 * reset it.
 */
let plugin: FakeBluetoothLe;
let failures: ReturnType<typeof captureNotifications>;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeBluetoothLe();
  plugin.advertising = [{ id: "A1", name: "RM-450 LE A1" }, { id: "B2" }];
  // The unrelated pair comes first, so connecting to A1 works only if the search goes on past a
  // characteristic that does not match.
  plugin.peripherals.set("A1", peripheral("A1", [
    { service: "1800", characteristic: "2A00" },
    { service: SERVICE, characteristic: CHARACTERISTIC },
  ]));
  plugin.peripherals.set("lower", peripheral("lower", [{ service: SERVICE.toLowerCase(), characteristic: CHARACTERISTIC.toLowerCase() }]));
  plugin.peripherals.set("other", peripheral("other", [{ service: "180F", characteristic: "2A19" }]));
  setBluetoothLePlugin(plugin);
  failures = captureNotifications("bluetoothConnectionFailed");
  log = captureLog();
  bluetoothLeMedia.stopScan();
  bluetoothLeMedia.clear();
});

afterEach(() => {
  failures.off();
  log.restore();
  // Has to run before the real timers return: the pending time-out belongs to the fake clock, and
  // a handle left in scanTimer would make the next stopScan call the plugin for a scan of an
  // earlier test.
  bluetoothLeMedia.stopScan();
  setBluetoothLePlugin(undefined);
  vi.useRealTimers();
});

/**
 * The listed name differs from the peripheral's name, so log lines and messages show whether they
 * were built before or after the plugin's data was merged into the record.
 */
function connect(id = "A1"): { device: DeviceRecord; ok: ReturnType<typeof vi.fn> } {
  const device: DeviceRecord = { id, name: "listed " + id, media: "bluetooth" };
  const ok = vi.fn();
  bluetoothLeMedia.connect(device, ok);
  return { device, ok };
}

describe("bluetooth LE medium", () => {
  it("is registered as bluetoothLe", () => {
    expect(Orvik.media.bluetoothLe).toBe(bluetoothLeMedia);
    expect(bluetoothLeMedia).toMatchObject({ name: "bluetoothLe", displayName: "Bluetooth", autoDiscovery: true });
  });

  describe("scanning", () => {
    it("scans for the supported service, marks what it finds, and ends after 10 s", async () => {
      const found: DeviceRecord[] = [];
      const done = vi.fn();
      bluetoothLeMedia.listDevices((d) => found.push(d), done, vi.fn());
      expect(plugin.scans).toEqual([[SERVICE]]);
      // No time has passed yet: the devices are handed on from within startScan, each marked with
      // its media. B2 is listed although it advertises no name.
      expect(found.map((d) => [d.id, d.media])).toEqual([
        ["A1", "bluetooth"],
        ["B2", "bluetooth"],
      ]);
      // 9999 ms is one short of SCAN_MS, so neither done nor stopScan may have run; the next
      // millisecond fires the time-out, which does both.
      await vi.advanceTimersByTimeAsync(9999);
      expect(done).not.toHaveBeenCalled();
      expect(plugin.stopScans).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledTimes(1);
      expect(plugin.stopScans).toBe(1);
    });

    it("stops the scan when a connection begins, without done", async () => {
      const done = vi.fn();
      bluetoothLeMedia.listDevices(vi.fn(), done, vi.fn());
      await vi.advanceTimersByTimeAsync(3000);
      connect();
      expect(plugin.stopScans).toBe(1);
      // 3000 + 20000 ms lies well past the 10000 ms time-out. Connecting cleared that timer, so it
      // can neither call done nor stop the scan a second time.
      await vi.advanceTimersByTimeAsync(20000);
      expect(done).not.toHaveBeenCalled();
      expect(plugin.stopScans).toBe(1);
    });

    // The two cases take different branches. A scan ending inside startScan finds no timer yet and
    // is remembered by the listing's `over` flag, so no timer is started afterwards; a later end
    // finds the timer and clears it.
    it.each<[string, () => void, () => void]>([
      ["at once, having found nothing", () => (plugin.scanEndsAtOnce = true), () => undefined],
      ["later", () => undefined, () => plugin.endScan()],
    ])("ends the listing with done when the scan ends by itself %s", async (_label, before, during) => {
      const done = vi.fn();
      const fail = vi.fn();
      plugin.advertising = [];
      before();
      bluetoothLeMedia.listDevices(vi.fn(), done, fail);
      await vi.advanceTimersByTimeAsync(2000);
      during();
      expect(done).toHaveBeenCalledTimes(1);
      // Ending again, or the 10 s running out, adds nothing.
      plugin.endScan();
      await vi.advanceTimersByTimeAsync(20000);
      expect(done).toHaveBeenCalledTimes(1);
      expect(fail).not.toHaveBeenCalled();
      // The plugin ended the scan by itself, so the medium drops its timer without asking for a
      // stop.
      expect(plugin.stopScans).toBe(0);
    });

    it("calls no done for a scan that ends after a connection stopped it, nor for the listing before a new one", async () => {
      const first = vi.fn();
      bluetoothLeMedia.listDevices(vi.fn(), first, vi.fn());
      connect();
      // The connection has emptied scanTimer, so it no longer equals this listing's timer and the
      // late end is ignored.
      plugin.endScan();
      expect(first).not.toHaveBeenCalled();

      const stale = vi.fn();
      bluetoothLeMedia.listDevices(vi.fn(), stale, vi.fn());
      const second = vi.fn();
      bluetoothLeMedia.listDevices(vi.fn(), second, vi.fn());
      // The end reported here belongs to a listing already replaced. Its timer is not the current
      // scanTimer, so it must not finish the newer listing, which still gets its done from its own
      // 10000 ms.
      plugin.endScan(1);
      expect(stale).not.toHaveBeenCalled();
      expect(second).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(10000);
      expect(second).toHaveBeenCalledTimes(1);
    });

    it("does not stop a scan that is not running", () => {
      // connect calls stopScan itself, so both calls here meet an undefined scanTimer and return
      // before reaching the plugin.
      connect();
      bluetoothLeMedia.stopScan();
      expect(plugin.stopScans).toBe(0);
    });

    // A failure within startScan keeps the timer from being started at all; one at 4000 ms has to
    // clear the running timer, or done would follow at 10000 ms.
    it.each<[string, () => void, () => void]>([
      ["at once", () => plugin.faults.failNext("startScan", "Location permission denied"), () => undefined],
      ["during the scan", () => undefined, () => plugin.failScan("Location permission denied")],
    ])("hands a scan that fails %s to fail, and then calls nothing more", async (_label, before, during) => {
      const done = vi.fn();
      const fail = vi.fn();
      before();
      bluetoothLeMedia.listDevices(vi.fn(), done, fail);
      await vi.advanceTimersByTimeAsync(4000);
      during();
      await vi.advanceTimersByTimeAsync(20000);
      expect(fail).toHaveBeenCalledExactlyOnceWith("Location permission denied");
      expect(done).not.toHaveBeenCalled();
    });
  });

  describe("connecting", () => {
    it.each([
      ["upper-case UUIDs", "A1", SERVICE],
      ["lower-case UUIDs", "lower", SERVICE.toLowerCase()],
    ])("accepts a device reporting the characteristic in %s", (_label, id, service) => {
      const { device, ok } = connect(id);
      expect(ok).toHaveBeenCalledTimes(1);
      // The peripheral's fields overwrite those of the listed record, so the name changes and rssi
      // appears, while media stays because the peripheral has no such field.
      expect(device).toMatchObject({ id, name: "RM-450 LE " + id, rssi: -60, media: "bluetooth" });
      expect(device.targetCharacteristics).toMatchObject({ service });
      // Notifications are requested with the UUID spelled as the device reported it, not as the
      // supported table has it.
      expect(plugin.notifying.get(id)).toMatchObject({ service });
      expect(log.lines).toEqual(["info Connecting to listed " + id + "...", "info Connected to RM-450 LE " + id]);

      const got: string[] = [];
      bluetoothLeMedia.subscribe((f) => got.push(f));
      plugin.deliver(id, [0x4f, 0x4b]);
      expect(got).toEqual(["/4f/4b"]);
    });

    it('refuses a device without the characteristic with "Unsupported device: " and disconnects it', () => {
      const { device, ok } = connect("other");
      expect(ok).not.toHaveBeenCalled();
      // The raised record is the caller's own object, already merged with the peripheral, hence
      // the peripheral's name in the message.
      expect(failures.details).toEqual([{ msg: "Unsupported device: RM-450 LE other", device }]);
      // The link stood, so this is no "Bluetooth connection failed" line.
      expect(log.lines).toEqual(["info Connecting to listed other...", "info Connected to RM-450 LE other"]);
      expect(plugin.disconnects).toEqual(["other"]);
      expect(plugin.notifying.size).toBe(0);
      expect(bluetoothLeMedia.currentDevice).toBeUndefined();
    });

    it("a reconnect of an identified device keeps the name identification gave it", () => {
      const device: DeviceRecord = { id: "A1", name: "Orvik RM-450", media: "bluetooth", darvoData: {} as unknown as DeviceRecord["darvoData"] };
      bluetoothLeMedia.connect(device, vi.fn());
      expect(device).toMatchObject({ name: "Orvik RM-450", rssi: -60, targetCharacteristics: { service: SERVICE } });
    });

    it("answers at once for a device that is connected", () => {
      connect();
      // The second call passes a new record, but a standing link leads straight to success, so no
      // second connect reaches the plugin and the first record stays current.
      const { ok } = connect();
      expect(ok).toHaveBeenCalledTimes(1);
      expect(plugin.connects).toEqual(["A1"]);
    });

    it("reports a failed connection through the notification", () => {
      plugin.faults.failNext("connect", "Peripheral disconnected");
      const { device, ok } = connect();
      expect(ok).not.toHaveBeenCalled();
      expect(failures.details).toEqual([{ msg: "Peripheral disconnected", device }]);
      expect(log.lines).toContain("error Bluetooth connection failed: Peripheral disconnected");
    });

    // Service and characteristic must match within the same entry: the third row has each of them
    // once, but in different entries, and yields nothing. In the last row both entries match and
    // the first wins, despite its lower-case service.
    it.each([
      [[], undefined],
      [undefined, undefined],
      [[{ service: SERVICE, characteristic: "2A00" }, { service: "1800", characteristic: CHARACTERISTIC }], undefined],
      [[{ service: SERVICE.toLowerCase(), characteristic: CHARACTERISTIC }, { service: SERVICE, characteristic: CHARACTERISTIC }], 0],
    ])("picks the first matching characteristic of %o", (characteristics, index) => {
      const target = findTargetCharacteristic(characteristics);
      // toBe compares identity, so the result has to be the device's own entry and not a copy or
      // the table's entry.
      expect(target).toBe(index === undefined ? undefined : characteristics![index]);
    });
  });

  describe("writing and disconnecting", () => {
    it("writes a 30-byte frame as one write of 30 bytes to the target characteristic", () => {
      connect();
      // Builds "/00/01" up to "/1d", 90 characters of text for 30 bytes. That is more than the 20
      // bytes a write carries at the default ATT MTU of 23, and the medium still passes it on
      // unsplit.
      const frame = Array.from({ length: 30 }, (_, i) => "/" + i.toString(16).padStart(2, "0")).join("");
      const ok = vi.fn();
      bluetoothLeMedia.write(frame, ok);
      expect(plugin.written).toHaveLength(1);
      const [written] = plugin.written;
      assert(written);
      expect(written).toMatchObject({ deviceId: "A1", service: SERVICE, characteristic: CHARACTERISTIC });
      expect(written.bytes).toHaveLength(30);
      expect(ok).toHaveBeenCalledTimes(1);
    });

    it("fails a write while no device is connected", () => {
      const fail = vi.fn();
      // The plugin is present here, so the write gets past the check for a missing plugin and
      // fails on the missing device.
      bluetoothLeMedia.write("/01", undefined, fail);
      expect(fail).toHaveBeenCalledWith("Bluetooth LE device not connected");
      expect(plugin.written).toEqual([]);
    });

    it("stops the notifications, disconnects, clears and calls success", () => {
      connect();
      // Opening creates the receive buffer; without it, the undefined buffer expected below would
      // prove nothing about clearing.
      bluetoothLeMedia.open();
      const ok = vi.fn();
      bluetoothLeMedia.disconnect(ok);
      expect(ok).toHaveBeenCalledTimes(1);
      expect(plugin.notifying.size).toBe(0);
      expect(plugin.connected.size).toBe(0);
      expect(bluetoothLeMedia).toMatchObject({ currentDevice: undefined, buffer: undefined });
    });

    // The state is cleared only after both steps have succeeded. Whichever one fails, the current
    // device is kept, so a caller can try to disconnect again.
    it.each(["stopNotification", "disconnect"] as const)("hands a failed %s to fail", (op) => {
      const { device } = connect();
      plugin.faults.failNext(op, op + " refused");
      const ok = vi.fn();
      const fail = vi.fn();
      bluetoothLeMedia.disconnect(ok, fail);
      expect(fail).toHaveBeenCalledWith(op + " refused");
      expect(ok).not.toHaveBeenCalled();
      expect(bluetoothLeMedia.currentDevice).toBe(device);
    });
  });
});

mediaContract("bluetooth LE", () => {
  // Separate from `plugin` above: once this setup runs, the medium talks to this fake, which
  // answers writes through answer1772.
  const fake = new FakeBluetoothLe();
  fake.peripherals.set("A1", peripheral("A1", [{ service: SERVICE, characteristic: CHARACTERISTIC }]));
  fake.respond = answer1772;
  setBluetoothLePlugin(fake);
  bluetoothLeMedia.clear();
  return {
    media: bluetoothLeMedia,
    device: { id: "A1", name: "A1", media: "bluetooth" },
    ...EXCHANGE_1772,
    // The scan is stopped as well as the state cleared, since a pending scan timer would otherwise
    // outlive the contract's use of the shared medium.
    dispose: () => {
      bluetoothLeMedia.stopScan();
      bluetoothLeMedia.clear();
    },
  };
});
