/**
 * App and device information from Capacitor's App and Device plugins. The
 * platform names are those the UI adapter's test reads ("Android", "iOS");
 * a desktop browser is "browser". On the web App has no information, so the
 * build's own version and package name stand in.
 */
import type { AppInfo, DeviceInfo, PlatformInfoSource } from "../../core/platformInfo.ts";

export interface DevicePluginLike {
  getInfo(): Promise<{ platform: string; operatingSystem?: string; osVersion?: string }>;
}

export interface AppPluginLike {
  getInfo(): Promise<{ version: string; id: string }>;
}

export interface BuildIdentity {
  version: string;
  packageName: string;
}

export function deviceInfoOf(info: { platform: string; operatingSystem?: string; osVersion?: string }): DeviceInfo {
  const os = (info.platform === "web" ? info.operatingSystem : info.platform) ?? "";
  const platform = os === "android" ? "Android" : os === "ios" ? "iOS" : "browser";
  return { platform, version: info.osVersion ?? "" };
}

function appInfoOf(app: AppPluginLike | undefined, build: BuildIdentity): AppInfo {
  // Where the plugin knows nothing (the web), the build's identity answers.
  const read = (pick: (i: { version: string; id: string }) => string, fallback: string, cb: (text: string) => void) => {
    if (!app) return cb(fallback);
    app.getInfo().then(
      (info) => cb(pick(info) || fallback),
      () => cb(fallback),
    );
  };
  return {
    getVersionNumber: (cb) => read((i) => i.version, build.version, cb),
    getPackageName: (cb) => read((i) => i.id, build.packageName, cb),
  };
}

/** The platform information; without device information the UI adapter uses the fallback dialogs. */
export async function capacitorPlatformInfo(
  device: DevicePluginLike,
  app: AppPluginLike | undefined,
  build: BuildIdentity,
): Promise<PlatformInfoSource> {
  const info = await device.getInfo().then(deviceInfoOf, () => undefined);
  return { app: appInfoOf(app, build), device: info };
}
