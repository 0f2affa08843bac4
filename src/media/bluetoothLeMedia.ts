/**
 * The Bluetooth LE medium "bluetoothLe" over the LE central plugin. The
 * device's serial channel is one characteristic: writes go to it, received
 * data arrives as its notifications.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { notifications } from "../core/notifications.ts";
import {
  BLUETOOTH_LE_PLUGIN,
  type BluetoothLeCharacteristic,
  type BluetoothLePlugin,
} from "../platform/bluetoothLe.ts";
import { BaseBluetoothMedia, MEDIA_NOT_FOUND } from "./baseBluetoothMedia.ts";
import { hexToBytes } from "./hex.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { Failure, Success } from "./media.ts";

export interface SupportedLeService {
  label: string;
  service: string;
  characteristic: string;
}

export const SUPPORTED_LE_SERVICES: readonly SupportedLeService[] = Object.freeze([
  {
    label: "Orvik Bluetooth LE module",
    service: "F6EC37DB-BDA1-46EC-A43A-6D86DE88561D",
    characteristic: "AF20FBAC-2518-4998-9AF7-AF42540731B3",
  },
]);

export const SCAN_MS = 10000;

const sameUuid = (a: unknown, b: string) => typeof a === "string" && a.toUpperCase() === b.toUpperCase();

/** The device's first characteristic that one of the supported entries names. */
export function findTargetCharacteristic(characteristics: unknown): BluetoothLeCharacteristic | undefined {
  if (!Array.isArray(characteristics)) return undefined;
  for (const supported of SUPPORTED_LE_SERVICES) {
    const match = characteristics.find(
      (c: BluetoothLeCharacteristic) =>
        c && sameUuid(c.service, supported.service) && sameUuid(c.characteristic, supported.characteristic),
    );
    if (match) return match;
  }
  return undefined;
}

export class BluetoothLeMedia extends BaseBluetoothMedia<BluetoothLePlugin> {
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super(BLUETOOTH_LE_PLUGIN, "bluetoothLe");
  }

  listDevices(onDeviceFound: (device: DeviceRecord) => void, done: () => void, fail: Failure): void {
    const plugin = this.plugin;
    if (!plugin) return fail(MEDIA_NOT_FOUND);
    this.stopScan();
    // This listing's timer once started; `over` once it failed or ended before that.
    const listing: { timer?: ReturnType<typeof setTimeout>; over: boolean } = { over: false };
    plugin.startScan(
      SUPPORTED_LE_SERVICES.map((s) => s.service),
      (device) => {
        // The listed record, with what the plugin gave, becomes the device record.
        onDeviceFound(Object.assign(device, { media: "bluetooth" as const }));
      },
      (error) => {
        // A scan that failed has nothing left to finish.
        listing.over = true;
        if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
        this.scanTimer = undefined;
        fail(error);
      },
      () => {
        // A scan that stopped by itself (the web's chooser closed) ends the listing now, not at the time-out.
        if (listing.timer === undefined) {
          if (listing.over) return;
          listing.over = true;
          return done();
        }
        // Already timed out, stopped for a connection, or replaced by a new listing.
        if (this.scanTimer !== listing.timer) return;
        clearTimeout(listing.timer);
        this.scanTimer = undefined;
        done();
      },
    );
    if (listing.over) return;
    listing.timer = this.scanTimer = setTimeout(() => {
      this.stopScan();
      done();
    }, SCAN_MS);
  }

  /** Stops a running scan; a scan that is not running is left alone. */
  stopScan(): void {
    if (this.scanTimer === undefined) return;
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.plugin?.stopScan();
  }

  connect(device: DeviceRecord, success: Success): void {
    this.stopScan();
    const plugin = this.plugin;
    if (!plugin) return this.onConnectionFailure(MEDIA_NOT_FOUND);
    const id = String(device.id);
    plugin.isConnected(
      id,
      () => success(),
      () => {
        this.currentDevice = device;
        logger.info("Connecting to " + device.name + "...");
        plugin.connect(
          id,
          (peripheral) => {
            logger.info("Connected to " + peripheral.name);
            // A device identified before (a reconnect) keeps the name identification gave it, which every title shows.
            const identifiedName = device.darvoData ? device.name : undefined;
            Object.assign(device, peripheral);
            if (identifiedName !== undefined) device.name = identifiedName;
            const target = findTargetCharacteristic(device.characteristics);
            device.targetCharacteristics = target;
            if (!target) {
              // Not a failed connection: the link stood, the device just isn't ours.
              notifications.raise("bluetoothConnectionFailed", { msg: "Unsupported device: " + device.name, device });
              this.clear();
              plugin.disconnect(id, () => undefined, () => undefined);
              return;
            }
            plugin.startNotification(
              id,
              target.service,
              target.characteristic,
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
    const device = this.currentDevice;
    if (!plugin || !device) return this.clear(success);
    const id = String(device.id);
    const failed = (error: unknown) => fail?.(error);
    const close = () => plugin.disconnect(id, () => this.clear(success), failed);
    const target = device.targetCharacteristics as BluetoothLeCharacteristic | undefined;
    if (!target) return close();
    plugin.stopNotification(id, target.service, target.characteristic, close, failed);
  }

  write(text: string, success?: Success, fail?: Failure): void {
    const plugin = this.plugin;
    const device = this.currentDevice;
    const target = device?.targetCharacteristics as BluetoothLeCharacteristic | undefined;
    if (!plugin) return fail?.(MEDIA_NOT_FOUND);
    if (!device || !target) return fail?.("Bluetooth LE device not connected");
    plugin.writeWithoutResponse(String(device.id), target.service, target.characteristic, hexToBytes(text), success, fail);
  }
}

export const bluetoothLeMedia = new BluetoothLeMedia();
Orvik.media.bluetoothLe = bluetoothLeMedia;
