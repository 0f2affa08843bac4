/*
 * Drives the TCP medium against a fake socket plugin under fake timers, from finding the plugin
 * through connecting, receiving and writing to losing or closing the link. The medium is one
 * shared object, so it is reset before each test, and most tests then connect through a helper.
 * Connection failures are read from a captured notification, because connect takes no failure
 * callback. Many cases turn on the socket id: it stays on the device record after a close, and
 * callbacks for an id no longer in use must have no effect on the current link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tcpMedia, type TcpDevice } from "./tcpMedia.ts";
import { FakeTcpSocket } from "../platform/fakes/fakeTcpSocket.ts";
import { setTcpSocketPlugin } from "../platform/tcpSocket.ts";
import { captureLog } from "../device/testing/logCapture.ts";
import { mediaContract } from "./testing/mediaContract.ts";
import { answer1772, captureNotifications, EXCHANGE_1772, resetTcpMedia } from "./testing/linkFixtures.ts";

/**
 * A new record for each call, because connecting writes the socket id onto it and a later connect
 * reads it back.
 */
const device = (): TcpDevice => ({ media: "tcp", ip: "10.0.0.5", port: 4001, name: "10.0.0.5:4001" });

let plugin: FakeTcpSocket;
let notified: ReturnType<typeof captureNotifications>;
let failures: { msg: string; device: unknown }[];
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  plugin = new FakeTcpSocket();
  setTcpSocketPlugin(plugin);
  notified = captureNotifications("tcpConnectionFailed");
  // This is the capture's own array, not a copy, so it grows as notifications are raised and can
  // be emptied in place.
  failures = notified.details;
  log = captureLog();
  resetTcpMedia();
});

afterEach(() => {
  notified.off();
  log.restore();
  setTcpSocketPlugin(undefined);
  vi.useRealTimers();
});

/**
 * Works without advancing the clock because the fake answers a connect within the call. Passing in
 * an earlier record tests what happens to its old socket id.
 */
function connected(d = device()): TcpDevice {
  const ok = vi.fn();
  tcpMedia.connect(d, ok);
  expect(ok).toHaveBeenCalledTimes(1);
  return d;
}

describe("tcp medium: getInstance", () => {
  it("answers at once when the plugin is present", () => {
    const cb = vi.fn();
    tcpMedia.getInstance(cb);
    expect(cb).toHaveBeenCalledWith(tcpMedia);
  });

  it("waits for a plugin that arrives late", async () => {
    setTcpSocketPlugin(undefined);
    const cb = vi.fn();
    tcpMedia.getInstance(cb);
    await vi.advanceTimersByTimeAsync(250);
    setTcpSocketPlugin(plugin);
    // Setting the plugin triggers nothing by itself; it is noticed at the next check, which comes
    // within the following 100 ms.
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(cb).toHaveBeenCalledTimes(1);
    // Runs well past the 2100 ms limit to show that finding the plugin ends both the checks and
    // the pending failure.
    await vi.advanceTimersByTimeAsync(5000);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([]);
  });

  it('gives up after 2100 ms with "TCP media not found." and never calls back', async () => {
    setTcpSocketPlugin(undefined);
    const cb = vi.fn();
    tcpMedia.getInstance(cb);
    // One millisecond short of the limit, so the next step pins the exact moment of giving up.
    await vi.advanceTimersByTimeAsync(2099);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(failures).toEqual([{ msg: "TCP media not found.", device: undefined }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(failures).toHaveLength(1);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe("tcp medium: connecting", () => {
  it("opens a connection, keeps its socket id and listens on it", () => {
    const d = connected();
    expect(plugin.connects).toEqual([{ ip: "10.0.0.5", port: 4001 }]);
    // The fake hands out 7 as its first socket id and 8 as its second; later tests deliver to
    // these numbers.
    expect(d.socketId).toBe(7);
    expect(tcpMedia.currentDevice).toBe(d);
    expect(log.lines).toEqual(["info Connecting to 10.0.0.5:4001...", "info Connected to 10.0.0.5:4001"]);
  });

  it("answers at once for a device whose socket is still open", () => {
    const d = connected();
    // The record still holds socket 7 and the plugin reports it open, so success is called without
    // a second plugin connect.
    connected(d);
    expect(plugin.connects).toHaveLength(1);
  });

  it("connects anew once the device's socket is closed, keeping the old id until then", async () => {
    const d = connected();
    await new Promise<void>((resolve) => tcpMedia.disconnect(resolve));
    // Disconnecting makes the medium forget the device but leaves the id on the record. The next
    // connect finds socket 7 closed and replaces the id with 8.
    expect(d.socketId).toBe(7);
    connected(d);
    expect(plugin.connects).toHaveLength(2);
    expect(d.socketId).toBe(8);
  });

  it("reports a failed connection through the notification only", () => {
    plugin.faults.failNext("connect", "Connection refused by 10.0.0.5:4001");
    const d = device();
    const ok = vi.fn();
    tcpMedia.connect(d, ok);
    expect(ok).not.toHaveBeenCalled();
    // The notification is raised before the state is cleared, so it still carries the device
    // although currentDevice is undefined afterwards.
    expect(failures).toEqual([{ msg: "Connection refused by 10.0.0.5:4001", device: d }]);
    expect(log.lines).toContain("error TCP connection failed: Connection refused by 10.0.0.5:4001");
    expect(tcpMedia.currentDevice).toBeUndefined();
  });

  it.each<[string, object]>([
    ["neither address nor port", {}],
    ["no address", { port: 4001 }],
    ["no port", { ip: "10.0.0.5" }],
    ["a null address", { ip: null, port: 4001 }],
    ["a blank address", { ip: " ", port: 4001 }],
  ])("reports a device record with %s instead of connecting", (_name, fields) => {
    const ok = vi.fn();
    // With no socket id on the record, the plugin is asked about NO_SOCKET, and the address is
    // checked only when a new connection is due.
    tcpMedia.connect({ media: "tcp", name: "typed by hand", ...fields }, ok);
    expect(ok).not.toHaveBeenCalled();
    expect(plugin.connects).toEqual([]);
    expect(failures.map((f) => f.msg)).toEqual(["No IP address and port to connect to."]);
  });

  it("reports a missing plugin on connect", () => {
    setTcpSocketPlugin(undefined);
    tcpMedia.connect(device(), vi.fn());
    expect(failures.map((f) => f.msg)).toEqual(["TCP media not found."]);
  });

  it("does not list devices", () => {
    const fail = vi.fn();
    tcpMedia.listDevices(vi.fn(), vi.fn(), fail);
    expect(fail).toHaveBeenCalledWith("Not implemented");
  });
});

describe("tcp medium: receiving", () => {
  // Each row gives a setup step, what the subscriber should get, and what read should return
  // afterwards. The same two fragments, "/4f/4b" and "/02", are delivered after every setup.
  it.each<[string, (got: string[]) => void, string[], string[]]>([
    ["closed: fragments are dropped", () => undefined, [], []],
    ["open: fragments are kept for read", () => tcpMedia.open(), [], ["/4f/4b", "/02"]],
    ["subscribed: fragments go to the subscriber", (got) => tcpMedia.subscribe((f) => got.push(f)), ["/4f/4b", "/02"], []],
    [
      "open, then subscribed: kept fragments come first, in order",
      (got) => {
        tcpMedia.open();
        plugin.deliver(7, [1]);
        plugin.deliver(7, [2]);
        // Subscribing hands over "/01" and "/02" at once, before the fragments that arrive later.
        tcpMedia.subscribe((f) => got.push(f));
      },
      ["/01", "/02", "/4f/4b", "/02"],
      [],
    ],
    [
      "subscribed, then unsubscribed while open: kept again",
      (got) => {
        tcpMedia.open();
        tcpMedia.subscribe((f) => got.push(f));
        // The buffer from open is still there, so without a subscriber new fragments are kept
        // again.
        tcpMedia.unsubscribe();
      },
      [],
      ["/4f/4b", "/02"],
    ],
    [
      "open, then closed: kept fragments are forgotten",
      () => {
        tcpMedia.open();
        plugin.deliver(7, [1]);
        // Closing drops the buffer itself, so "/01" is lost and the fragments after it have
        // nowhere to be kept.
        tcpMedia.close();
      },
      [],
      [],
    ],
  ])("%s", (_label, arrange, delivered, kept) => {
    connected();
    const got: string[] = [];
    arrange(got);
    plugin.deliver(7, [0x4f, 0x4b]);
    plugin.deliver(7, [0x02]);
    expect(got).toEqual(delivered);
    const read: string[] = [];
    // An empty string means that nothing is kept, which is what ends the loop.
    for (let f = tcpMedia.read(); f !== ""; f = tcpMedia.read()) read.push(f);
    expect(read).toEqual(kept);
  });

  it("keeps a subscriber that throws from reaching the plugin", () => {
    connected();
    tcpMedia.subscribe(() => {
      throw new Error("bad receiver");
    });
    // The subscriber runs inside the plugin's data callback, so its error has to be caught and
    // logged before it gets back there.
    expect(() => plugin.deliver(7, [1])).not.toThrow();
    expect(log.lines).toContain("error TCP media: subscriber failed on received data: bad receiver");
  });

  it("ignores data and closes of a socket it no longer uses", () => {
    const d = connected();
    plugin.drop(7, "gone");
    // Empties the captured array in place, so only failures after the reconnect count.
    failures.length = 0;
    connected(d);
    const got: string[] = [];
    tcpMedia.subscribe((f) => got.push(f));
    // The listener for socket 7 is still registered, but the record now holds 8, so its data and
    // its close are ignored.
    plugin.deliver(7, [1]);
    plugin.drop(7, "gone again");
    plugin.deliver(8, [2]);
    expect(got).toEqual(["/02"]);
    expect(failures).toEqual([]);
  });
});

describe("tcp medium: writing", () => {
  it("writes each text in one plugin write, whatever its length", () => {
    connected();
    // Makes 300 bytes that wrap after 255, so byte 256 is "/00" again.
    const text = Array.from({ length: 300 }, (_, i) => "/" + (i & 0xff).toString(16).padStart(2, "0")).join("");
    const ok = vi.fn();
    tcpMedia.write(text, ok);
    // Upper and lower case hex digits may be mixed in one text.
    tcpMedia.write("/4F/4b");
    expect(plugin.written.map((w) => w.bytes.length)).toEqual([300, 2]);
    expect(plugin.written[1]).toEqual({ socketId: 7, bytes: [0x4f, 0x4b] });
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it("fails the write and raises the notification once when the socket can't take it", () => {
    const d = connected();
    plugin.faults.failNext("write", "Connection to 10.0.0.5:4001 is closed");
    const fail = vi.fn();
    tcpMedia.write("/01", undefined, fail);
    expect(fail).toHaveBeenCalledWith("Connection to 10.0.0.5:4001 is closed");
    expect(failures).toEqual([{ msg: "Connection to 10.0.0.5:4001 is closed", device: d }]);

    const again = vi.fn();
    tcpMedia.write("/01", undefined, again);
    // The first failure cleared the current device, so this write stops before the plugin and
    // raises no second notification.
    expect(again).toHaveBeenCalledWith("TCP socket not connected");
    expect(failures).toHaveLength(1);
  });

  it("raises no failure for a write that fails after its socket was given up", () => {
    const d = connected();
    let failLater: ((error: string) => void) | undefined;
    // Holds back the plugin's answer, so the test can decide when the write fails.
    plugin.write = (_id, _bytes, _ok, fail) => void (failLater = fail);
    const fail = vi.fn();
    tcpMedia.write("/01", undefined, fail);
    // The user disconnects and connects again before the plugin gives up on the write.
    tcpMedia.disconnect();
    connected(d);
    // The write belonged to socket 7 and the record now holds 8. The caller still hears of the
    // failure, but the new connection is left alone.
    failLater!("Connection to 10.0.0.5:4001 is closed");
    expect(fail).toHaveBeenCalledWith("Connection to 10.0.0.5:4001 is closed");
    expect(failures).toEqual([]);
    expect(tcpMedia.currentDevice).toBe(d);
  });
});

describe("tcp medium: losing and closing the connection", () => {
  it("raises the notification when the peer goes away, and clears its state", () => {
    const d = connected();
    tcpMedia.open();
    tcpMedia.subscribe(() => undefined);
    plugin.drop(7, "Connection closed by 10.0.0.5:4001");
    expect(failures).toEqual([{ msg: "Connection closed by 10.0.0.5:4001", device: d }]);
    // A loss clears the buffer and the subscriber too, so both open and subscribe are needed again
    // after a reconnect.
    expect(tcpMedia).toMatchObject({ buffer: undefined, dataCallback: undefined, currentDevice: undefined });
  });

  it("disconnects its socket, clears its state and calls success", () => {
    const d = connected();
    tcpMedia.open();
    const ok = vi.fn();
    tcpMedia.disconnect(ok);
    expect(plugin.disconnected).toEqual([7]);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(tcpMedia).toMatchObject({ buffer: undefined, currentDevice: undefined });
    expect(d.socketId).toBe(7);
    expect(failures).toEqual([]);
  });

  it("raises no failure for a plugin that reports the close of the socket it is closing", () => {
    connected();
    // Bound to the fake before the method is replaced, so the replacement can still call the
    // original.
    const disconnect = plugin.disconnect.bind(plugin);
    plugin.disconnect = (socketId, success, fail) => {
      // The close is reported while the disconnect is under way. The medium has already noted 7 as
      // the socket it is closing, so this does not count as a loss.
      plugin.drop(socketId, "Connection closed");
      disconnect(socketId, success, fail);
    };
    const ok = vi.fn();
    tcpMedia.disconnect(ok);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(failures).toEqual([]);
  });

  it("hands a failed disconnect to fail and keeps the connection", () => {
    const d = connected();
    plugin.faults.failNext("disconnect", "busy");
    const ok = vi.fn();
    const fail = vi.fn();
    tcpMedia.disconnect(ok, fail);
    expect(fail).toHaveBeenCalledWith("busy");
    expect(ok).not.toHaveBeenCalled();
    expect(tcpMedia.currentDevice).toBe(d);

    // The failed disconnect took back the note that socket 7 is being closed, so a drop is
    // reported as a loss again.
    plugin.drop(7, "Connection closed by 10.0.0.5:4001");
    expect(failures).toEqual([{ msg: "Connection closed by 10.0.0.5:4001", device: d }]);
  });

  it("disconnects at once when nothing is connected", () => {
    const ok = vi.fn();
    // Without a current device there is no socket id to close, so success comes without a call to
    // the plugin.
    tcpMedia.disconnect(ok);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(plugin.disconnected).toEqual([]);
  });
});

describe("tcp medium: a subscriber that leaves while kept fragments are handed over", () => {
  it("leaves the rest kept, in order", () => {
    connected();
    tcpMedia.open();
    plugin.deliver(7, [1]);
    plugin.deliver(7, [2]);
    plugin.deliver(7, [3]);
    const got: string[] = [];
    tcpMedia.subscribe((f) => {
      got.push(f);
      // Leaves during the first of three kept fragments, so the handover has to check for a
      // subscriber before each one.
      tcpMedia.unsubscribe();
    });
    expect(got).toEqual(["/01"]);
    // "/02" and "/03" are still in the buffer, and the empty third read shows that "/01" was not
    // put back.
    expect([tcpMedia.read(), tcpMedia.read(), tcpMedia.read()]).toEqual(["/02", "/03", ""]);
  });
});

mediaContract("tcp", () => {
  // Replaces the fake that beforeEach installed, so in the contract's tests the plugin variable
  // above is not the one in use.
  const fake = new FakeTcpSocket();
  fake.respond = answer1772;
  setTcpSocketPlugin(fake);
  resetTcpMedia();
  return { media: tcpMedia, device: device(), ...EXCHANGE_1772 };
});
