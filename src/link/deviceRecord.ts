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

const blank = (value: unknown): boolean => value === undefined || value === null || (typeof value === "string" && value.trim() === "");

/**
 * Where a device on IP is reached; undefined when its record lacks the
 * address or the port (absent, null or blank), so that nothing is sent to
 * "undefined:4001" or a host made up from an empty text.
 */
export function ipEndpoint<D extends { ip?: unknown; port?: unknown }>(device: D): { ip: NonNullable<D["ip"]>; port: NonNullable<D["port"]> } | undefined {
  if (blank(device.ip) || blank(device.port)) return undefined;
  return { ip: device.ip as NonNullable<D["ip"]>, port: device.port as NonNullable<D["port"]> };
}
