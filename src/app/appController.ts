/**
 * The application controller: the controller of the root screen. It starts
 * the app at "deviceready" (loads the database, hides the splash screen, then
 * preloads the other screens once the page is idle), disconnects a device
 * left connected in the background for 15 minutes, and opens the channel
 * definition screen when a channel list entry is tapped. A lost link is
 * offered a reconnect (the link keeper runs it) beside OK, which returns to
 * the first screen; a connection that never stood returns to the form or
 * list it was asked from.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { eventstream, type EventStream } from "../core/eventstream.ts";
import { notifications as appNotifications, type NotificationTarget } from "../core/notifications.ts";
import type { BootstrapConfig } from "../core/bootstrap.ts";
import { whenDeviceReady } from "../platform/lifecycle.ts";
import type { ScreenContext } from "./screen.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { AlertRecord, ConfirmRecord } from "./kitUi.ts";
import type { PushedOptions } from "./kit.ts";
import { getLinkKeeper, sameLink, type LinkKeeper, type LinkState } from "./linkKeeper.ts";
import { messageText } from "./text.ts";
import { whenIdle } from "./idle.ts";

export const BACKGROUND_DISCONNECT_MS = 15 * 60 * 1000;
export const LOST_CONNECTION = "Connection to the device was lost, please try again.";
export const RECONNECT = "Reconnect";
export const OK = "OK";

/** Screens preloaded after start-up, in this order; the first screen is shown already. The setting widgets come with the folder screen. */
export const PRELOADED = Object.freeze([
  "pages/tools/configTool",
  "pages/tools/toolSelection",
  "pages/tools/rssiTool",
  "pages/tools/batteryTool",
  "pages/tools/frequencyScannerTool",
  "pages/tools/settings",
  "pages/media/bluetooth",
  "pages/media/tcp",
  "pages/modals/update",
  "pages/modals/about",
  "pages/modals/darvoDeviceSelection",
  "pages/modals/channelDefinition",
]);

/** What the controller uses of the UI adapter. */
export interface AppUi {
  alert(record: AlertRecord): void;
  confirm(record: ConfirmRecord): void;
  goBack(ctx: ScreenContext): void;
  goToRoot(ctx: ScreenContext): void;
  getParams(ctx: ScreenContext): PushedOptions;
  navigateToChannelDefinition(ctx: ScreenContext, device: unknown, channel: unknown, callback?: () => void): void;
}

interface Named {
  name?: unknown;
}

export interface AppControllerDeps {
  config?: Pick<BootstrapConfig, "supportsBluetooth" | "supportsTcp">;
  events?: EventStream;
  notifications?: NotificationTarget;
  ui?: () => AppUi;
  store?: () => { init(done?: () => void): void };
  communications?: () => { disconnect(device: unknown, success?: () => void, fail?: (e: unknown) => void): void };
  splash?: { hide(): void };
  /** Loads one screen's view by name. */
  load?: (name: string) => Promise<unknown>;
  deviceReady?: (listener: () => void) => void;
  /** Runs fn once the page is idle. */
  idle?: (fn: () => void) => void;
  link?: LinkKeeper;
}

export class AppController {
  readonly supportsBluetooth: boolean;
  readonly supportsTcp: boolean;
  /** The device of the last "deviceConnected", until "deviceDisconnected". */
  connectedDevice: unknown;
  private disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly notifications: NotificationTarget;
  private readonly ui: () => AppUi;
  private readonly deps: AppControllerDeps;
  private readonly link: LinkKeeper;

  constructor(
    private readonly ctx: ScreenContext,
    deps: AppControllerDeps = {},
  ) {
    this.deps = deps;
    const config = deps.config ?? Orvik.Bootstrap.get("bootstrap");
    this.supportsBluetooth = config.supportsBluetooth;
    this.supportsTcp = config.supportsTcp;
    this.notifications = deps.notifications ?? appNotifications;
    this.ui = deps.ui ?? (() => Orvik.Services.get("ui"));
    this.link = deps.link ?? getLinkKeeper();
    this.link.listen((state, previous) => this.onLinkState(state, previous));

    const events = deps.events ?? eventstream;
    events.subscribe("deviceConnected", (device: Named) => {
      this.connectedDevice = device;
      logger.debug("Device connected: " + device?.name);
    });
    events.subscribe("deviceDisconnected", (device: Named) => {
      this.connectedDevice = undefined;
      logger.debug("Device disconnected: " + device?.name);
    });
    events.subscribe("channelListItemSelected", (event: { device?: unknown; model?: unknown }) => {
      this.ui().navigateToChannelDefinition(this.ctx, event?.device, event?.model);
    });
    (deps.deviceReady ?? whenDeviceReady)(() => this.onDeviceReady());
    this.notifications.on("bluetoothConnectionFailed", (detail) =>
      this.onConnectionFailed(detail, "bluetooth connection failed: ", "Bluetooth error"),
    );
    this.notifications.on("tcpConnectionFailed", (detail) =>
      this.onConnectionFailed(detail, "TCP connection failed: ", "TCP error"),
    );
    Orvik.app = this;
  }

  private onDeviceReady(): void {
    logger.info("Device is ready!");
    this.notifications.on("pause", () => this.onPause());
    this.notifications.on("resume", () => this.onResume());
    const store = this.deps.store ?? (() => Orvik.Services.get("typeinfo"));
    store().init(() => {
      this.deps.splash?.hide();
      // The other screens load once the first one stands and the page has nothing else to do,
      // so that their downloads never hold up the start.
      (this.deps.idle ?? whenIdle)(() => this.preload());
    });
  }

  private preload(): void {
    const load = this.deps.load;
    if (!load) return;
    for (const name of PRELOADED) {
      logger.debug("caching: " + name);
      let loading: Promise<unknown>;
      try {
        loading = load(name);
      } catch {
        continue;
      }
      // Nobody waits for these; a screen that fails here loads when first shown.
      loading.then(
        () => logger.debug("cached: " + name),
        () => undefined,
      );
    }
  }

  private onPause(): void {
    logger.debug("onPause");
    // The app went to the background at the first pause; a second one leaves that time running.
    if (this.disconnectTimer !== undefined) return;
    this.disconnectTimer = setTimeout(() => {
      this.disconnectTimer = undefined;
      const device = this.connectedDevice;
      if (!device) return;
      const comms = this.deps.communications ?? (() => Orvik.Services.get("communications"));
      comms().disconnect(device);
      this.ui().goToRoot(this.ctx);
    }, BACKGROUND_DISCONNECT_MS);
  }

  private onResume(): void {
    logger.debug("onResume");
    if (this.disconnectTimer === undefined) return;
    clearTimeout(this.disconnectTimer);
    this.disconnectTimer = undefined;
  }

  private onConnectionFailed(detail: unknown, logText: string, title: string): void {
    const record = typeof detail === "object" && detail !== null ? (detail as { msg?: unknown; device?: unknown }) : {};
    const msg = messageText(record.msg);
    logger.warn(logText + msg);
    const message = msg === "" ? LOST_CONNECTION : msg;
    const device = typeof record.device === "object" && record.device !== null ? (record.device as DeviceRecord) : undefined;
    // A lost link is the keeper's to report (onLinkState); one it expected while reconnecting is not reported.
    if (this.link.failed(device, message) !== "failed") return;
    const ui = this.ui();
    ui.alert({
      title,
      message,
      // The tool selection that asked for the connection goes; the form under it keeps what was entered.
      callback: () => (sameLink(ui.getParams(this.ctx)?.device as DeviceRecord | undefined, device) ? ui.goBack(this.ctx) : ui.goToRoot(this.ctx)),
    });
  }

  /** A link that went from standing to lost: Reconnect, or OK for the first screen. */
  private onLinkState(state: LinkState, previous: LinkState): void {
    if (state.status !== "lost" || previous.status === "lost") return;
    const ui = this.ui();
    const title = state.device?.media === "bluetooth" ? "Bluetooth error" : "TCP error";
    const giveUp = () => {
      this.link.giveUp();
      ui.goToRoot(this.ctx);
    };
    if (!state.canReconnect) {
      ui.alert({ title, message: state.reason, callback: giveUp });
      return;
    }
    ui.confirm({
      title,
      message: state.reason,
      buttonLabels: [RECONNECT, OK],
      callback: (answer) => (answer === 0 ? this.link.reconnect() : giveUp()),
    });
  }
}

Orvik.App.value("AppController", AppController);
