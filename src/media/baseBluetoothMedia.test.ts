/*
 * Exercises the shared Bluetooth base through a minimal subclass and a fake plugin. Bytes
 * delivered by the fake pass through receive, become hex fragments, and go to the subscriber, into
 * the buffer or nowhere, depending on whether the medium is subscribed, open or neither. Other
 * tests cover the wait for a late plugin and the clean-up after a failure or disconnect. The
 * plugin table, logger and timers are shared state, set before each test and put back after it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { notifications } from "../core/notifications.ts";
import { FakeBluetoothSerial } from "../platform/fakes/fakeBluetoothSerial.ts";
import { BaseBluetoothMedia, MEDIA_NOT_FOUND } from "./baseBluetoothMedia.ts";
import { hexToBytes } from "./hex.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { Failure, Success } from "./media.ts";

const PLUGIN = "testBluetoothPlugin";

/** The least a Bluetooth medium adds to the base: wiring the plugin's data in, writing out. */
class TestMedium extends BaseBluetoothMedia<FakeBluetoothSerial> {
  constructor() {
    super(PLUGIN, "testBluetooth");
  }
  listDevices(_found: (d: DeviceRecord) => void, done: () => void): void {
    done();
  }
  connect(device: DeviceRecord, success: Success): void {
    // Set before the plugin is asked to connect, since onConnectionFailure puts currentDevice into
    // its notification and a failure can arrive during the call.
    this.currentDevice = device;
    this.plugin!.connect(device.address!, () => {
      // Data is wired up before success is reported, so a caller that starts talking in its
      // success callback misses no answer.
      this.plugin!.subscribeRawData((b) => this.receive(b), (e) => this.receiveFailure(e));
      success();
    }, (e) => this.onConnectionFailure(e));
  }
  disconnect(success?: Success): void {
    this.clear(success);
  }
  write(text: string, success?: Success, fail?: Failure): void {
    this.plugin!.write(hexToBytes(text), success, fail);
  }
}

describe("Bluetooth base", () => {
  let plugin: FakeBluetoothSerial;
  let media: TestMedium;
  let logged: Array<[string, string]>;
  // Taken while the suite is being defined, before any beforeEach replaces these values.
  const saved = { console: logger.console, level: logger.level };

  beforeEach(() => {
    vi.useFakeTimers();
    plugin = new FakeBluetoothSerial([{ name: "RM-450", address: "00:11", id: "00:11" }]);
    Orvik.plugins[PLUGIN] = plugin;
    media = new TestMedium();
    logged = [];
    // Builds one sink per level; entries are [level, text] pairs, which the tests match exactly or
    // search.
    const to = (level: string) => (m: unknown) => logged.push([level, String(m)]);
    logger.console = { debug: to("debug"), info: to("info"), warn: to("warn"), error: to("error") };
    logger.level = 0;
  });
  afterEach(() => {
    delete Orvik.plugins[PLUGIN];
    logger.console = saved.console;
    logger.level = saved.level;
    vi.useRealTimers();
  });

  // The tests deliver data right after this call, so they rely on the fake completing the
  // connection synchronously.
  const connect = () => media.connect({ media: "bluetooth", name: "RM-450", address: "00:11" }, () => {});

  it("starts as a Bluetooth medium with nothing kept", () => {
    expect(media).toMatchObject({ name: "testBluetooth", displayName: "Bluetooth", autoDiscovery: true });
    expect(media.buffer).toBeUndefined();
    expect(media.dataCallback).toBeUndefined();
    expect(media.currentDevice).toBeUndefined();
  });

  describe("receive states", () => {
    it.each([
      ["closed: dropped", () => {}, [], []],
      ["open: kept for read", () => media.open(), [], ["/01", "/02/03"]],
      ["subscribed: to the subscriber", (got: string[]) => media.subscribe((f) => got.push(f)), ["/01", "/02/03"], []],
      ["subscribed after close: to the subscriber", (got: string[]) => {
        // Closing discards the buffer but not the subscriber, so both fragments still arrive and
        // nothing is left to read.
        media.open();
        media.subscribe((f) => got.push(f));
        media.close();
      }, ["/01", "/02/03"], []],
    ])("%s", (_name, setUp: (got: string[]) => void, delivered: string[], kept: string[]) => {
      connect();
      const got: string[] = [];
      setUp(got);
      plugin.deliver([0x01]);
      plugin.deliver([0x02, 0x03]);
      expect(got).toEqual(delivered);
      // Three reads for two fragments: the extra one would reveal a surplus entry, and empty
      // results are filtered out.
      expect([media.read(), media.read(), media.read()].filter((f) => f !== "")).toEqual(kept);
    });

    it("hands the kept fragments to a new subscriber first, oldest first", () => {
      connect();
      media.open();
      plugin.deliver([0xaa]);
      plugin.deliver([0xbb]);
      const got: string[] = [];
      media.subscribe((f) => got.push(f));
      expect(got).toEqual(["/aa", "/bb"]);
      plugin.deliver([0xcc]);
      expect(got).toEqual(["/aa", "/bb", "/cc"]);
      // Drained but still an array: the medium stays open, so fragments would be kept again once
      // the subscriber leaves.
      expect(media.buffer).toEqual([]);
    });

    it("keeps the rest of the kept fragments for later when the subscriber leaves while they are handed over", () => {
      connect();
      media.open();
      plugin.deliver([0x01]);
      plugin.deliver([0x02]);
      plugin.deliver([0x03]);
      const got: string[] = [];
      // Leaves from inside its own callback, after the first of three fragments. The hand-over has
      // to notice this between fragments, or /02 and /03 would be lost to a subscriber that is
      // gone.
      media.subscribe((f) => {
        got.push(f);
        media.unsubscribe();
      });
      expect(got).toEqual(["/01"]);
      expect([media.read(), media.read(), media.read()]).toEqual(["/02", "/03", ""]);
    });

    it("keeps fragments again after unsubscribe while open, and drops them once closed", () => {
      connect();
      media.open();
      media.subscribe(() => {});
      media.unsubscribe();
      plugin.deliver([0x10]);
      expect(media.read()).toBe("/10");
      // Closing sets the buffer to undefined, so with no subscriber either, the next fragment has
      // nowhere to go.
      media.close();
      plugin.deliver([0x11]);
      expect(media.read()).toBe("");
    });

    it("reads one fragment per call, then nothing", () => {
      // An undefined buffer and an empty one read the same: an empty string means no fragment in
      // both cases.
      expect(media.read()).toBe("");
      media.open();
      expect(media.read()).toBe("");
    });

    it("keeps a subscriber's fault from the plugin and logs it", () => {
      connect();
      media.subscribe(() => {
        throw new Error("boom");
      });
      // The fake calls receive directly, so an error escaping the subscriber would surface here,
      // in the plugin's own delivery.
      expect(() => plugin.deliver([0x01])).not.toThrow();
      expect(logged.some(([level, m]) => level === "error" && m.includes("boom"))).toBe(true);
    });

    it("logs a receive failure at debug level", () => {
      connect();
      plugin.failReceive("link lost");
      expect(logged).toContainEqual(["debug", "failed to receive: link lost"]);
    });
  });

  it("writes the bytes of the text through the plugin", () => {
    connect();
    media.write("/02/00/0B/ff");
    expect(plugin.written).toEqual([[0x02, 0x00, 0x0b, 0xff]]);
  });

  it("hands isEnabled and enable to the plugin", () => {
    const yes = vi.fn();
    const no = vi.fn();
    plugin.enabled = false;
    media.isEnabled(yes, no);
    expect(no).toHaveBeenCalledWith("Bluetooth is disabled");
    // The first isEnabled went to no; yes is then called once by enable and once by the second
    // isEnabled.
    media.enable(yes, no);
    media.isEnabled(yes, no);
    expect(yes).toHaveBeenCalledTimes(2);
  });

  it("fails isEnabled and enable without a plugin instead of throwing", () => {
    // Removing the entry after construction is enough, because the base looks its plugin up by
    // name on every access.
    delete Orvik.plugins[PLUGIN];
    const no = vi.fn();
    media.isEnabled(() => {}, no);
    media.enable(() => {}, no);
    expect(no.mock.calls).toEqual([[MEDIA_NOT_FOUND], [MEDIA_NOT_FOUND]]);
  });

  describe("getInstance", () => {
    it("calls back at once when the plugin is present", () => {
      const cb = vi.fn();
      media.getInstance(cb);
      expect(cb).toHaveBeenCalledExactlyOnceWith(media);
    });

    it("polls until the plugin appears", async () => {
      delete Orvik.plugins[PLUGIN];
      const cb = vi.fn();
      media.getInstance(cb);
      // The plugin appears at 1950 ms. Nothing is noticed up to 1999 ms, and the check at 2000 ms
      // finds it, so the callback waits for a poll rather than firing on arrival.
      await vi.advanceTimersByTimeAsync(1950);
      Orvik.plugins[PLUGIN] = plugin;
      await vi.advanceTimersByTimeAsync(49);
      expect(cb).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(cb).toHaveBeenCalledExactlyOnceWith(media);
      // No timer may remain once the plugin is found, neither the poll nor the give-up limit.
      expect(vi.getTimerCount()).toBe(0);
    });

    it("gives up after 2100 ms with the connection failure and never calls back", async () => {
      delete Orvik.plugins[PLUGIN];
      const heard = vi.fn();
      const off = notifications.on("bluetoothConnectionFailed", heard);
      try {
        const cb = vi.fn();
        media.getInstance(cb);
        await vi.advanceTimersByTimeAsync(2099);
        expect(heard).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(heard).toHaveBeenCalledOnce();
        // The device is undefined because the wait failed before any connect set one.
        expect(heard.mock.calls[0]![0]).toEqual({ msg: MEDIA_NOT_FOUND, device: undefined });
        // A plugin that turns up after the limit must not revive the wait.
        Orvik.plugins[PLUGIN] = plugin;
        await vi.advanceTimersByTimeAsync(1000);
        expect(cb).not.toHaveBeenCalled();
        expect(vi.getTimerCount()).toBe(0);
      } finally {
        // Runs even when an expectation throws; otherwise the listener would stay on the shared
        // notifications and hear later tests.
        off();
      }
    });
  });

  it("on a connection failure logs, raises the notification with the device and clears", () => {
    const heard = vi.fn();
    const off = notifications.on("bluetoothConnectionFailed", heard);
    try {
      // Armed before connecting, as it spoils the next connect call.
      plugin.faults.failNext("connect", "device unreachable");
      const device: DeviceRecord = { media: "bluetooth", name: "RM-450", address: "00:11" };
      // Opened and subscribed first, so that the clearing checked below has something to remove.
      media.open();
      media.subscribe(() => {});
      media.connect(device, () => {});
      expect(logged).toContainEqual(["error", "Bluetooth connection failed: device unreachable"]);
      // The device is still present here because the notification is raised before clear forgets
      // it.
      expect(heard.mock.calls[0]![0]).toEqual({ msg: "device unreachable", device });
      expect(media.buffer).toBeUndefined();
      expect(media.dataCallback).toBeUndefined();
      expect(media.currentDevice).toBeUndefined();
    } finally {
      off();
    }
  });

  it("clears buffer, device and subscriber, then calls back", () => {
    connect();
    media.open();
    media.subscribe(() => {});
    // The check sits inside the callback to pin the order: the state is already gone when the
    // caller hears of the disconnect, so it may reconnect from there without being wiped
    // afterwards.
    const done = vi.fn(() => expect(media.currentDevice).toBeUndefined());
    media.disconnect(done);
    expect(done).toHaveBeenCalledOnce();
    expect([media.buffer, media.dataCallback]).toEqual([undefined, undefined]);
  });
});
