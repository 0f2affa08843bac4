/**
 * The sliding menu's screen: the database update and the About screen, and
 * the log for support: "Detailed log" adds every frame to it, "Export log"
 * hands it over as a text file, secrets masked.
 */
import { Orvik } from "../../core/namespace.ts";
import { logger as appLogger, logLevels, type Logger } from "../../core/logger.ts";
import { errorText } from "../../core/errors.ts";
import { eventstream, type EventStream } from "../../core/eventstream.ts";
import { bufferText, LOG_MIME_TYPE } from "../../core/logExport.ts";
import type { PlatformService } from "../../core/services.ts";
import type { DeviceRecord } from "../../link/deviceRecord.ts";
import { fileStamp, getFileExport, type FileExport } from "../../platform/fileExport.ts";
import { deviceSummary } from "../../settings/profile.ts";
import type { UiAdapter } from "../kitUi.ts";
import type { ScreenContext } from "../screen.ts";
import { lookup, uiService } from "../services.ts";
import { showNotice } from "../widgets/notice.ts";
import { APP_NAME, databaseVersion, type DatabaseInUse } from "./modals/about.ts";

export const MENU_TEXTS = Object.freeze({
  logTitle: APP_NAME + " log",
  exportFailed: "Export failed",
  exported: (file: string) => "Log exported: " + file,
});

export interface MenuDeps {
  ui: () => UiAdapter;
  logger: Logger;
  fileExport: () => FileExport;
  platform: () => PlatformService;
  typeinfo: () => DatabaseInUse;
  /** Where devices are announced as connected and disconnected. */
  events: Pick<EventStream, "subscribe">;
  now: () => Date;
  /** A short notice over every screen. */
  notice: (text: string) => void;
}

/** "orvik-darvo-log_20261223-173153.txt" (local time). */
export function logFileName(at: Date): string {
  return "orvik-darvo-log_" + fileStamp(at) + ".txt";
}

export class MenuController {
  private readonly deps: MenuDeps;
  private lastDevice: { device: DeviceRecord; connected: boolean } | undefined;

  constructor(
    private readonly ctx: ScreenContext,
    deps: Partial<MenuDeps> = {},
  ) {
    this.deps = {
      ui: uiService,
      logger: appLogger,
      fileExport: getFileExport,
      platform: lookup("platform"),
      typeinfo: lookup("typeinfo"),
      events: eventstream,
      now: () => new Date(),
      notice: showNotice,
      ...deps,
    };
    // The menu lives as long as the app: it remembers the last device, so a log exported after disconnecting names it.
    this.deps.events.subscribe("deviceConnected", (device: unknown) => {
      if (typeof device === "object" && device !== null) this.lastDevice = { device: device as DeviceRecord, connected: true };
    });
    this.deps.events.subscribe("deviceDisconnected", (device: unknown) => {
      if (this.lastDevice && device === this.lastDevice.device) this.lastDevice.connected = false;
    });
  }

  navigateToUpdate(): void {
    this.ui().navigateToUpdate(this.ctx);
  }

  navigateToAbout(): void {
    this.ui().navigateToAbout(this.ctx);
  }

  /** Every frame goes to the log while on; off, the log has what the app says at INFO and above. */
  get detailedLog(): boolean {
    return this.deps.logger.level <= logLevels.DEBUG;
  }

  set detailedLog(on: boolean) {
    this.deps.logger.level = on ? logLevels.DEBUG : logLevels.INFO;
    this.deps.logger.info("Detailed log " + (on ? "on" : "off"));
  }

  /** The log's text: app and database versions, platform and device, then the kept lines. */
  logText(appVersion: string): string {
    const { device } = this.deps.platform();
    const buffer = this.deps.logger.buffer;
    const last = this.lastDevice;
    const browser = typeof navigator !== "undefined" ? navigator.userAgent : "";
    return bufferText(
      {
        title: MENU_TEXTS.logTitle,
        fields: [
          ["Version", appVersion],
          ["Platform", [device.platform, device.version].filter((p) => p !== "").join(" ") + (browser ? " (" + browser + ")" : "")],
          ["Database version", databaseVersion(this.deps.typeinfo())],
          last && !last.connected ? ["Last device", deviceSummary(last.device) + " (disconnected)"] : ["Device", deviceSummary(last?.device)],
          ["Detailed log", this.detailedLog ? "on" : "off"],
          ["Exported", this.deps.now().toISOString()],
        ],
      },
      buffer,
    );
  }

  /** "Export log": the text handed to the platform's file export (a download in the browser). */
  exportLog(): void {
    this.deps.platform().app.getVersionNumber((version) => {
      const file = { name: logFileName(this.deps.now()), text: this.logText(version), mimeType: LOG_MIME_TYPE };
      this.deps.fileExport().exportText(
        file,
        () => this.deps.notice(MENU_TEXTS.exported(file.name)),
        (error) => this.ui().alert({ title: MENU_TEXTS.exportFailed, message: errorText(error) }),
      );
    });
  }

  private ui(): UiAdapter {
    return this.deps.ui();
  }
}

Orvik.App.value("MenuController", MenuController);
