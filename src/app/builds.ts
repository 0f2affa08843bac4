/**
 * The build configurations handed to `bootstrap`. "served": hosted by the
 * local server, TCP through its bridge, the HTTP gateway, Bluetooth LE
 * through Web Bluetooth or Bluetooth serial through Web Serial, updates from
 * the local update server. "demo": the simulated device serves every link, a
 * static build that needs no server. "phone": the app inside the Android and
 * iOS shells, with native TCP and Bluetooth, no bridge and no gateway, and
 * the update server whose address the build was given.
 */
import { Capacitor } from "@capacitor/core";
import { Orvik } from "../core/namespace.ts";
import { BaseBluetoothMedia } from "../media/baseBluetoothMedia.ts";
import { xhrMedia } from "../media/xhrMedia.ts";
import { hasWebSerial, installBrowserPlatform } from "../platform/browser/index.ts";
import { installCapacitorBluetoothLe } from "../platform/capacitor/index.ts";
import { buildSettings } from "./buildSettings.ts";

export interface LinkMedia {
  bluetooth?: string;
  tcp?: string;
  http?: string;
}

export interface BuildConfiguration {
  readonly name: "served" | "demo" | "phone";
  /** Installs the build's platform layers and names the media for `bootstrap`. */
  prepare(): Promise<LinkMedia>;
}

/** Which Bluetooth medium a browser can serve; `?bluetooth=serial` prefers Web Serial where both exist. */
export function chooseBluetooth(hasLe: boolean, hasSerial: boolean, prefer: string | null): string | undefined {
  if (prefer === "serial" && hasSerial) return "bluetooth";
  if (hasLe) return "bluetoothLe";
  if (hasSerial) return "bluetooth";
  return undefined;
}

export const served: BuildConfiguration = {
  name: "served",
  async prepare() {
    installBrowserPlatform();
    const loc = globalThis.location;
    xhrMedia.gatewayUrl = loc.origin + "/api/";
    buildSettings.updateHost = loc.host;
    const prefer = new URLSearchParams(loc.search).get("bluetooth");
    const hasLe = prefer === "serial" && hasWebSerial() ? false : await installCapacitorBluetoothLe();
    const bluetooth = chooseBluetooth(hasLe, hasWebSerial(), prefer);
    // Web Bluetooth and Web Serial open their choosers only from a tap, so listing waits for one.
    const medium = bluetooth === undefined ? undefined : Orvik.media[bluetooth];
    if (medium instanceof BaseBluetoothMedia) medium.autoDiscovery = false;
    return { bluetooth, tcp: "tcp", http: "xhr" };
  },
};

export const demo: BuildConfiguration = {
  name: "demo",
  async prepare() {
    buildSettings.demo = true;
    await import("./demoMedia.ts");
    return { bluetooth: "demoBluetooth", tcp: "mock", http: "mock" };
  },
};

export const phone: BuildConfiguration = {
  name: "phone",
  async prepare() {
    buildSettings.updateHost = __UPDATE_HOST__ || undefined;
    // Native plugins only inside the shells; the same adapters run over stand-ins in a browser.
    const [{ installPhonePlatform }, , plugins] = await Promise.all([
      import("../platform/capacitor/phone.ts"),
      import("../media/phoneBluetoothMedia.ts"),
      Capacitor.isNativePlatform()
        ? import("../platform/capacitor/nativePlugins.ts").then((m) => m.nativePlugins())
        : import("../platform/capacitor/browserPlugins.ts").then((m) => m.browserPlugins()),
    ]);
    return installPhonePlatform(plugins);
  },
};

export function buildFor(mode: string): BuildConfiguration {
  return mode === "demo" ? demo : mode === "phone" ? phone : served;
}
