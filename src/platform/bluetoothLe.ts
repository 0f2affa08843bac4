/**
 * The Bluetooth LE central plugin, as the LE medium drives it. Devices are
 * addressed by their `id`; data runs through one characteristic.
 */
import { Orvik } from "../core/namespace.ts";

/** The plugin's failure: whatever the platform reports, often a text. */
export type BluetoothLeFail = (error: unknown) => void;

/** An advertising device found by a scan; plugins may add fields. */
export interface BluetoothLeDevice {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export interface BluetoothLeCharacteristic {
  service: string;
  characteristic: string;
  [field: string]: unknown;
}

/** What `connect` reports: the device with its characteristics. */
export interface BluetoothLePeripheral extends BluetoothLeDevice {
  characteristics: BluetoothLeCharacteristic[];
}

export interface BluetoothLePlugin {
  isEnabled(success: () => void, fail: BluetoothLeFail): void;
  enable(success: () => void, fail: BluetoothLeFail): void;
  /**
   * `ended`, when given, hears once that the scan stopped by itself, as the
   * web's chooser does when it closes; a scan that runs until `stopScan` never
   * calls it.
   */
  startScan(
    services: string[],
    onDeviceFound: (device: BluetoothLeDevice) => void,
    fail: BluetoothLeFail,
    ended?: () => void,
  ): void;
  stopScan(): void;
  isConnected(deviceId: string, connected: () => void, notConnected: () => void): void;
  connect(deviceId: string, onConnected: (peripheral: BluetoothLePeripheral) => void, onFailure: BluetoothLeFail): void;
  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onData: (data: Uint8Array) => void,
    onFailure: BluetoothLeFail,
  ): void;
  stopNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    success: () => void,
    fail: BluetoothLeFail,
  ): void;
  disconnect(deviceId: string, success: () => void, fail: BluetoothLeFail): void;
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
    success?: () => void,
    fail?: BluetoothLeFail,
  ): void;
}

/** Where the plugin is found in the namespace: `Orvik.plugins.bluetoothLe`. */
export const BLUETOOTH_LE_PLUGIN = "bluetoothLe";

export function getBluetoothLePlugin(): BluetoothLePlugin | undefined {
  return Orvik.plugins[BLUETOOTH_LE_PLUGIN] as BluetoothLePlugin | undefined;
}

export function setBluetoothLePlugin(plugin: BluetoothLePlugin | undefined): void {
  if (plugin) Orvik.plugins[BLUETOOTH_LE_PLUGIN] = plugin;
  else delete Orvik.plugins[BLUETOOTH_LE_PLUGIN];
}
