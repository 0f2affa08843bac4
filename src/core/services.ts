/** The core services: namespace, logger, event stream, platform information and UI. */
import { Orvik } from "./namespace.ts";
import { logger } from "./logger.ts";
import { eventstream } from "./eventstream.ts";
import { getPlatformInfo, type AppInfo, type DeviceInfo } from "./platformInfo.ts";

export interface PlatformService {
  app: AppInfo;
  device: DeviceInfo;
}

declare module "./namespace.ts" {
  interface ServiceMap {
    platform: PlatformService;
  }
}

Orvik.Services.register("orvik", () => Orvik);
Orvik.Services.register("log", () => logger);
Orvik.Services.register("eventstream", () => eventstream);
// Both parts must be set before this service is created: app and device are read from the source
// current at that moment, and an absent one ends in the error below rather than a half-filled
// service.
Orvik.Services.register("platform", (): PlatformService => {
  const { app, device } = getPlatformInfo();
  if (!app || !device) throw new Error("Failed to create module: platform");
  return { app, device };
});
Orvik.Services.register("ui", () => {
  // Asking has() first lets a program that was never bootstrapped reach the error below, as does a
  // configuration without a UI.
  const config = Orvik.Bootstrap.has("bootstrap") ? Orvik.Bootstrap.get("bootstrap") : undefined;
  const ui = config?.ui ? config.getUiImplementation() : undefined;
  if (!ui) throw new Error("UI not bootstrapped.");
  return ui;
});
