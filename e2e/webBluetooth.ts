/**
 * Chromium's own Web Bluetooth against an emulated peripheral, for the
 * browser tests. The browser runs with its experimental web platform
 * features (which give pages from 127.0.0.1 `navigator.bluetooth`); the
 * DevTools protocol's BluetoothEmulation domain, on a browser-level session,
 * plays a Bluetooth LE module with the modem's service, and every GATT step
 * the app takes arrives here as an event to answer. The bytes the app writes
 * to the characteristic go over TCP to a virtual modem; the modem's answers
 * come back cut to BLE packets. The emulation has no call that sends a
 * notification, so each packet is the answer to a `readValue()` on the very
 * characteristic object the app listens on, which fires the same
 * "characteristicvaluechanged" event.
 */
import { connect, type Socket } from "node:net";
import type { Browser, CDPSession, Page } from "playwright-core";

export const WEB_BLUETOOTH_FLAGS = ["--enable-experimental-web-platform-features"];
const CCC_DESCRIPTOR = "00002902-0000-1000-8000-00805f9b34fb";
/** HCI "connection failed to be established". */
const CONNECTION_FAILED = 0x3e;

export interface EmulatedLeDevice {
  address: string;
  name: string;
  service: string;
  characteristic: string;
  /** The virtual modem behind the module. */
  target: { host: string; port: number };
}

/** What the emulated peripheral saw. */
export interface EmulationLog {
  chooserOpened: number;
  connects: number;
  bytesWritten: number;
  notifications: number;
}

type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;

/** Runs in the page: one packet read on the characteristic the app holds (the same object `getDevices()` leads to). */
async function readOnce(args: { name: string; service: string; characteristic: string }): Promise<void> {
  const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<{ name?: string; gatt: { connected: boolean; getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<{ readValue(): Promise<unknown> }> }> } }[]> } }).bluetooth;
  const device = (await bluetooth.getDevices()).find((d) => d.name === args.name);
  if (!device?.gatt.connected) return;
  const service = await device.gatt.getPrimaryService(args.service);
  await (await service.getCharacteristic(args.characteristic)).readValue();
}

async function stillConnected(name: string): Promise<boolean> {
  const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<{ name?: string; gatt: { connected: boolean } }[]> } }).bluetooth;
  return (await bluetooth.getDevices()).some((d) => d.name === name && d.gatt.connected);
}

/** One emulated module, its GATT table and its TCP link to the modem. */
class Peripheral {
  characteristicId = "";
  descriptorId = "";
  socket: Socket | undefined;
  private readonly packets: Uint8Array[] = [];
  private pumping = false;
  private watcher: ReturnType<typeof setInterval> | undefined;
  /** Settles once the GATT table is offered again after a disconnection. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    readonly device: EmulatedLeDevice,
    private readonly send: Send,
    private readonly log: EmulationLog,
    private readonly page: () => Page | undefined,
    private readonly mtu: number,
  ) {}

  /** The GATT table, as the module offers it on every connection. */
  async offerServices(): Promise<void> {
    const { serviceId } = (await this.send("BluetoothEmulation.addService", { address: this.device.address, serviceUuid: this.device.service.toLowerCase() })) as { serviceId: string };
    const { characteristicId } = (await this.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: this.device.characteristic.toLowerCase(),
      properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
    })) as { characteristicId: string };
    const { descriptorId } = (await this.send("BluetoothEmulation.addDescriptor", { characteristicId, descriptorUuid: CCC_DESCRIPTOR })) as { descriptorId: string };
    this.characteristicId = characteristicId;
    this.descriptorId = descriptorId;
  }

  /** The app asks for the GATT connection: the module's link to the modem opens first. */
  async connect(): Promise<number> {
    if (this.socket) return 0;
    this.log.connects++;
    const socket = connect(this.device.target.port, this.device.target.host);
    const opened = await new Promise<boolean>((resolve) => {
      socket.once("connect", () => resolve(true));
      socket.once("error", () => resolve(false));
    });
    if (!opened) return CONNECTION_FAILED;
    this.socket = socket;
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += this.mtu) this.packets.push(new Uint8Array(chunk.subarray(at, at + this.mtu)));
      void this.pump();
    });
    // The modem went away: the module drops the Bluetooth link.
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.unlink();
      this.linkEnded();
    });
    // The app ending the link is not an event of the emulation; the module notices the link gone.
    this.watcher = setInterval(() => {
      const page = this.page();
      if (!page || page.isClosed()) return this.drop();
      page.evaluate(stillConnected, this.device.name).then(
        (up) => {
          if (up || this.socket !== socket) return;
          this.drop();
          this.linkEnded();
        },
        () => this.drop(),
      );
    }, 200);
    return 0;
  }

  /**
   * The Bluetooth link is down, whichever side ended it. The emulation only
   * learns that from a simulated disconnection: without one it still holds
   * the peripheral connected, and the app's next connection succeeds at once
   * with no connection event, so no link to the modem opens behind it. The
   * disconnection makes it forget the GATT table, which the module offers
   * anew for the next connection; until that is done, GATT steps wait.
   */
  private linkEnded(): void {
    this.ready = this.send("BluetoothEmulation.simulateGATTDisconnection", { address: this.device.address })
      .then(() => this.offerServices())
      .catch(() => undefined);
  }

  write(bytes: Uint8Array): void {
    this.log.bytesWritten += bytes.length;
    this.socket?.write(bytes);
  }

  /** The next packet, as the answer to the page's read. */
  nextPacket(): Uint8Array {
    const packet = this.packets.shift() ?? new Uint8Array(0);
    if (packet.length > 0) this.log.notifications++;
    return packet;
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.packets.length > 0 && this.socket) {
        const page = this.page();
        if (!page || page.isClosed()) break;
        const { name, service, characteristic } = this.device;
        await page.evaluate(readOnce, { name, service: service.toLowerCase(), characteristic: characteristic.toLowerCase() }).catch(() => undefined);
      }
    } finally {
      this.pumping = false;
    }
  }

  private unlink(): Socket | undefined {
    const socket = this.socket;
    this.socket = undefined;
    this.packets.splice(0);
    if (this.watcher) clearInterval(this.watcher);
    this.watcher = undefined;
    return socket;
  }

  /** Closes the link to the modem without a word to the page. */
  drop(): void {
    this.unlink()?.destroy();
  }
}

/**
 * The emulation for one browser: its peripherals, and the chooser of each
 * page it watches. `choose` picks the device of that address in the chooser,
 * or closes the chooser without a choice when it is undefined.
 */
export class WebBluetoothEmulation {
  readonly log: EmulationLog = { chooserOpened: 0, connects: 0, bytesWritten: 0, notifications: 0 };
  private readonly peripherals = new Map<string, Peripheral>();
  private page: Page | undefined;
  private pageSession: CDPSession | undefined;

  private constructor(private readonly session: CDPSession) {
    const on = (event: string, handler: (params: Record<string, unknown>) => Promise<unknown>) =>
      (session as unknown as { on(e: string, h: (p: Record<string, unknown>) => void): void }).on(event, (params) => void handler(params).catch(() => undefined));
    on("BluetoothEmulation.gattOperationReceived", async ({ address, type }) => {
      const peripheral = this.peripherals.get(String(address));
      await peripheral?.ready;
      const code = peripheral && type === "connection" ? await peripheral.connect() : 0;
      await this.send("BluetoothEmulation.simulateGATTOperationResponse", { address, type, code });
    });
    on("BluetoothEmulation.characteristicOperationReceived", async ({ characteristicId, type, data }) => {
      const peripheral = [...this.peripherals.values()].find((p) => p.characteristicId === characteristicId);
      if (type === "write" && typeof data === "string") peripheral?.write(Buffer.from(data, "base64"));
      const answer: Record<string, unknown> = { characteristicId, type, code: 0 };
      if (type === "read") answer.data = Buffer.from(peripheral?.nextPacket() ?? []).toString("base64");
      await this.send("BluetoothEmulation.simulateCharacteristicOperationResponse", answer);
    });
    on("BluetoothEmulation.descriptorOperationReceived", async ({ descriptorId, type }) => {
      const answer: Record<string, unknown> = { descriptorId, type, code: 0 };
      if (type === "read") answer.data = Buffer.from([0, 0]).toString("base64");
      await this.send("BluetoothEmulation.simulateDescriptorOperationResponse", answer);
    });
  }

  /** `browser` must run with WEB_BLUETOOTH_FLAGS. */
  static async start(browser: Browser): Promise<WebBluetoothEmulation> {
    const session = await browser.newBrowserCDPSession();
    const emulation = new WebBluetoothEmulation(session);
    await emulation.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    return emulation;
  }

  private send: Send = (method, params) => (this.session.send as unknown as Send)(method, params);

  /** A module that is on and in range, as the system already knows it. */
  async addDevice(device: EmulatedLeDevice, mtu = 20): Promise<void> {
    await this.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: device.address,
      name: device.name,
      manufacturerData: [],
      knownServiceUuids: [device.service.toLowerCase()],
    });
    const peripheral = new Peripheral(device, this.send, this.log, () => this.page, mtu);
    await peripheral.offerServices();
    this.peripherals.set(device.address, peripheral);
  }

  /** Answers the choosers `page` opens: the device of address `choose`, or none. */
  async watch(page: Page, choose: string | undefined): Promise<void> {
    this.page = page;
    const session = await page.context().newCDPSession(page);
    this.pageSession = session;
    const answered = new Set<string>();
    await session.send("DeviceAccess.enable" as never);
    (session as unknown as { on(e: string, h: (p: { id: string; devices: { id: string; name: string }[] }) => void): void }).on(
      "DeviceAccess.deviceRequestPrompted",
      ({ id, devices }) => {
        // The prompt is announced more than once; a second answer to it crashes the browser.
        if (answered.has(id)) return;
        if (choose === undefined) {
          answered.add(id);
          this.log.chooserOpened++;
          void session.send("DeviceAccess.cancelPrompt" as never, { id } as never).catch(() => undefined);
          return;
        }
        // The chooser lists the emulated module by its address, without a name.
        const device = devices.find((d) => d.id === choose);
        if (!device) return;
        answered.add(id);
        this.log.chooserOpened++;
        void session.send("DeviceAccess.selectPrompt" as never, { id, deviceId: device.id } as never).catch(() => undefined);
      },
    );
  }

  /** Every module's link to its modem closed, as when the page is done. */
  async close(): Promise<void> {
    for (const peripheral of this.peripherals.values()) peripheral.drop();
    await this.pageSession?.detach().catch(() => undefined);
    await this.session.detach().catch(() => undefined);
  }
}
