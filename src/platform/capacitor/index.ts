/**
 * Installs the platform layers served by the Capacitor plugins: their web
 * sides in a browser, the native ones in a phone shell.
 */
import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import { Filesystem } from "@capacitor/filesystem";
import { Preferences } from "@capacitor/preferences";
import { SplashScreen } from "@capacitor/splash-screen";
import { notifications } from "../../core/notifications.ts";
import { setPlatformInfo } from "../../core/platformInfo.ts";
import { setBluetoothLePlugin } from "../bluetoothLe.ts";
import { setFileStore } from "../fileStore.ts";
import { setKeyValueStore } from "../keyValueStore.ts";
import { capacitorPlatformInfo, type BuildIdentity } from "./appInfo.ts";
import { CapacitorFileStore, type FilesystemLike } from "./fileStore.ts";
import { CapacitorKeyValueStore } from "./keyValueStore.ts";
import { forwardLifecycle } from "./lifecycle.ts";

export interface CapacitorPlatform {
  native: boolean;
  /** Hides the platform's splash screen and the page's own. */
  hideSplash(): void;
  /** What the device's back button does; set by the shell. */
  onBack: () => void;
}

export async function installCapacitorPlatform(build: BuildIdentity): Promise<CapacitorPlatform> {
  const native = Capacitor.isNativePlatform();
  setFileStore(new CapacitorFileStore(Filesystem as unknown as FilesystemLike));
  setKeyValueStore(new CapacitorKeyValueStore(Preferences));
  setPlatformInfo(await capacitorPlatformInfo(Device, native ? App : undefined, build));
  const platform: CapacitorPlatform = {
    native,
    hideSplash() {
      void SplashScreen.hide().catch(() => undefined);
      globalThis.document?.getElementById("splash")?.remove();
    },
    onBack: () => undefined,
  };
  forwardLifecycle(App, notifications, () => platform.onBack());
  return platform;
}

/** The Bluetooth LE plugin over BleClient; on the web only where the browser has Web Bluetooth. */
export async function installCapacitorBluetoothLe(): Promise<boolean> {
  const native = Capacitor.isNativePlatform();
  if (!native && !(globalThis.navigator as { bluetooth?: unknown } | undefined)?.bluetooth) return false;
  const [{ BleClient }, { CapacitorBluetoothLe }] = await Promise.all([
    import("@capacitor-community/bluetooth-le"),
    import("./bluetoothLe.ts"),
  ]);
  setBluetoothLePlugin(new CapacitorBluetoothLe(BleClient, !native));
  return true;
}
