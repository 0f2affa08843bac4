/**
 * What the Bluetooth serial and Bluetooth LE media share: waiting for their
 * plugin, the received-fragment buffer with its subscriber, and connection
 * failure handling. The subclasses add listing, connecting, disconnecting
 * and writing, and feed the plugin's data into `receive`.
 *
 * Receive states: closed (no buffer, no subscriber: fragments are dropped),
 * open (buffer, no subscriber: fragments are kept), subscribed (fragments go
 * to the subscriber; subscribing drains the buffer first).
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { notifications } from "../core/notifications.ts";
import { bytesToHex } from "./hex.ts";
import type { Failure, FragmentCallback, MediaDevice, MediaObject, Success } from "./media.ts";

export const INSTANCE_POLL_MS = 100;
/** The poll gives up on the first tick past this many milliseconds (the 21st, at 2100 ms). */
export const INSTANCE_WAIT_MS = 2000;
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
  currentDevice: MediaDevice | undefined;
  private readonly lookup: () => P | undefined;

  constructor(
    plugin: PluginSource<P>,
    readonly name: string,
  ) {
    this.lookup = typeof plugin === "string" ? () => Orvik.plugins[plugin] as P | undefined : plugin;
  }

  /** The plugin, once the platform offers it. */
  get plugin(): P | undefined {
    return this.lookup();
  }

  abstract listDevices(onDeviceFound: (device: MediaDevice) => void, done: () => void, fail: Failure): void;
  abstract connect(device: MediaDevice, success: Success): void;
  abstract disconnect(success?: Success, fail?: Failure): void;
  abstract write(text: string, success?: Success, fail?: Failure): void;

  getInstance(callback: (media: MediaObject) => void): void {
    if (this.plugin) {
      callback(this);
      return;
    }
    let ticks = 0;
    const poll = setInterval(() => {
      ticks += 1;
      if (ticks * INSTANCE_POLL_MS > INSTANCE_WAIT_MS) {
        clearInterval(poll);
        this.onConnectionFailure(MEDIA_NOT_FOUND);
      } else if (this.plugin) {
        clearInterval(poll);
        callback(this);
      }
    }, INSTANCE_POLL_MS);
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
    this.dataCallback = callback;
    const kept = this.buffer;
    if (!kept) return;
    this.buffer = [];
    for (let i = 0; i < kept.length; i++) {
      // A subscriber that leaves while the kept fragments are handed over leaves the rest kept.
      if (this.dataCallback !== callback) {
        this.buffer?.unshift(...kept.slice(i));
        return;
      }
      this.deliver(kept[i]!);
    }
  }

  unsubscribe(): void {
    this.dataCallback = undefined;
  }

  /** The plugin's data callback: one block of raw bytes is one fragment. */
  receive(bytes: ArrayLike<number>): void {
    let fragment: string;
    try {
      fragment = bytesToHex(bytes);
    } catch (e) {
      logger.error("media: failed to convert received data: " + String(e));
      return;
    }
    if (this.dataCallback) this.deliver(fragment);
    else this.buffer?.push(fragment);
  }

  /** The plugin's receive failure callback. */
  receiveFailure(error: unknown): void {
    logger.debug("failed to receive: " + String(error));
  }

  /** Forgets buffer, current device and subscriber after a disconnect. */
  clear(callback?: Success): void {
    this.buffer = undefined;
    this.currentDevice = undefined;
    this.dataCallback = undefined;
    callback?.();
  }

  onConnectionFailure(error: unknown): void {
    logger.error("Bluetooth connection failed: " + String(error));
    notifications.raise("bluetoothConnectionFailed", { msg: error, device: this.currentDevice });
    this.clear();
  }

  /** A subscriber's fault must not reach the plugin that called us. */
  private deliver(fragment: string): void {
    try {
      this.dataCallback?.(fragment);
    } catch (e) {
      logger.error("media: subscriber failed on received data: " + String(e));
    }
  }
}
