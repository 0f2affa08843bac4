/** App and device information as the hybrid shell offers it. */
export interface AppInfo {
  getVersionNumber(callback: (version: string) => void): void;
  getPackageName(callback: (name: string) => void): void;
}

export interface DeviceInfo {
  /** Such as "Android", "iOS", "browser", "node". */
  platform: string;
  version: string;
}

export interface PlatformInfoSource {
  app?: AppInfo;
  device?: DeviceInfo;
}

let current: PlatformInfoSource = {};

export function setPlatformInfo(source: PlatformInfoSource): void {
  current = source;
}

export function getPlatformInfo(): PlatformInfoSource {
  return current;
}

/** A fixed source, for Node programs and tests. */
export function fixedPlatformInfo(version: string, packageName: string, device: DeviceInfo): PlatformInfoSource {
  return {
    app: {
      getVersionNumber: (cb) => cb(version),
      getPackageName: (cb) => cb(packageName),
    },
    device,
  };
}
