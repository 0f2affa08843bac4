/**
 * A scripted Web Bluetooth for the browser tests: headless Chromium has no
 * `navigator.bluetooth`, so an init script puts one in the page before the
 * app starts. Its chooser offers the scripted devices whose service the app
 * asks for; a device's GATT connection is a WebSocket to the local server's
 * TCP bridge (with the page's own token), so the bytes the app writes to the
 * characteristic reach a virtual modem and the modem's answers come back as
 * notifications, cut to the size of a BLE packet.
 */

export interface ScriptedBleDevice {
  id: string;
  name: string;
  service: string;
  characteristic: string;
  /** The virtual modem behind the device. */
  target: { host: string; port: number };
}

export interface ScriptedBleOptions {
  devices: ScriptedBleDevice[];
  /** Bytes per notification; 20 is the payload of a default BLE packet. */
  mtu?: number;
}

/** What the scripted Bluetooth saw, read back with `bluetoothLog`. */
export interface ScriptedBleLog {
  chooserOpened: number;
  connects: number;
  bytesWritten: number;
  notifications: number;
}

const LOG_NAME = "__scriptedBluetooth";

/** Runs in the page: keep it self-contained (no imports, no outer names). */
function installScriptedBluetooth(options: ScriptedBleOptions, logName: string): void {
  const mtu = options.mtu ?? 20;
  const log: ScriptedBleLog = { chooserOpened: 0, connects: 0, bytesWritten: 0, notifications: 0 };
  (window as unknown as Record<string, unknown>)[logName] = log;
  const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  const notFound = (what: string) => new DOMException(what, "NotFoundError");

  class Characteristic extends EventTarget {
    value: DataView | null = null;
    notifying = false;
    readonly properties = {
      broadcast: false, read: false, writeWithoutResponse: true, write: true, notify: true, indicate: false,
      authenticatedSignedWrites: false, reliableWrite: false, writableAuxiliaries: false,
    };
    constructor(readonly service: Service, readonly uuid: string) {
      super();
    }
    async getDescriptors(): Promise<never[]> {
      return [];
    }
    async startNotifications(): Promise<this> {
      this.notifying = true;
      return this;
    }
    async stopNotifications(): Promise<this> {
      this.notifying = false;
      return this;
    }
    async writeValueWithoutResponse(data: ArrayBuffer | ArrayBufferView): Promise<void> {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      this.service.device.gatt.send(new Uint8Array(bytes));
    }
    writeValueWithResponse(data: ArrayBuffer | ArrayBufferView): Promise<void> {
      return this.writeValueWithoutResponse(data);
    }
    writeValue(data: ArrayBuffer | ArrayBufferView): Promise<void> {
      return this.writeValueWithoutResponse(data);
    }
    notify(bytes: Uint8Array): void {
      for (let at = 0; at < bytes.length; at += mtu) {
        this.value = new DataView(bytes.slice(at, at + mtu).buffer);
        log.notifications++;
        if (this.notifying) this.dispatchEvent(new Event("characteristicvaluechanged"));
      }
    }
  }

  class Service {
    readonly isPrimary = true;
    readonly characteristic: Characteristic;
    constructor(readonly device: Device, readonly uuid: string, characteristic: string) {
      this.characteristic = new Characteristic(this, characteristic);
    }
    async getCharacteristics(): Promise<Characteristic[]> {
      return [this.characteristic];
    }
    async getCharacteristic(uuid: string): Promise<Characteristic> {
      if (same(uuid, this.characteristic.uuid)) return this.characteristic;
      throw notFound("No characteristic " + uuid);
    }
  }

  class Gatt {
    connected = false;
    private ws: WebSocket | undefined;
    constructor(readonly device: Device) {}

    connect(): Promise<this> {
      if (this.connected) return Promise.resolve(this);
      log.connects++;
      const { host, port } = this.device.script.target;
      const token = document.querySelector('meta[name="orvik-bridge-token"]')?.getAttribute("content") ?? "";
      const url = "ws://" + location.host + "/tcp?host=" + encodeURIComponent(host) + "&port=" + port;
      const ws = new WebSocket(url, ["orvik-tcp", "token." + token]);
      ws.binaryType = "arraybuffer";
      this.ws = ws;
      return new Promise((resolve, reject) => {
        ws.onmessage = (event) => {
          if (typeof event.data === "string") {
            if ((JSON.parse(event.data) as { type?: string }).type === "connected") {
              this.connected = true;
              resolve(this);
            }
            return;
          }
          this.device.service.characteristic.notify(new Uint8Array(event.data as ArrayBuffer));
        };
        ws.onclose = (event) => {
          if (this.ws !== ws) return;
          this.ws = undefined;
          if (!this.connected) return reject(new DOMException("Connection failed: " + (event.reason || event.code), "NetworkError"));
          this.connected = false;
          this.device.dispatchEvent(new Event("gattserverdisconnected"));
        };
      });
    }

    disconnect(): void {
      const ws = this.ws;
      this.ws = undefined;
      ws?.close();
      if (!this.connected) return;
      this.connected = false;
      this.device.dispatchEvent(new Event("gattserverdisconnected"));
    }

    send(bytes: Uint8Array<ArrayBuffer>): void {
      if (!this.ws || !this.connected) throw new DOMException("GATT Server is disconnected.", "NetworkError");
      log.bytesWritten += bytes.length;
      this.ws.send(bytes);
    }

    async getPrimaryServices(): Promise<Service[]> {
      return [this.device.service];
    }
    async getPrimaryService(uuid: string): Promise<Service> {
      if (same(uuid, this.device.service.uuid)) return this.device.service;
      throw notFound("No service " + uuid);
    }
  }

  class Device extends EventTarget {
    readonly id: string;
    readonly name: string;
    readonly gatt: Gatt;
    readonly service: Service;
    constructor(readonly script: ScriptedBleDevice) {
      super();
      this.id = script.id;
      this.name = script.name;
      // The browser reports UUIDs in lower case.
      this.service = new Service(this, script.service.toLowerCase(), script.characteristic.toLowerCase());
      this.gatt = new Gatt(this);
    }
  }

  const devices = options.devices.map((d) => new Device(d));
  const chosen = new Set<Device>();

  class Bluetooth extends EventTarget {
    async getAvailability(): Promise<boolean> {
      return true;
    }
    async requestDevice(request: { filters?: { services?: string[] }[]; acceptAllDevices?: boolean }): Promise<Device> {
      log.chooserOpened++;
      const wanted = (request.filters ?? []).flatMap((f) => f.services ?? []);
      const device = devices.find((d) => request.acceptAllDevices || wanted.some((s) => same(s, d.service.uuid)));
      // What the real chooser answers when the user closes it without a choice.
      if (!device) throw notFound("User cancelled the requestDevice() chooser.");
      chosen.add(device);
      return device;
    }
    async getDevices(): Promise<Device[]> {
      return [...chosen];
    }
  }

  Object.defineProperty(navigator, "bluetooth", { value: new Bluetooth(), configurable: true });
}

/** The init script that installs the scripted Bluetooth with these devices. */
export function scriptedBluetoothScript(options: ScriptedBleOptions): string {
  // The test runner's transform may wrap functions in a naming helper; the page gets a stand-in.
  return "var __name = (f) => f;\n(" + installScriptedBluetooth.toString() + ")(" + JSON.stringify(options) + ", " + JSON.stringify(LOG_NAME) + ");";
}

export async function bluetoothLog(page: { evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R> }): Promise<ScriptedBleLog> {
  return page.evaluate((name) => (window as unknown as Record<string, ScriptedBleLog>)[name]!, LOG_NAME);
}
