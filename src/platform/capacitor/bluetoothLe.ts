/**
 * The Bluetooth LE central plugin over `BleClient` of
 * @capacitor-community/bluetooth-le. On the web its scan is the browser's
 * device chooser (Web Bluetooth lists no advertisements), which offers one
 * device per tap. A device that drops the link later reports through the
 * connect's failure, as a lost link.
 */
import type { BluetoothLeDevice, BluetoothLeFail, BluetoothLePeripheral, BluetoothLePlugin } from "../bluetoothLe.ts";
import { errorText } from "../../core/errors.ts";
import type { BleClientInterface, BleDevice, InitializeOptions } from "@capacitor-community/bluetooth-le";

/** The part of `BleClient` the plugin uses, as the plugin's own types declare it. */
export type BleClientLike = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "requestDevice"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "getServices"
  | "startNotifications"
  | "stopNotifications"
  | "writeWithoutResponse"
>;

export const LE_LINK_LOST = "The Bluetooth LE device disconnected.";

/** The plugin reports failures as text, whatever `BleClient` rejected with. */
function asText(fail: BluetoothLeFail | undefined): (error: unknown) => void {
  return (error) => fail?.(errorText(error));
}

export class CapacitorBluetoothLe implements BluetoothLePlugin {
  private ready: Promise<void> | undefined;
  private readonly connected = new Set<string>();
  private readonly names = new Map<string, string | undefined>();

  constructor(
    private readonly client: BleClientLike,
    /** The web's device chooser instead of a scan. */
    private readonly chooser: boolean,
    private readonly initOptions?: InitializeOptions,
  ) {}

  private init(): Promise<void> {
    // A failed start may succeed later (the radio switched on), so it is not kept.
    return (this.ready ??= this.client.initialize(this.initOptions).catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    }));
  }

  isEnabled(success: () => void, fail: BluetoothLeFail): void {
    this.init()
      .then(() => this.client.isEnabled())
      .then((on) => (on ? success() : fail("Bluetooth is switched off")), asText(fail));
  }

  enable(success: () => void, fail: BluetoothLeFail): void {
    this.init()
      .then(() => this.client.requestEnable())
      .then(success, asText(fail));
  }

  startScan(
    services: string[],
    onDeviceFound: (device: BluetoothLeDevice) => void,
    fail: BluetoothLeFail,
    ended?: () => void,
  ): void {
    const found = (device: BleDevice, localName?: string) => {
      const name = device.name ?? localName;
      this.names.set(device.deviceId, name);
      onDeviceFound({ id: device.deviceId, name });
    };
    const scan = this.chooser
      ? this.init()
          .then(() => this.client.requestDevice({ services }))
          .then(
            (device) => found(device),
            (error: unknown) => {
              // Closing the chooser finds nothing; it is no failure.
              if ((error as { name?: string })?.name !== "NotFoundError") throw error;
            },
          )
          // The chooser offers one device per tap, so once it has closed the scan is over.
          .then(() => ended?.())
      : this.init().then(() => this.client.requestLEScan({ services }, (result) => found(result.device, result.localName)));
    scan.catch(asText(fail));
  }

  stopScan(): void {
    if (!this.chooser) this.client.stopLEScan().catch(() => undefined);
  }

  isConnected(deviceId: string, connected: () => void, notConnected: () => void): void {
    if (this.connected.has(deviceId)) connected();
    else notConnected();
  }

  connect(deviceId: string, onConnected: (peripheral: BluetoothLePeripheral) => void, onFailure: BluetoothLeFail): void {
    const lost = () => {
      if (this.connected.delete(deviceId)) onFailure(LE_LINK_LOST);
    };
    this.init()
      .then(() => this.client.connect(deviceId, lost))
      .then(() => this.client.getServices(deviceId))
      .then((services) => {
        this.connected.add(deviceId);
        onConnected({
          id: deviceId,
          name: this.names.get(deviceId),
          characteristics: services.flatMap((s) =>
            s.characteristics.map((c) => ({ service: s.uuid, characteristic: c.uuid, properties: c.properties })),
          ),
        });
      })
      .catch(asText(onFailure));
  }

  disconnect(deviceId: string, success: () => void, fail: BluetoothLeFail): void {
    this.connected.delete(deviceId);
    this.client.disconnect(deviceId).then(success, asText(fail));
  }

  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onData: (data: Uint8Array) => void,
    onFailure: BluetoothLeFail,
  ): void {
    this.client
      .startNotifications(deviceId, service, characteristic, (value) =>
        onData(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
      )
      .catch(asText(onFailure));
  }

  stopNotification(deviceId: string, service: string, characteristic: string, success: () => void, fail: BluetoothLeFail): void {
    this.client.stopNotifications(deviceId, service, characteristic).then(success, asText(fail));
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
    success?: () => void,
    fail?: BluetoothLeFail,
  ): void {
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.client.writeWithoutResponse(deviceId, service, characteristic, view).then(
      () => success?.(),
      asText(fail),
    );
  }
}
