/**
 * The Bluetooth serial (classic SPP) plugin, as the serial medium drives it.
 * One link at a time; the plugin keeps its own receive buffer.
 */
import { Orvik } from "../core/namespace.ts";

/** A paired device as the plugin lists it; plugins may add fields. */
export interface BluetoothSerialDevice {
  name: string;
  address: string;
  id: string;
  [field: string]: unknown;
}

/** The plugin's failure: whatever the platform reports, often a text. */
export type BluetoothFail = (error: unknown) => void;

export interface BluetoothSerialPlugin {
  isEnabled(success: () => void, fail: BluetoothFail): void;
  enable(success: () => void, fail: BluetoothFail): void;
  list(success: (devices: BluetoothSerialDevice[]) => void, fail: BluetoothFail): void;
  /** Calls `connected` when any device is connected, `notConnected` otherwise. */
  isConnected(connected: () => void, notConnected: () => void): void;
  connect(address: string, success: () => void, fail: BluetoothFail): void;
  subscribeRawData(onData: (data: Uint8Array) => void, onFailure: BluetoothFail): void;
  unsubscribeRawData(success: () => void, fail: BluetoothFail): void;
  disconnect(success: () => void, fail: BluetoothFail): void;
  write(data: Uint8Array, success?: () => void, fail?: BluetoothFail): void;
  /** Empties the plugin's own receive buffer. */
  clear(): void;
}

/** Where the plugin is found in the namespace: `Orvik.plugins.bluetoothSerial`. */
export const BLUETOOTH_SERIAL_PLUGIN = "bluetoothSerial";

export function getBluetoothSerialPlugin(): BluetoothSerialPlugin | undefined {
  return Orvik.plugins[BLUETOOTH_SERIAL_PLUGIN] as BluetoothSerialPlugin | undefined;
}

export function setBluetoothSerialPlugin(plugin: BluetoothSerialPlugin | undefined): void {
  if (plugin) Orvik.plugins[BLUETOOTH_SERIAL_PLUGIN] = plugin;
  else delete Orvik.plugins[BLUETOOTH_SERIAL_PLUGIN];
}
