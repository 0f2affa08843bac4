/**
 * The Bluetooth serial medium "bluetooth" over the Bluetooth serial plugin.
 * It neither splits nor frames: one write per text, one fragment per block.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { BLUETOOTH_SERIAL_PLUGIN, type BluetoothSerialPlugin } from "../platform/bluetoothSerial.ts";
import { BaseBluetoothMedia, MEDIA_NOT_FOUND } from "./baseBluetoothMedia.ts";
import { hexToBytes } from "./hex.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { Failure, Success } from "./media.ts";

/** Listing ends on a whole second counted from its start. */
const LIST_ROUND_MS = 1000;

/** A monotonic clock where the platform has one, else the wall clock. */
function now(): number {
  return typeof performance !== "undefined" && typeof performance.now === "function" ? performance.now() : Date.now();
}

export class BluetoothSerialMedia extends BaseBluetoothMedia<BluetoothSerialPlugin> {
  constructor() {
    super(BLUETOOTH_SERIAL_PLUGIN, "bluetooth");
  }

  listDevices(onDeviceFound: (device: DeviceRecord) => void, done: () => void, fail: Failure): void {
    const plugin = this.plugin;
    if (!plugin) return fail(MEDIA_NOT_FOUND);
    const start = now();
    plugin.list((devices) => {
      for (const device of Array.isArray(devices) ? devices : []) {
        // The listed record, with what the plugin gave, becomes the device record.
        onDeviceFound(Object.assign(device, { media: "bluetooth" as const }));
      }
      const elapsed = now() - start;
      setTimeout(done, LIST_ROUND_MS - (elapsed % LIST_ROUND_MS));
    }, fail);
  }

  connect(device: DeviceRecord, success: Success): void {
    const plugin = this.plugin;
    if (!plugin) return this.onConnectionFailure(MEDIA_NOT_FOUND);
    plugin.isConnected(
      () => success(),
      () => {
        this.currentDevice = device;
        logger.info("Connecting to " + device.name + "...");
        plugin.connect(
          String(device.address),
          () => {
            logger.info("Connected to " + device.name);
            plugin.subscribeRawData(
              (data) => this.receive(data),
              (error) => this.receiveFailure(error),
            );
            success();
          },
          (error) => this.onConnectionFailure(error),
        );
      },
    );
  }

  disconnect(success?: Success, fail?: Failure): void {
    const plugin = this.plugin;
    if (!plugin) return this.clear(success);
    const failed = (error: unknown) => fail?.(error);
    plugin.unsubscribeRawData(() => plugin.disconnect(() => this.clear(success), failed), failed);
  }

  write(text: string, success?: Success, fail?: Failure): void {
    const plugin = this.plugin;
    if (!plugin) return fail?.(MEDIA_NOT_FOUND);
    plugin.write(hexToBytes(text), success, fail);
  }

  override open(): void {
    // Whatever the plugin kept from before belongs to no reader of ours.
    this.plugin?.clear();
    super.open();
  }
}

export const bluetoothMedia = new BluetoothSerialMedia();
Orvik.media.bluetooth = bluetoothMedia;
