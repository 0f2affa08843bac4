/*
 * Tests the phone side from the byte conversion up to the installed platform, with fakes in place
 * of the native plugins. Each fake records what the adapter asked of it and lets the test send
 * events back, so both directions of a link can be compared byte for byte. The TCP and serial
 * adapters are mostly built directly on their fakes, while the platform tests go through
 * installPhonePlatform and read the results from module-wide slots. Those slots outlive a test, so
 * the groups that fill them clear them afterwards. The media imports run for their side effect of
 * registering the media that are looked up by name.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import type { FilesystemPlugin, WriteFileOptions } from "@capacitor/filesystem";
import type { SharePlugin, ShareOptions } from "@capacitor/share";
import type { OrvikTcpSocketPlugin, TcpClosedEvent, TcpConnectOptions, TcpDataEvent } from "@orvik/capacitor-tcp-socket";
import { Orvik } from "../../core/namespace.ts";
import "../../media/index.ts";
import "../../media/phoneBluetoothMedia.ts";
import { bluetoothMedia } from "../../media/bluetoothMedia.ts";
import { bytesToHex } from "../../media/hex.ts";
import { BLUETOOTH_REFUSED, getBluetoothAccess, setBluetoothAccess } from "../bluetoothAccess.ts";
import { getBluetoothLePlugin, setBluetoothLePlugin } from "../bluetoothLe.ts";
import { getBluetoothSerialPlugin, setBluetoothSerialPlugin } from "../bluetoothSerial.ts";
import { setFileExport } from "../fileExport.ts";
import { getTcpSocketPlugin, setTcpSocketPlugin } from "../tcpSocket.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { CapacitorBluetoothLe, type BleClientLike } from "./bluetoothLe.ts";
import { CordovaBluetoothSerial, SPP_UUID, type ClassicSerialPlugin } from "./bluetoothSerial.ts";
import { RelayedTcpSocket } from "./browserPlugins.ts";
import { shareFileExport } from "./fileExport.ts";
import { bleAccess, installPhonePlatform, phoneLinks } from "./phone.ts";
import { CapacitorTcpSocket } from "./tcpSocket.ts";
import { FakeTcpSocket } from "../fakes/fakeTcpSocket.ts";

/**
 * Gives promise chains one timer turn to finish. It works with real timers only; under fake ones
 * it would wait until the test advances them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The values 0 to 255 in order. Bytes from 128 up and the zero byte are the ones a conversion
 * through text tends to damage.
 */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

/** The native TCP plugin as its types declare it: scripted answers, events sent on request. */
class FakeNativeTcp implements OrvikTcpSocketPlugin {
  /**
   * Options are kept as received, so a test can check trimming and the time-out passed on.
   */
  readonly connects: TcpConnectOptions[] = [];
  readonly writes: { socketId: number; data: string }[] = [];
  readonly disconnects: number[] = [];
  /** The calls in order, as far as they matter to what the native side has open. */
  readonly calls: string[] = [];
  /**
   * When set, connect records the attempt and then rejects with it.
   */
  connectError: Error | undefined;
  private readonly data = new Set<(e: TcpDataEvent) => void>();
  private readonly closed = new Set<(e: TcpClosedEvent) => void>();
  /**
   * Ids start at 1 and are used up only by connects that succeed.
   */
  private next = 1;

  async connect(options: TcpConnectOptions) {
    this.connects.push(options);
    this.calls.push("connect");
    if (this.connectError) throw this.connectError;
    return { socketId: this.next++ };
  }
  async write(options: { socketId: number; data: string }) {
    this.writes.push(options);
  }
  /**
   * Sends no closed event by itself; a test that wants one calls close afterwards.
   */
  async disconnect(options: { socketId: number }) {
    this.disconnects.push(options.socketId);
  }
  async disconnectAll() {
    this.calls.push("disconnectAll");
  }
  addListener(eventName: "data", listener: (event: TcpDataEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: "closed", listener: (event: TcpClosedEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: "data" | "closed", listener: ((e: TcpDataEvent) => void) | ((e: TcpClosedEvent) => void)) {
    // One body serves both overloads, so the cast widens the chosen set to the joint listener
    // type.
    const set = (eventName === "data" ? this.data : this.closed) as Set<typeof listener>;
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }
  /**
   * Goes to all data listeners and does not check the id, so a test can send for a socket this
   * plugin never opened.
   */
  send(socketId: number, bytes: Uint8Array) {
    this.data.forEach((l) => l({ socketId, data: bytesToBase64(bytes) }));
  }
  close(socketId: number, reason: string) {
    this.closed.forEach((l) => l({ socketId, reason }));
  }
}

/**
 * Rejects with whatever the adapter passes, which is a text and not an Error; the expectations
 * therefore compare strings directly.
 */
function connectTcp(tcp: CapacitorTcpSocket, ip = "192.0.2.10", port = 4001): Promise<number> {
  return new Promise((resolve, reject) => tcp.connect(ip, port, resolve, reject));
}

describe("base64 across the bridge", () => {
  it("carries every byte value unchanged, in both directions", () => {
    // Goes through both conversions, so an error in either one shows, unless the two cancel each
    // other out.
    expect(base64ToBytes(bytesToBase64(ALL_BYTES))).toEqual(ALL_BYTES);
    expect(bytesToBase64(new Uint8Array(0))).toBe("");
  });
});

describe("native TCP socket adapter", () => {
  it("connects with the trimmed address and the time-out, and carries every byte value both ways", async () => {
    const native = new FakeNativeTcp();
    const tcp = new CapacitorTcpSocket(native, 5000);
    const id = await connectTcp(tcp, " 192.0.2.10 ", 4001);
    // The spaces around the address are gone, and the constructor's second argument arrives as
    // timeoutMs.
    expect(native.connects).toEqual([{ host: "192.0.2.10", port: 4001, timeoutMs: 5000 }]);
    const received: number[][] = [];
    tcp.onData(id, (bytes) => received.push([...bytes]));
    native.send(id, ALL_BYTES);
    expect(received).toEqual([[...ALL_BYTES]]);
    // A view of 254 bytes, 1 to 254, inside the larger buffer. Encoding the whole buffer would add
    // the 0 and the 255.
    await new Promise<void>((resolve, reject) => tcp.write(id, ALL_BYTES.subarray(1, 255), resolve, reject));
    expect([...base64ToBytes(native.writes[0]!.data)]).toEqual([...ALL_BYTES.subarray(1, 255)]);
  });

  it("keeps blocks that arrive before anyone listens, in order", async () => {
    const native = new FakeNativeTcp();
    const tcp = new CapacitorTcpSocket(native);
    const id = await connectTcp(tcp);
    // Both blocks arrive before onData is called. The adapter has to hold them for this id and
    // hand them over, still as two blocks, when the listener comes.
    native.send(id, Uint8Array.of(1));
    native.send(id, Uint8Array.of(2, 3));
    const received: number[][] = [];
    tcp.onData(id, (bytes) => received.push([...bytes]));
    expect(received).toEqual([[1], [2, 3]]);
  });

  it("closes what an earlier page left open before its first connect, and drops what those sockets still send", async () => {
    const native = new FakeNativeTcp();
    const tcp = new CapacitorTcpSocket(native);
    const id = await connectTcp(tcp);
    await connectTcp(tcp);
    // Two connects but a single disconnectAll, and that one first. Repeating it before the second
    // connect would close the socket just opened.
    expect(native.calls).toEqual(["disconnectAll", "connect", "connect"]);
    const received: number[][] = [];
    tcp.onData(id, (bytes) => received.push([...bytes]));
    // A socket from before the reload, still sending: nothing of it is kept.
    for (let i = 0; i < 1000; i++) native.send(90, new Uint8Array(4096));
    // A close for an id this adapter did not open must be ignored just as its data is.
    native.close(90, "Connection closed by the device");
    native.send(id, Uint8Array.of(7));
    // Only the block of the adapter's own socket gets through, although 1000 blocks of 4096 bytes
    // came before it for socket 90.
    expect(received).toEqual([[7]]);
    const open = await new Promise((resolve) => tcp.isConnected(90, () => resolve(true), () => resolve(false)));
    expect(open).toBe(false);
  });

  it("reports a connection that ended by itself once, and one we closed not at all", async () => {
    const native = new FakeNativeTcp();
    const tcp = new CapacitorTcpSocket(native);
    const [a, b] = [await connectTcp(tcp), await connectTcp(tcp)];
    const closed: string[] = [];
    tcp.onData(a, () => undefined, (reason) => closed.push("a " + reason));
    tcp.onData(b, () => undefined, (reason) => closed.push("b " + reason));
    native.close(a, "Connection closed by the device");
    // The first close already ended this socket for the adapter, so the second text must not reach
    // the listener.
    native.close(a, "again");
    await new Promise<void>((resolve, reject) => tcp.disconnect(b, resolve, reject));
    // The native side may still report an end after our own disconnect; by then the adapter no
    // longer passes it on.
    native.close(b, "Connection lost: Socket closed");
    expect(closed).toEqual(["a Connection closed by the device"]);
    // Only b was closed through the plugin. Socket a had ended by itself, so no disconnect is sent
    // for it.
    expect(native.disconnects).toEqual([b]);
    const open = (id: number) => new Promise((resolve) => tcp.isConnected(id, () => resolve(true), () => resolve(false)));
    expect([await open(a), await open(b)]).toEqual([false, false]);
  });

  // An empty address and port 0 each have their own message; valid ports run from 1 to 65535.
  it.each([
    ["", 4001, "Invalid TCP address: no IP address given"],
    ["192.0.2.10", 0, "Invalid TCP port: 0 (a port is 1 to 65535)"],
  ])("refuses %j port %i before asking the plugin", async (ip, port, message) => {
    const native = new FakeNativeTcp();
    await expect(connectTcp(new CapacitorTcpSocket(native), ip, port)).rejects.toBe(message);
    // The check comes before the plugin's connect, so the refused attempt left no trace there.
    expect(native.connects).toEqual([]);
  });

  it("hands on the plugin's connect failure as text, and refuses writes to a socket it does not have", async () => {
    const native = new FakeNativeTcp();
    native.connectError = new Error("Connection to 192.0.2.10:4001 failed: connect timed out");
    const tcp = new CapacitorTcpSocket(native);
    // The Error's message alone comes through, without the Error around it.
    await expect(connectTcp(tcp)).rejects.toBe("Connection to 192.0.2.10:4001 failed: connect timed out");
    // Nothing was connected under id 9, so the adapter answers by itself without sending the
    // bytes.
    await expect(new Promise((resolve, reject) => tcp.write(9, ALL_BYTES, () => resolve(undefined), reject))).rejects.toBe("Socket 9 is not open");
  });

  it("gives up on a plugin that never answers a connect, and closes the socket should it come later", async () => {
    // Switched on before the adapter connects, so that the timer it sets is a fake one and the
    // test need not wait for real seconds.
    vi.useFakeTimers();
    try {
      const native = new FakeNativeTcp();
      let answer: (r: { socketId: number }) => void = () => undefined;
      // Replaced by a connect that stays open until the test calls answer, which takes the resolve
      // function of the latest call.
      native.connect = (options) => {
        native.connects.push(options);
        return new Promise((resolve) => (answer = resolve));
      };
      const tcp = new CapacitorTcpSocket(native, 10000);
      // The catch is attached at once, so the rejection that comes while the timers advance
      // already has a handler; the text becomes the value to compare.
      const outcome = connectTcp(tcp).catch((e: string) => e);
      await vi.advanceTimersByTimeAsync(14999);
      // Advancing the timers also lets promise callbacks run, so the adapter is past its first
      // disconnectAll and has asked for one connection.
      expect(native.connects).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      // By now 15000 ms have passed, more than the 10000 ms given to the plugin. The message names
      // the configured time, 10 s, not the time waited.
      expect(await outcome).toBe("No connection to 192.0.2.10:4001 within 10 s");
      // The native side now holds a socket nobody is waiting for. Unless the adapter closes it, it
      // would stay open.
      answer({ socketId: 4 });
      // Advancing by 0 ms lets the late answer's promise callbacks run; settle would hang here, as
      // its setTimeout is faked too.
      await vi.advanceTimersByTimeAsync(0);
      expect(native.disconnects).toEqual([4]);
    } finally {
      // In a finally block, because fake timers left on after a failure would make later calls of
      // settle wait forever.
      vi.useRealTimers();
    }
  });

  it("runs over another TCP layer in a browser, through the same base64 events", async () => {
    const relay = new FakeTcpSocket();
    // Answers each write with one block holding 255 minus each byte: 0 becomes 255, 1 becomes 254.
    // For all values in order that is the same list reversed.
    relay.respond = (written) => [written.map((b) => 255 - b)];
    // Three layers: the adapter speaks base64 events to RelayedTcpSocket, which turns them into
    // plain bytes for the fake below it.
    const tcp = new CapacitorTcpSocket(new RelayedTcpSocket(relay));
    const id = await connectTcp(tcp);
    const received: number[][] = [];
    tcp.onData(id, (bytes) => received.push([...bytes]));
    await new Promise<void>((resolve, reject) => tcp.write(id, ALL_BYTES, resolve, reject));
    // The reply is not tied to the write's callback, so it gets a turn to arrive before the check.
    await settle();
    expect(relay.written[0]!.bytes).toEqual([...ALL_BYTES]);
    expect(received).toEqual([[...ALL_BYTES].reverse()]);
  });
});

/** The Cordova serial plugin as its JavaScript side behaves: callbacks, ArrayBuffers, a link that can drop. */
function fakeClassicSerial() {
  const state = {
    writes: [] as { address: string; uuid: string; bytes: number[] }[],
    connects: [] as { address: string; uuids: string[] }[],
    onData: undefined as ((data: ArrayBuffer) => void) | undefined,
    connectSuccess: undefined as (() => void) | undefined,
    connectFailure: undefined as ((e: unknown) => void) | undefined,
    disconnects: 0,
  };
  // Calls answer at once, inside the call itself, so a test can read the state right after it.
  const plugin: ClassicSerialPlugin = {
    isEnabled: (success) => success(),
    enable: (success) => success(),
    // The second device has neither a name nor an id, so the adapter has to fill both from the
    // address.
    list: (success) => success([{ name: "RM-450", address: "00:11:22:33:44:55", id: "00:11:22:33:44:55", class: 7936 }, { name: null, address: "66:77:88:99:AA:BB" }]),
    connect: (address, uuids, success, failure) => {
      state.connects.push({ address, uuids });
      state.connectSuccess = success;
      // Kept after success as well: this plugin reports a lost link through the failure callback
      // of connect, and a test calls it to drop the link.
      state.connectFailure = failure;
      success();
    },
    disconnect: (_address, _uuid, success) => {
      state.disconnects++;
      success();
    },
    write: (address, uuid, data, success) => {
      // Records the entire ArrayBuffer it gets, so passing on a larger buffer than the written
      // view would show up as extra bytes.
      state.writes.push({ address, uuid, bytes: [...new Uint8Array(data)] });
      success();
    },
    // The success callback is the receiver of the data here, called once per block, and not a sign
    // that subscribing worked.
    subscribeRawData: (_address, _uuid, success) => (state.onData = success),
    unsubscribeRawData: (_address, _uuid, success) => {
      state.onData = undefined;
      success();
    },
    clear: (_address, _uuid, success) => success(),
  };
  return { plugin, state };
}

/**
 * Resolves on success and collects failures in the given array, because a failure may also come
 * long after the connect.
 */
function connectSerial(serial: CordovaBluetoothSerial, failures: unknown[] = []): Promise<void> {
  return new Promise((resolve) => serial.connect("00:11:22:33:44:55", resolve, (e) => failures.push(e)));
}

describe("Cordova Bluetooth serial adapter", () => {
  // The slot is module-wide and one test here fills it; without clearing, later tests would find
  // that plugin.
  afterEach(() => setBluetoothSerialPlugin(undefined));

  it("lists paired devices, naming a nameless one by its address", async () => {
    const serial = new CordovaBluetoothSerial(() => fakeClassicSerial().plugin);
    const devices = await new Promise((resolve, reject) => serial.list(resolve, reject));
    expect(devices).toEqual([
      { name: "RM-450", address: "00:11:22:33:44:55", id: "00:11:22:33:44:55", class: 7936 },
      { name: "66:77:88:99:AA:BB", address: "66:77:88:99:AA:BB", id: "66:77:88:99:AA:BB" },
    ]);
  });

  it("carries every byte value 0 to 255 unchanged, written from a view into a larger buffer and received as an ArrayBuffer", async () => {
    const { plugin, state } = fakeClassicSerial();
    const serial = new CordovaBluetoothSerial(() => plugin);
    await connectSerial(serial);
    expect(state.connects).toEqual([{ address: "00:11:22:33:44:55", uuids: [SPP_UUID] }]);
    const received: number[][] = [];
    serial.subscribeRawData((bytes) => received.push([...bytes]), () => undefined);
    // The 256 values sit at offset 2 of a 260-byte buffer. Handing over the view's underlying
    // buffer would send 260 bytes, with two extra zeros at each end.
    const framed = new Uint8Array(260);
    framed.set(ALL_BYTES, 2);
    serial.write(framed.subarray(2, 258));
    // slice copies the values into a buffer of their own, so the adapter receives exactly 256
    // bytes.
    state.onData!(ALL_BYTES.slice().buffer);
    expect(state.writes).toEqual([{ address: "00:11:22:33:44:55", uuid: SPP_UUID, bytes: [...ALL_BYTES] }]);
    expect(received).toEqual([[...ALL_BYTES]]);
  });

  it("the serial medium writes the ASCII-hex text of all 256 byte values as those bytes", async () => {
    const { plugin, state } = fakeClassicSerial();
    // The medium takes its plugin from this slot, so it has to be set before connect.
    setBluetoothSerialPlugin(new CordovaBluetoothSerial(() => plugin));
    const fragments: string[] = [];
    await new Promise<void>((resolve) => bluetoothMedia.connect({ media: "bluetooth", name: "RM-450", address: "00:11:22:33:44:55" }, resolve));
    bluetoothMedia.open();
    bluetoothMedia.subscribe((fragment) => fragments.push(fragment));
    // The medium works in hex text on both sides: the text is turned into bytes for the plugin,
    // and received bytes come back as text.
    await new Promise<void>((resolve, reject) => bluetoothMedia.write(bytesToHex(ALL_BYTES), resolve, reject));
    state.onData!(ALL_BYTES.slice().buffer);
    expect(state.writes[0]!.bytes).toEqual([...ALL_BYTES]);
    expect(fragments).toEqual([bytesToHex(ALL_BYTES)]);
    // The medium is one shared object, so the link is ended here and not left connected for other
    // tests.
    await new Promise<void>((resolve, reject) => bluetoothMedia.disconnect(resolve, reject));
  });

  it("reports a link that drops once, and says nothing of one it closed itself", async () => {
    const { plugin, state } = fakeClassicSerial();
    const serial = new CordovaBluetoothSerial(() => plugin);
    const failures: unknown[] = [];
    await connectSerial(serial, failures);
    const linked = () => new Promise((resolve) => serial.isConnected(() => resolve(true), () => resolve(false)));
    expect(await linked()).toBe(true);
    state.connectFailure!("Device connection was lost");
    // The second report of the same loss must change nothing: one entry in failures and no link.
    state.connectFailure!("Device connection was lost");
    expect([failures, await linked()]).toEqual([["Device connection was lost"], false]);

    // Connects again on the same adapter, showing that a lost link does not block the next one.
    // The failures array is shared, so its one entry is still the earlier loss.
    await connectSerial(serial, failures);
    await new Promise<void>((resolve, reject) => serial.disconnect(resolve, reject));
    state.connectFailure!("Device connection was lost");
    // The count of 1 is from the disconnect asked for; the link that dropped by itself was not
    // closed through the plugin.
    expect([failures, state.disconnects, await linked()]).toEqual([["Device connection was lost"], 1, false]);
  });

  it("fails with a text while Cordova has not placed the plugin, and writes nothing without a link", async () => {
    // The plugin is fetched through a function because Cordova may place it late; here it answers
    // undefined, and the call must fail with a text instead of throwing.
    const serial = new CordovaBluetoothSerial(() => undefined);
    await expect(new Promise((resolve, reject) => serial.isEnabled(() => resolve(undefined), reject))).rejects.toBe("Bluetooth serial is not available.");
    const fail = vi.fn();
    // No success callback is given, and the adapter has to cope with that while still reporting
    // the missing link.
    serial.write(ALL_BYTES, undefined, fail);
    expect(fail).toHaveBeenCalledWith("Not connected");
  });
});

describe("exports on a phone", () => {
  // Keeps the options of both calls for comparison. With shareError, share records its options
  // first and then rejects, so the file has been written by then.
  function plugins(shareError?: Error) {
    const written: WriteFileOptions[] = [];
    const shared: ShareOptions[] = [];
    const fs: Pick<FilesystemPlugin, "writeFile"> = {
      writeFile: async (options) => {
        written.push(options);
        // The address is built from the path, so the expected share entry shows that the result of
        // writeFile was used and not the bare name.
        return { uri: "file:///cache/" + options.path };
      },
    };
    const share: Pick<SharePlugin, "share"> = {
      share: async (options) => {
        shared.push(options);
        if (shareError) throw shareError;
        return {};
      },
    };
    return { fs, share, written, shared };
  }
  const exportFile = (fs: Pick<FilesystemPlugin, "writeFile">, share: Pick<SharePlugin, "share">, name: string) =>
    new Promise<void>((resolve, reject) => shareFileExport(fs, share).exportText({ name, text: "a;b\n1;2\n", mimeType: "text/csv" }, resolve, reject));

  it("writes the file to the cache under a safe name and shares it", async () => {
    const p = plugins();
    // The name has a parent folder and a space in it. "../rssi 1.csv" becomes "rssi-1.csv", so the
    // file stays inside the exports folder.
    await exportFile(p.fs, p.share, "../rssi 1.csv");
    expect(p.written).toEqual([{ path: "exports/rssi-1.csv", data: "a;b\n1;2\n", directory: "CACHE", encoding: "utf8", recursive: true }]);
    expect(p.shared).toEqual([{ title: "rssi-1.csv", files: ["file:///cache/exports/rssi-1.csv"], dialogTitle: "Export rssi-1.csv" }]);
  });

  // The two are told apart by the text alone: "Share canceled" contains "cancel" and counts as
  // done, while the other message has no such word and is passed on.
  it.each([
    ["a share sheet closed without sharing is done", new Error("Share canceled"), undefined],
    ["a share that fails is a failure", new Error("Share API not available in this browser"), "Share API not available in this browser"],
  ])("%s", async (_name, error, failure) => {
    const p = plugins(error);
    // Success gives undefined and failure gives the message, so one comparison fits both rows.
    const outcome = exportFile(p.fs, p.share, "log.txt").then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(await outcome).toBe(failure);
  });
});

describe("the phone platform", () => {
  // installPhonePlatform fills these slots. Without clearing them, the iOS row would still find
  // the serial plugin of the Android row before it.
  afterEach(() => {
    setBluetoothSerialPlugin(undefined);
    setBluetoothLePlugin(undefined);
    setTcpSocketPlugin(undefined);
    setBluetoothAccess(undefined);
    setFileExport(undefined);
  });

  function bleClient(initialize: BleClientLike["initialize"]): BleClientLike {
    // Rejects when called, so a test that came to depend on one of these calls would notice.
    const none = () => Promise.reject(new Error("unused"));
    return {
      initialize,
      isEnabled: async () => true,
      requestEnable: async () => {},
      requestDevice: none,
      requestLEScan: async () => {},
      stopLEScan: async () => {},
      connect: none,
      disconnect: async () => {},
      getServices: none,
      startNotifications: none,
      stopNotifications: none,
      writeWithoutResponse: none,
    };
  }

  // The last two columns are the adapter classes expected in the slots; undefined means that the
  // slot must stay empty.
  it.each([
    ["android", "phoneBluetooth", CordovaBluetoothSerial, CapacitorBluetoothLe],
    ["ios", "bluetoothLe", undefined, CapacitorBluetoothLe],
  ] as const)("%s offers TCP and %s, with the Bluetooth plugins it can carry (iOS: no serial)", (os, bluetooth, serial, le) => {
    const links = installPhonePlatform({
      os,
      tcp: new FakeNativeTcp(),
      ble: bleClient(async () => {}),
      // Supplied for iOS too, so the empty slot expected there results from the choice of system
      // and not from a missing plugin.
      serial: () => fakeClassicSerial().plugin,
      fileExport: { exportText: (_f, done) => done() },
    });
    expect(links).toEqual(phoneLinks(os));
    expect(links).toEqual({ bluetooth, tcp: "tcp" });
    // The returned name has to be a registered medium as well, or the link would be offered
    // without anything to carry it.
    expect(Orvik.media[links.bluetooth]).toBeDefined();
    expect(getTcpSocketPlugin()).toBeInstanceOf(CapacitorTcpSocket);
    if (serial) expect(getBluetoothSerialPlugin()).toBeInstanceOf(serial);
    else expect(getBluetoothSerialPlugin()).toBeUndefined();
    expect(getBluetoothLePlugin()).toBeInstanceOf(le);
    expect(getBluetoothAccess()).toBeDefined();
  });

  // Both wordings of a refusal give the same answer. Missing LE support gives undefined, because
  // the phone can still connect over serial.
  it.each([
    ["Android's refusal", "Permission denied.", BLUETOOTH_REFUSED],
    ["iOS's refusal", "BLE permission denied", BLUETOOTH_REFUSED],
    ["a phone without LE, which still has serial", "BLE is not supported.", undefined],
  ])("the permission request reads %s", async (_name, rejection, answer) => {
    const initialize = vi.fn(() => Promise.reject(new Error(rejection)));
    expect(await bleAccess(bleClient(initialize)).request()).toBe(answer);
    // The flag tells Android that scan results are not used to find the phone's location, so it
    // has to reach initialize.
    expect(initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it("the permission request answers nothing once allowed", async () => {
    expect(await bleAccess(bleClient(async () => {})).request()).toBeUndefined();
  });
});
