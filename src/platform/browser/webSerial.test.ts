/*
 * Runs the Web Serial plugin against a port held in memory, whose streams the tests feed, break
 * and inspect. The setup function grants one port up front and lets the chooser pick a second, be
 * closed or fail, while another helper folds a listing's two callbacks into one promise. The
 * connection tests list before they connect, because an address is looked up among the ports the
 * latest listing stored. They then drive the port by hand and let pending promises run before they
 * check what the callbacks received.
 */
import { describe, expect, it, vi } from "vitest";
import { NO_WEB_SERIAL, WebSerialPlugin, type SerialLike, type SerialPortLike } from "./webSerial.ts";

class FakePort implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly written: number[][] = [];
  opened = false;
  /**
   * Captured when the stream is built, so that send and lose can act on it from outside; it is
   * undefined until open has run.
   */
  private source: ReadableStreamDefaultController<Uint8Array> | undefined;
  constructor(private readonly info: ReturnType<SerialPortLike["getInfo"]>) {}
  getInfo() {
    return this.info;
  }
  async open(): Promise<void> {
    this.opened = true;
    // The start callback runs inside the ReadableStream constructor, so the controller is set
    // before open resolves.
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.source = c) });
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => void this.written.push([...chunk]) });
  }
  async close(): Promise<void> {
    this.opened = false;
  }
  send(...bytes: number[]): void {
    this.source!.enqueue(new Uint8Array(bytes));
  }
  /**
   * Erroring the stream rejects the read the plugin is waiting in, just as a vanished device
   * would.
   */
  lose(): void {
    this.source!.error(new Error("The device has been lost."));
  }
}

function setup(chooser: "pick" | "cancel" | "fail" = "pick") {
  const granted: FakePort[] = [new FakePort({ bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" })];
  // The vendor id 0x0403 prints as "403" in hex, so the expected name "0403:6001" also covers the
  // zero padding.
  const extra = new FakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 });
  const serial: SerialLike = {
    getPorts: async () => granted,
    requestPort: async () => {
      // The error's name decides the outcome: NotFoundError counts as a closed chooser, while
      // another name fails the listing with its message.
      if (chooser === "cancel") throw Object.assign(new Error("No port selected by the user."), { name: "NotFoundError" });
      if (chooser === "fail") throw Object.assign(new Error("Must be handling a user gesture"), { name: "SecurityError" });
      // getPorts returns this same array, so the picked port follows the first one and becomes
      // serial:1.
      granted.push(extra);
      return extra;
    },
  };
  return { plugin: new WebSerialPlugin(() => serial), granted };
}

/**
 * A timer fires after the queued promise callbacks, so the plugin's read loop has caught up by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function list(plugin: WebSerialPlugin): Promise<unknown> {
  return new Promise((resolve) => plugin.list(resolve, (e) => resolve({ error: e })));
}

describe("Web Serial as the Bluetooth serial plugin", () => {
  it.each([
    ["a port picked in the chooser joins those chosen before", "pick", [
      { name: "Bluetooth serial port 1", address: "serial:0", id: "serial:0" },
      { name: "USB serial 0403:6001", address: "serial:1", id: "serial:1" },
    ]],
    ["a closed chooser still lists the ports chosen before", "cancel", [
      { name: "Bluetooth serial port 1", address: "serial:0", id: "serial:0" },
    ]],
    ["a chooser that can't open fails the listing", "fail", { error: "Must be handling a user gesture" }],
  ] as const)("%s", async (_name, chooser, expected) => {
    expect(await list(setup(chooser).plugin)).toEqual(expected);
  });

  it("without Web Serial it is not enabled", () => {
    const plugin = new WebSerialPlugin(() => undefined);
    const fail = vi.fn();
    // Both calls fail before they return, so the test needs no waiting.
    plugin.isEnabled(() => {}, fail);
    plugin.list(() => {}, fail);
    expect(fail.mock.calls).toEqual([[NO_WEB_SERIAL], [NO_WEB_SERIAL]]);
  });

  it("keeps bytes until subscribed, writes, and closes without reporting a loss", async () => {
    const { plugin, granted } = setup("cancel");
    await list(plugin);
    const lost = vi.fn();
    await new Promise<void>((resolve) => plugin.connect("serial:0", resolve, lost));
    const port = granted[0]!;
    port.send(1, 2);
    await settle();
    const seen: number[][] = [];
    // The block 1, 2 arrived with no subscriber and is handed over inside this call; 3 then comes
    // directly, as a block of its own.
    plugin.subscribeRawData((d) => seen.push([...d]), () => {});
    port.send(3);
    await settle();
    expect(seen).toEqual([[1, 2], [3]]);
    await new Promise<void>((resolve, reject) => plugin.write(new Uint8Array([7]), resolve, reject));
    expect(port.written).toEqual([[7]]);
    let connected = false;
    plugin.isConnected(() => (connected = true), () => {});
    expect(connected).toBe(true);
    await new Promise<void>((resolve, reject) => plugin.disconnect(resolve, reject));
    expect(port.opened).toBe(false);
    expect(lost).not.toHaveBeenCalled();
  });

  it("a port that goes away reports through the connect's failure, once", async () => {
    const { plugin, granted } = setup("cancel");
    await list(plugin);
    const lost = vi.fn();
    await new Promise<void>((resolve) => plugin.connect("serial:0", resolve, lost));
    granted[0]!.lose();
    await settle();
    expect(lost).toHaveBeenCalledExactlyOnceWith("The device has been lost.");
    const fail = vi.fn();
    // The loss has already cleared the link, so this write fails at once without touching the
    // port.
    plugin.write(new Uint8Array([1]), () => {}, fail);
    expect(fail).toHaveBeenCalledWith("Serial port not connected");
  });
});
