/**
 * The Bluetooth serial plugin over the Cordova plugin
 * cordova-plugin-bluetooth-classic-serial-port (Android), which Capacitor's
 * Cordova layer puts at `window.bluetoothClassicSerial` once Cordova is ready.
 * One link at a time, over the serial port profile. A link that drops later
 * reports through the connect's failure, as a lost link.
 *
 * What the plugin's Java does that the adapter has to live with: it answers a
 * write with success even when the link is down or the write throws (only
 * the loss, reported later, tells), and it writes on Capacitor's one plugin
 * thread. It also keeps every received block as text in a buffer it empties
 * only when a link opens, so the adapter empties it as bytes come in. And it
 * hands raw bytes only to a subscription standing when they arrive, and a
 * connect drops the device's earlier subscription: the adapter subscribes in
 * the same breath as it connects and keeps what arrives until its own
 * subscriber comes, so the bytes a device sends as the link opens are not lost.
 */
import type { BluetoothFail, BluetoothSerialDevice, BluetoothSerialPlugin } from "../bluetoothSerial.ts";
import { errorText } from "../../core/errors.ts";

/** The serial port profile's service class. */
export const SPP_UUID = "00001101-0000-1000-8000-00805F9B34FB";
/** Received bytes after which the plugin's text copy of them is emptied. */
export const CLEAR_EVERY_BYTES = 16 * 1024;

type Fail = (error: unknown) => void;

/**
 * What the adapter uses of the plugin, as its www/bluetoothClassicSerial.js
 * defines it (the plugin publishes no types): the device address comes first,
 * then the interface (the profile's UUID), then the callbacks.
 */
export interface ClassicSerialPlugin {
  isEnabled(success: () => void, failure: Fail): void;
  enable(success: () => void, failure: Fail): void;
  list(success: (devices: { name?: string | null; address: string; id?: string; class?: number }[]) => void, failure: Fail): void;
  /** `success` once the link stands; `failure` when it cannot be made or, later, when it is lost. */
  connect(deviceId: string, interfaceArray: string[], success: () => void, failure: Fail): void;
  disconnect(deviceId: string, interfaceId: string, success: () => void, failure: Fail): void;
  write(deviceId: string, interfaceId: string, data: ArrayBuffer, success: () => void, failure: Fail): void;
  subscribeRawData(deviceId: string, interfaceId: string, success: (data: ArrayBuffer) => void, failure: Fail): void;
  unsubscribeRawData(deviceId: string, interfaceId: string, success: () => void, failure: Fail): void;
  clear(deviceId: string, interfaceId: string, success: () => void, failure: Fail): void;
}

/** The bytes of what the plugin hands over: an ArrayBuffer over the bridge, a view or a list in fakes. */
function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  return undefined;
}

const asText = (fail: BluetoothFail | undefined) => (error: unknown) => fail?.(errorText(error));

interface Link {
  address: string;
  up: boolean;
  /** Bytes received since the plugin's text buffer was last emptied. */
  unclearedBytes: number;
  /** Whether the plugin's raw subscription for this link stands. */
  subscribed: boolean;
  onData: ((data: Uint8Array) => void) | undefined;
  onFailure: BluetoothFail | undefined;
  /** What arrived while no one was subscribed. */
  kept: Uint8Array[];
}

export class CordovaBluetoothSerial implements BluetoothSerialPlugin {
  private link: Link | undefined;

  constructor(private readonly plugin: () => ClassicSerialPlugin | undefined) {}

  private get native(): ClassicSerialPlugin {
    const plugin = this.plugin();
    if (!plugin) throw new Error("Bluetooth serial is not available.");
    return plugin;
  }

  private call(fail: BluetoothFail | undefined, run: (plugin: ClassicSerialPlugin) => void): void {
    let plugin: ClassicSerialPlugin;
    try {
      plugin = this.native;
    } catch (error) {
      asText(fail)(error);
      return;
    }
    run(plugin);
  }

  isEnabled(success: () => void, fail: BluetoothFail): void {
    this.call(fail, (p) => p.isEnabled(success, asText(fail)));
  }

  enable(success: () => void, fail: BluetoothFail): void {
    this.call(fail, (p) => p.enable(success, asText(fail)));
  }

  list(success: (devices: BluetoothSerialDevice[]) => void, fail: BluetoothFail): void {
    this.call(fail, (p) =>
      p.list(
        (devices) =>
          success(
            (Array.isArray(devices) ? devices : []).map((d) => ({
              ...d,
              name: d.name || d.address,
              address: d.address,
              id: d.id ?? d.address,
            })),
          ),
        asText(fail),
      ),
    );
  }

  isConnected(connected: () => void, notConnected: () => void): void {
    if (this.link?.up) connected();
    else notConnected();
  }

  connect(address: string, success: () => void, fail: BluetoothFail): void {
    this.call(fail, (p) => {
      const link: Link = { address, up: false, unclearedBytes: 0, subscribed: false, onData: undefined, onFailure: undefined, kept: [] };
      this.link = link;
      p.connect(
        address,
        [SPP_UUID],
        () => {
          if (this.link !== link || link.up) return;
          link.up = true;
          success();
        },
        (error) => {
          // A link we closed ourselves, or one replaced by a newer, reports nothing.
          if (this.link !== link) return;
          this.link = undefined;
          fail(errorText(error));
        },
      );
      // Queued right behind the connect, which drops any earlier subscription: the plugin
      // hands bytes only to a subscription standing when they arrive.
      this.subscribePlugin(p, link);
    });
  }

  private subscribePlugin(p: ClassicSerialPlugin, link: Link): void {
    link.subscribed = true;
    p.subscribeRawData(
      link.address,
      SPP_UUID,
      (data) => {
        const bytes = bytesOf(data);
        if (!bytes || bytes.length === 0) return;
        link.unclearedBytes += bytes.length;
        if (link.unclearedBytes >= CLEAR_EVERY_BYTES && this.link === link) {
          link.unclearedBytes = 0;
          p.clear(link.address, SPP_UUID, () => undefined, () => undefined);
        }
        if (link.onData) link.onData(bytes);
        else if (this.link === link) link.kept.push(bytes);
      },
      (error) => link.onFailure?.(errorText(error)),
    );
  }

  subscribeRawData(onData: (data: Uint8Array) => void, onFailure: BluetoothFail): void {
    const link = this.link;
    if (!link) return onFailure("Not connected");
    link.onData = onData;
    link.onFailure = onFailure;
    if (!link.subscribed) this.call(onFailure, (p) => this.subscribePlugin(p, link));
    for (const bytes of link.kept.splice(0)) onData(bytes);
  }

  unsubscribeRawData(success: () => void, fail: BluetoothFail): void {
    const link = this.link;
    if (!link) return success();
    link.onData = undefined;
    link.onFailure = undefined;
    link.subscribed = false;
    this.call(fail, (p) => p.unsubscribeRawData(link.address, SPP_UUID, success, asText(fail)));
  }

  disconnect(success: () => void, fail: BluetoothFail): void {
    const link = this.link;
    this.link = undefined;
    if (!link) return success();
    this.call(fail, (p) => p.disconnect(link.address, SPP_UUID, success, asText(fail)));
  }

  write(data: Uint8Array, success?: () => void, fail?: BluetoothFail): void {
    const link = this.link;
    if (!link?.up) return fail?.("Not connected");
    // A buffer of exactly these bytes: the plugin sends a view's whole underlying buffer.
    const buffer = data.slice().buffer;
    this.call(fail, (p) => p.write(link.address, SPP_UUID, buffer, () => success?.(), asText(fail)));
  }

  clear(): void {
    const link = this.link;
    if (!link) return;
    link.kept = [];
    this.call(undefined, (p) => p.clear(link.address, SPP_UUID, () => undefined, () => undefined));
  }
}
