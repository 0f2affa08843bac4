/**
 * The phone apps' platform: native TCP and Bluetooth, no local server. On a
 * phone the plugins are the native ones; the phone build opened in a browser
 * gets stand-ins (browserPlugins.ts) with the same types, so the same
 * adapters run there. Android lists Bluetooth serial and LE modems in one
 * list; iOS has only Bluetooth LE (no serial port profile without MFi).
 */
import type { OrvikTcpSocketPlugin } from "@orvik/capacitor-tcp-socket";
import { setBluetoothAccess, BLUETOOTH_REFUSED, type BluetoothAccess } from "../bluetoothAccess.ts";
import { setBluetoothLePlugin } from "../bluetoothLe.ts";
import { setBluetoothSerialPlugin } from "../bluetoothSerial.ts";
import { setFileExport, type FileExport } from "../fileExport.ts";
import { FetchHttpClient } from "../fetchHttpClient.ts";
import { setHttpClient } from "../httpClient.ts";
import { setTcpSocketPlugin } from "../tcpSocket.ts";
import { CapacitorBluetoothLe, type BleClientLike } from "./bluetoothLe.ts";
import { CordovaBluetoothSerial, type ClassicSerialPlugin } from "./bluetoothSerial.ts";
import { CapacitorTcpSocket } from "./tcpSocket.ts";

export type PhoneOs = "android" | "ios";

export interface PhonePlugins {
  os: PhoneOs;
  tcp: OrvikTcpSocketPlugin;
  ble: BleClientLike;
  /** Android's Bluetooth serial plugin, looked up at each call: Cordova places it once it is ready. */
  serial: () => ClassicSerialPlugin | undefined;
  fileExport: FileExport;
}

/** The media names for `bootstrap`: only the links the phone can carry ("phoneBluetooth" is src/media/phoneBluetoothMedia.ts). */
export interface PhoneLinks {
  bluetooth: "phoneBluetooth" | "bluetoothLe";
  tcp: "tcp";
}

export function phoneLinks(os: PhoneOs): PhoneLinks {
  return { bluetooth: os === "android" ? "phoneBluetooth" : "bluetoothLe", tcp: "tcp" };
}

/** Android 12's nearby devices need no location: scans find modems, not places. */
const BLE_OPTIONS = { androidNeverForLocation: true };

/**
 * The runtime permission request, through the Bluetooth LE plugin on both
 * systems: on Android it asks for nearby devices (or location before
 * Android 12), which the serial plugin needs as well; on iOS for Bluetooth.
 */
export function bleAccess(ble: Pick<BleClientLike, "initialize">): BluetoothAccess {
  return {
    request: () =>
      ble.initialize(BLE_OPTIONS).then(
        () => undefined,
        (error: unknown) => {
          // "Permission denied." on Android, "BLE permission denied" on iOS; other faults are the media's to report.
          const text = error instanceof Error ? error.message : String(error);
          return /permission denied|not authori[sz]ed|unauthori[sz]ed/i.test(text) ? BLUETOOTH_REFUSED : undefined;
        },
      ),
  };
}

export function installPhonePlatform(plugins: PhonePlugins, fetchImpl: typeof fetch = (input, init) => fetch(input, init)): PhoneLinks {
  const tcp = new CapacitorTcpSocket(plugins.tcp);
  void tcp.closeLeftovers();
  setTcpSocketPlugin(tcp);
  setHttpClient(new FetchHttpClient(fetchImpl));
  setFileExport(plugins.fileExport);
  setBluetoothAccess(bleAccess(plugins.ble));
  if (plugins.os === "android") setBluetoothSerialPlugin(new CordovaBluetoothSerial(plugins.serial));
  setBluetoothLePlugin(new CapacitorBluetoothLe(plugins.ble, false, BLE_OPTIONS));
  return phoneLinks(plugins.os);
}
