/**
 * What the Bluetooth serial and Bluetooth LE media share: waiting for their
 * plugin, the received-fragment buffer with its subscriber, and connection
 * failure handling. The subclasses add listing, connecting, disconnecting
 * and writing, and feed the plugin's data into `receive`. The receive
 * states are those of `fragments.ts`.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { notifications } from "../core/notifications.ts";
import { LINK_CLOSED, LinkWatchers } from "../link/linkWatch.ts";
import { receiveBytes, subscribeDraining, unsubscribeOwn, waitForPlugin } from "./fragments.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { Failure, FragmentCallback, MediaObject, Success } from "./media.ts";
import { SET_WINDOW_FLOORS } from "../link/engine/windowFloors.ts";

export { INSTANCE_POLL_MS, INSTANCE_WAIT_MS } from "./fragments.ts";
export const MEDIA_NOT_FOUND = "Bluetooth media not found.";

/** The part of a Bluetooth plugin that the base drives itself. */
export interface SwitchablePlugin {
  isEnabled(success: Success, fail: Failure): void;
  enable(success: Success, fail: Failure): void;
}

/** A plugin by its name in `Orvik.plugins`, or a lookup for it. */
export type PluginSource<P> = string | (() => P | undefined);

export abstract class BaseBluetoothMedia<P extends SwitchablePlugin = SwitchablePlugin> implements MediaObject {
  readonly displayName = "Bluetooth";
  autoDiscovery = true;
  buffer: string[] | undefined;
  dataCallback: FragmentCallback | undefined;
  currentDevice: DeviceRecord | undefined;
  private readonly lookup: () => P | undefined;
  private readonly watchers = new LinkWatchers();

  constructor(
    plugin: PluginSource<P>,
    readonly name: string,
  ) {
    this.lookup = typeof plugin === "string" ? () => Orvik.plugins[plugin] as P | undefined : plugin;
  }

  /** The shortest window after a SET item's ACK on this medium's radio link. */
  get setWindowMinMs(): number | undefined {
    return (SET_WINDOW_FLOORS as Record<string, number>)[this.name];
  }

  /** The plugin, once the platform offers it. */
  get plugin(): P | undefined {
    return this.lookup();
  }

  abstract listDevices(onDeviceFound: (device: DeviceRecord) => void, done: () => void, fail: Failure): void;
  abstract connect(device: DeviceRecord, success: Success): void;
  abstract disconnect(success?: Success, fail?: Failure): void;
  abstract write(text: string, success?: Success, fail?: Failure): void;

  getInstance(callback: (media: MediaObject) => void): void {
    waitForPlugin(
      () => !!this.plugin,
      () => callback(this),
      () => this.onConnectionFailure(MEDIA_NOT_FOUND),
    );
  }

  isEnabled(success: Success, fail: Failure): void {
    const plugin = this.plugin;
    if (!plugin) return fail(MEDIA_NOT_FOUND);
    plugin.isEnabled(success, fail);
  }

  enable(success: Success, fail: Failure): void {
    const plugin = this.plugin;
    if (!plugin) return fail(MEDIA_NOT_FOUND);
    plugin.enable(success, fail);
  }

  open(): void {
    this.buffer = [];
  }

  close(): void {
    this.buffer = undefined;
  }

  read(): string {
    return this.buffer?.shift() ?? "";
  }

  subscribe(callback: FragmentCallback): void {
    subscribeDraining(this, callback, "media");
  }

  unsubscribe(callback?: FragmentCallback): void {
    unsubscribeOwn(this, callback);
  }

  watchLink(listener: (reason: string) => void): () => void {
    return this.watchers.watch(listener);
  }

  /** The plugin's data callback: one block of raw bytes is one fragment. */
  receive(bytes: ArrayLike<number>): void {
    receiveBytes(this, bytes, "media");
  }

  /** The plugin's receive failure callback. */
  receiveFailure(error: unknown): void {
    logger.debug("failed to receive: " + String(error));
  }

  /**
   * Forgets buffer, current device and subscriber after a disconnect, and
   * tells the link's watchers, whose requests can no longer be answered.
   */
  clear(callback?: Success, reason: unknown = LINK_CLOSED): void {
    this.buffer = undefined;
    this.currentDevice = undefined;
    this.dataCallback = undefined;
    this.watchers.lost(reason);
    callback?.();
  }

  onConnectionFailure(error: unknown): void {
    logger.error("Bluetooth connection failed: " + String(error));
    notifications.raise("bluetoothConnectionFailed", { msg: error, device: this.currentDevice });
    this.clear(undefined, error);
  }
}
