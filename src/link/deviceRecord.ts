/**
 * The device record: the object that stands for one device in every service
 * and screen. It travels by reference, so what one service adds (the socket
 * once connected, the device type once identified) the next one sees.
 */
import type { LinkKind } from "../core/bootstrap.ts";
import type { BluetoothLeCharacteristic } from "../platform/bluetoothLe.ts";
import type { DeviceTypeRecord } from "../typedb/typeinfo.ts";

export interface DeviceRecord {
  /** The link kind: "bluetooth" for both Bluetooth media. */
  media: LinkKind;
  name?: string;
  /** Bluetooth serial: the device's address. */
  address?: string;
  /** Bluetooth LE: the device's id. */
  id?: string;
  /** Bluetooth LE, once connected: the device's characteristics and the one that carries the serial data. */
  characteristics?: BluetoothLeCharacteristic[];
  targetCharacteristics?: BluetoothLeCharacteristic;
  /** TCP and the HTTP gateway: the device's address and port. */
  ip?: string;
  port?: number;
  /** TCP, once connected: the plugin's socket. */
  socketId?: number;
  /** After identification: the device type record, its name ("common" while identification runs) and the product's name. */
  darvoData?: DeviceTypeRecord;
  darvoName?: string;
  productName?: string | null;
  /** Set by the RSSI monitor once it knows whether the device reports a signal-to-noise ratio. */
  rssi?: { supportsSnr?: boolean };
}
