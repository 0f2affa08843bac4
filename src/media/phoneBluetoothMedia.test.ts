/*
 * Checks that the phone medium merges serial and LE devices into one list and then sends a
 * connection and its traffic to the right one, with both plugins replaced by fakes and time driven
 * by fake timers. The two underlying media are shared singletons, so the setup before each test
 * installs new fakes and clears both. Tests start a listing through a helper, advance the clock
 * until the devices are in, and connect with a listed record. The shared media contract runs at
 * the end for both kinds of device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Orvik } from "../core/namespace.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { setBluetoothLePlugin } from "../platform/bluetoothLe.ts";
import { setBluetoothSerialPlugin } from "../platform/bluetoothSerial.ts";
import { FakeBluetoothLe } from "../platform/fakes/fakeBluetoothLe.ts";
import { FakeBluetoothSerial } from "../platform/fakes/fakeBluetoothSerial.ts";
import { captureLog } from "../device/testing/logCapture.ts";
import { bluetoothLeMedia } from "./bluetoothLeMedia.ts";
import { bluetoothMedia } from "./bluetoothMedia.ts";
import { phoneBluetoothMedia } from "./phoneBluetoothMedia.ts";
import { mediaContract } from "./testing/mediaContract.ts";
import { answer1772, EXCHANGE_1772 } from "./testing/linkFixtures.ts";

const SERVICE = "F6EC37DB-BDA1-46EC-A43A-6D86DE88561D";
const CHARACTERISTIC = "AF20FBAC-2518-4998-9AF7-AF42540731B3";

let serial: FakeBluetoothSerial;
let le: FakeBluetoothLe;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  // The serial record has an address and the LE one below has none. That difference picks the
  // medium for a record the phone medium did not list itself.
  serial = new FakeBluetoothSerial([{ name: "RM-450 SPP", address: "00:11:22:33:44:55", id: "00:11:22:33:44:55" }]);
  le = new FakeBluetoothLe();
  le.advertising = [{ id: "LE-1", name: "RM-450 LE" }];
  le.peripherals.set("LE-1", { id: "LE-1", name: "RM-450 LE", characteristics: [{ service: SERVICE, characteristic: CHARACTERISTIC }] });
  setBluetoothSerialPlugin(serial);
  setBluetoothLePlugin(le);
  log = captureLog();
  bluetoothMedia.clear();
  bluetoothLeMedia.clear();
});

afterEach(() => {
  // Ends a scan the test may have left running while its plugin and the fake clock are still in
  // place.
  bluetoothLeMedia.stopScan();
  log.restore();
  setBluetoothSerialPlugin(undefined);
  setBluetoothLePlugin(undefined);
  vi.useRealTimers();
});

/**
 * The returned array is live: it fills as the clock advances, so a test reads it after moving time
 * on.
 */
function list(): { found: DeviceRecord[]; done: ReturnType<typeof vi.fn>; fail: ReturnType<typeof vi.fn> } {
  const found: DeviceRecord[] = [];
  const done = vi.fn();
  const fail = vi.fn();
  phoneBluetoothMedia.listDevices((d) => found.push(d), done, fail);
  return { found, done, fail };
}

describe("an Android phone's Bluetooth, serial and LE in one list", () => {
  it("is registered as phoneBluetooth and shows as Bluetooth", () => {
    expect(Orvik.media.phoneBluetooth).toBe(phoneBluetoothMedia);
    expect(phoneBluetoothMedia).toMatchObject({ displayName: "Bluetooth", autoDiscovery: true });
  });

  it("lists paired serial devices and advertising LE devices, and ends when both listings have", async () => {
    const { found, done, fail } = list();
    await vi.advanceTimersByTimeAsync(1000);
    expect(found.map((d) => [d.name, d.media])).toEqual([
      ["RM-450 SPP", "bluetooth"],
      ["RM-450 LE", "bluetooth"],
    ]);
    // Both devices are in, but done waits until the count of running listings has gone from 2 to
    // 0.
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(9000);
    expect([done.mock.calls.length, fail.mock.calls.length]).toEqual([1, 0]);
  });

  it("one listing failing still lists the other's devices; both failing fails", async () => {
    // One listing fails and the other ends normally, so the failures array holds 1 entry when the
    // count reaches 0, and done is called.
    serial.faults.failNext("list", "Bluetooth Connect permission not granted.");
    const one = list();
    await vi.advanceTimersByTimeAsync(10000);
    expect([one.found.map((d) => d.name), one.done.mock.calls.length, one.fail.mock.calls.length]).toEqual([["RM-450 LE"], 1, 0]);

    serial.faults.failNext("list", "off");
    le.faults.failNext("startScan", "off too");
    const both = list();
    await vi.advanceTimersByTimeAsync(10000);
    // With "off" and "off too" collected, the failure count is 2, and fail gets the first of them.
    expect([both.done.mock.calls.length, both.fail.mock.calls]).toEqual([0, [["off"]]]);
  });

  it.each([
    ["a serial device", 0, "serial"],
    ["an LE device", 1, "le"],
  ])("connecting %s goes over the medium that found it, stops the LE scan, and its traffic stays there", async (_name, index, via) => {
    const { found } = list();
    await vi.advanceTimersByTimeAsync(1000);
    const ok = vi.fn();
    // Pass the listed object itself: the medium that found it is looked up by object identity, and
    // a copy would be judged by its address field.
    phoneBluetoothMedia.connect(found[index]!, ok);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(le.stopScans).toBe(1);
    const lost: string[] = [];
    const stop = phoneBluetoothMedia.watchLink((reason) => lost.push(reason));
    phoneBluetoothMedia.open();
    const fragments: string[] = [];
    phoneBluetoothMedia.subscribe((f) => fragments.push(f));
    phoneBluetoothMedia.write("/02/03");
    if (via === "serial") {
      expect([serial.written, le.written]).toEqual([[[2, 3]], []]);
      serial.deliver([4]);
    } else {
      expect([serial.written, le.written.map((w) => w.bytes)]).toEqual([[], [[2, 3]]]);
      le.deliver("LE-1", [4]);
    }
    expect(fragments).toEqual(["/04"]);
    // The other medium's link is not this one.
    (via === "serial" ? bluetoothLeMedia : bluetoothMedia).clear();
    // The phone medium watches both links but passes on a loss only from the current one.
    expect(lost).toEqual([]);
    await new Promise<void>((resolve, reject) => phoneBluetoothMedia.disconnect(resolve, reject));
    expect(lost).toHaveLength(1);
    // Removes the watchers from both singletons, which outlive this test.
    stop();
  });
});

// Each device is driven by the medium that found it: the contract holds over either.
for (const [label, device] of [
  ["a serial device", { name: "RM-450 SPP", address: "00:11:22:33:44:55", id: "00:11:22:33:44:55", media: "bluetooth" }],
  ["an LE device", { id: "LE-1", name: "RM-450 LE", media: "bluetooth" }],
] as const) {
  // The factory must run after beforeEach, which assigns both fakes. It hands over a copy of the
  // record that was never listed, so here the address field alone picks the medium.
  mediaContract("phone Bluetooth, " + label, () => {
    serial.respond = answer1772;
    le.respond = answer1772;
    return { media: phoneBluetoothMedia, device: { ...device }, ...EXCHANGE_1772 };
  });
}
