/*
 * Runs the Bluetooth serial medium against a fake plugin under fake timers. Before each test a
 * fresh fake with two paired records is installed and the medium is cleared, because the medium is
 * one shared object that would carry its device and buffer from test to test. A test sets a delay
 * or a fault on the fake, calls the medium, then compares what the fake recorded, the log lines
 * and the raised notifications. At the end the same medium goes through the shared medium
 * contract, with a fake that answers requests by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bluetoothMedia } from "./bluetoothMedia.ts";
import { FakeBluetoothSerial } from "../platform/fakes/fakeBluetoothSerial.ts";
import { setBluetoothSerialPlugin, type BluetoothSerialDevice } from "../platform/bluetoothSerial.ts";
import { Orvik } from "../core/namespace.ts";
import { captureLog } from "../device/testing/logCapture.ts";
import { mediaContract } from "./testing/mediaContract.ts";
import { answer1772, captureNotifications, EXCHANGE_1772 } from "./testing/linkFixtures.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";

/**
 * Builds new records on each call, because listing and connecting write onto the record they get.
 * Only the second has a class, so the listing test can see that extra plugin fields survive.
 */
const paired = (): BluetoothSerialDevice[] => [
  { name: "RM-450 A", address: "00:11:22:33:44:55", id: "00:11:22:33:44:55" },
  { name: "RM-450 B", address: "66:77:88:99:AA:BB", id: "66:77:88:99:AA:BB", class: 7936 },
];

let plugin: FakeBluetoothSerial;
let failures: ReturnType<typeof captureNotifications>;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeBluetoothSerial(paired());
  setBluetoothSerialPlugin(plugin);
  failures = captureNotifications("bluetoothConnectionFailed");
  log = captureLog();
  // Drops the device, buffer and subscriber an earlier test may have left on the shared object.
  bluetoothMedia.clear();
});

// Undoes what outlives a test: the notification listener, the captured log, the installed plugin
// and the faked clock.
afterEach(() => {
  failures.off();
  log.restore();
  setBluetoothSerialPlugin(undefined);
  vi.useRealTimers();
});

/** A paired device as the medium lists it. */
const listed = (device: BluetoothSerialDevice): DeviceRecord => Object.assign(device, { media: "bluetooth" as const });

/**
 * The fake answers within the call, so tests read ok and the fake's records straight after this
 * returns, without awaiting.
 */
function connect(paired_: BluetoothSerialDevice = paired()[0]!): { device: DeviceRecord; ok: ReturnType<typeof vi.fn> } {
  const ok = vi.fn();
  const device = listed(paired_);
  bluetoothMedia.connect(device, ok);
  return { device, ok };
}

describe("bluetooth serial medium", () => {
  it("is registered as bluetooth", () => {
    expect(Orvik.media.bluetooth).toBe(bluetoothMedia);
    expect(bluetoothMedia).toMatchObject({ name: "bluetooth", displayName: "Bluetooth", autoDiscovery: true });
  });

  describe("listing", () => {
    // The wait after the list arrives is 1000 - (elapsed % 1000). At 250 ms that is 750 more, at
    // 1700 ms it is 300. At exactly 1000 ms the remainder is 0, so a full second follows and done
    // comes at 2000. This holds only while the clock the medium reads moves with the faked timers.
    it.each([
      [0, 1000],
      [250, 1000],
      [999, 1000],
      [1000, 2000],
      [1700, 2000],
    ])("a list that arrives after %i ms is reported at once and done at %i ms", async (arrives, doneAt) => {
      plugin.listDelayMs = arrives;
      const found: DeviceRecord[] = [];
      const done = vi.fn();
      bluetoothMedia.listDevices((d) => found.push(d), done, vi.fn());

      // A delay of 0 has no moment before the arrival to check, and would advance the clock by -1.
      if (arrives > 0) {
        await vi.advanceTimersByTimeAsync(arrives - 1);
        expect(found).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(found.map((d) => [d.name, d.media])).toEqual([
        ["RM-450 A", "bluetooth"],
        ["RM-450 B", "bluetooth"],
      ]);
      expect(found[1]).toMatchObject({ class: 7936 });
      // Stops 1 ms short of the expected end, for 250 ms after another 749, so that a done coming
      // early fails the test as well as a late one.
      await vi.advanceTimersByTimeAsync(doneAt - arrives - 1);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledTimes(1);
    });

    it("hands a failed list to fail and never calls done", async () => {
      plugin.faults.failNext("list", "Bluetooth is off");
      const done = vi.fn();
      const fail = vi.fn();
      bluetoothMedia.listDevices(vi.fn(), done, fail);
      // The end timer is started only in the list's success callback, so even 5 seconds later done
      // has not run.
      await vi.advanceTimersByTimeAsync(5000);
      expect(fail).toHaveBeenCalledWith("Bluetooth is off");
      expect(done).not.toHaveBeenCalled();
    });
  });

  describe("connecting", () => {
    it("connects by address, subscribes the raw data and delivers it as fragments", () => {
      const { device, ok } = connect();
      expect(plugin.connects).toEqual(["00:11:22:33:44:55"]);
      expect(plugin.subscriptions).toBe(1);
      expect(ok).toHaveBeenCalledTimes(1);
      expect(bluetoothMedia.currentDevice).toBe(device);
      expect(log.lines).toEqual(["info Connecting to RM-450 A...", "info Connected to RM-450 A"]);

      // The medium was not opened, so it has no buffer and would drop blocks that come before a
      // subscriber; subscribing has to precede the deliveries.
      const got: string[] = [];
      bluetoothMedia.subscribe((f) => got.push(f));
      plugin.deliver([0x45, 0x6e]);
      plugin.deliver([0x4f, 0x4b]);
      expect(got).toEqual(["/45/6e", "/4f/4b"]);
    });

    // The plugin's isConnected takes no device, so the link to the first one also answers the
    // connect for the second, before currentDevice is changed.
    it("answers at once while any link stands, without connecting or subscribing again", () => {
      connect();
      const { ok } = connect(paired()[1]);
      expect(ok).toHaveBeenCalledTimes(1);
      expect(plugin.connects).toHaveLength(1);
      expect(plugin.subscriptions).toBe(1);
    });

    it("reports a failed connection through the notification and clears its state", () => {
      plugin.faults.failNext("connect", "Device not found");
      // Opening first gives the medium a buffer, so the last check shows it being removed rather
      // than never made.
      bluetoothMedia.open();
      const { device, ok } = connect();
      expect(ok).not.toHaveBeenCalled();
      expect(failures.details).toEqual([{ msg: "Device not found", device }]);
      expect(log.lines).toContain("error Bluetooth connection failed: Device not found");
      expect(bluetoothMedia).toMatchObject({ currentDevice: undefined, buffer: undefined });
    });

    it("logs receive failures of the plugin at debug level", () => {
      connect();
      plugin.failReceive("overrun");
      expect(log.lines).toContain("debug failed to receive: overrun");
    });
  });

  describe("writing, opening and disconnecting", () => {
    it("writes each text in one plugin write, whatever its length", () => {
      connect();
      // Three characters make one byte, so these 600 characters must arrive as a single write of
      // 200 bytes.
      const long = "/02".repeat(200);
      bluetoothMedia.write(long);
      bluetoothMedia.write("/53/4C/25/50/3d/31");
      expect(plugin.written.map((w) => w.length)).toEqual([200, 6]);
      expect(plugin.written[1]).toEqual([0x53, 0x4c, 0x25, 0x50, 0x3d, 0x31]);
    });

    it("hands a write failure to the caller", () => {
      connect();
      plugin.faults.failNext("write", "not connected");
      const fail = vi.fn();
      bluetoothMedia.write("/01", undefined, fail);
      expect(fail).toHaveBeenCalledWith("not connected");
    });

    it("empties the plugin's receive buffer on open", () => {
      bluetoothMedia.open();
      expect(plugin.clears).toBe(1);
      expect(bluetoothMedia.buffer).toEqual([]);
    });

    it("unsubscribes, disconnects, clears and calls success", () => {
      connect();
      bluetoothMedia.open();
      const ok = vi.fn();
      bluetoothMedia.disconnect(ok);
      expect(ok).toHaveBeenCalledTimes(1);
      expect(plugin.connectedTo).toBeUndefined();
      expect(bluetoothMedia).toMatchObject({ currentDevice: undefined, buffer: undefined });
      // With a subscriber in place the medium would pass on any block it received, so an empty
      // list shows that the plugin itself no longer calls it.
      const got: string[] = [];
      bluetoothMedia.subscribe((f) => got.push(f));
      plugin.deliver([1]);
      expect(got).toEqual([]);
    });

    // The state is cleared only after the plugin confirms the disconnect. A refusal at either step
    // therefore leaves currentDevice set, and a refused unsubscribe means disconnect is not even
    // tried.
    it.each(["unsubscribeRawData", "disconnect"] as const)("hands a failed %s to fail", (op) => {
      const { device } = connect();
      plugin.faults.failNext(op, op + " refused");
      const ok = vi.fn();
      const fail = vi.fn();
      bluetoothMedia.disconnect(ok, fail);
      expect(fail).toHaveBeenCalledWith(op + " refused");
      expect(ok).not.toHaveBeenCalled();
      expect(bluetoothMedia.currentDevice).toBe(device);
    });
  });

  describe("without the plugin", () => {
    // Runs after the outer beforeEach and so takes away the fake that one installed.
    beforeEach(() => setBluetoothSerialPlugin(undefined));

    it("reports a connect through the notification", () => {
      const { ok } = connect();
      expect(ok).not.toHaveBeenCalled();
      expect(failures.details.map((f) => f.msg)).toEqual(["Bluetooth media not found."]);
    });

    it("fails listing and writing", () => {
      const fail = vi.fn();
      bluetoothMedia.listDevices(vi.fn(), vi.fn(), fail);
      bluetoothMedia.write("/01", undefined, fail);
      expect(fail.mock.calls).toEqual([["Bluetooth media not found."], ["Bluetooth media not found."]]);
    });
  });
});

// Installs its own fake in place of any earlier one; respond makes it answer writes, which the
// contract's exchange needs.
mediaContract("bluetooth serial", () => {
  const fake = new FakeBluetoothSerial(paired());
  fake.respond = answer1772;
  setBluetoothSerialPlugin(fake);
  bluetoothMedia.clear();
  return {
    media: bluetoothMedia,
    device: listed(paired()[0]!),
    ...EXCHANGE_1772,
    // Clears the shared medium, so the contract's subscriber and device do not stay behind.
    dispose: () => bluetoothMedia.clear(),
  };
});
