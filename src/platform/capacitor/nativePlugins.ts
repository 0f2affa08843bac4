/** The native plugins of the phone apps, loaded only inside the Android or iOS shell. */
import { Capacitor, registerPlugin } from "@capacitor/core";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { OrvikTcpSocketPlugin } from "@orvik/capacitor-tcp-socket";
import type { ClassicSerialPlugin } from "./bluetoothSerial.ts";
import { shareFileExport } from "./fileExport.ts";
import type { PhonePlugins } from "./phone.ts";

/**
 * Any platform name but "ios" counts as Android, the browser's "web" included, so call this only
 * inside a phone shell.
 */
export function nativePlugins(): PhonePlugins {
  return {
    os: Capacitor.getPlatform() === "ios" ? "ios" : "android",
    tcp: registerPlugin<OrvikTcpSocketPlugin>("OrvikTcpSocket"),
    ble: BleClient,
    // A function, not a value: the global is read at each call, so a plugin Cordova places later
    // is still found.
    serial: () => (globalThis as { bluetoothClassicSerial?: ClassicSerialPlugin }).bluetoothClassicSerial,
    fileExport: shareFileExport(Filesystem, Share),
  };
}
