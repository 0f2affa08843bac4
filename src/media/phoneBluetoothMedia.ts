/**
 * Bluetooth on an Android phone, "phoneBluetooth": the maker's modems come
 * with a classic serial module or its low-energy variant, and a technician
 * cannot tell them apart on sight. So one list holds both, the paired serial
 * devices and the LE devices that advertise the module's service, and each
 * device is then driven by the medium that found it.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { BaseBluetoothMedia } from "./baseBluetoothMedia.ts";
import { bluetoothLeMedia } from "./bluetoothLeMedia.ts";
import { bluetoothMedia } from "./bluetoothMedia.ts";
import type { Failure, FragmentCallback, FrameMediaObject, MediaObject, Success } from "./media.ts";
import { SET_WINDOW_FLOORS } from "../link/engine/windowFloors.ts";

export class PhoneBluetoothMedia implements FrameMediaObject {
  readonly name = "phoneBluetooth";
  readonly displayName = "Bluetooth";
  readonly autoDiscovery = true;
  readonly setWindowMinMs = SET_WINDOW_FLOORS.phoneBluetooth;
  /** Which medium found each listed device. */
  private readonly foundBy = new WeakMap<DeviceRecord, BaseBluetoothMedia>();
  /** The medium of the device connected last; serial before any. */
  private current: BaseBluetoothMedia;

  constructor(
    private readonly serial: BaseBluetoothMedia = bluetoothMedia,
    private readonly le: BaseBluetoothMedia & { stopScan(): void } = bluetoothLeMedia,
  ) {
    this.current = serial;
  }

  private mediumOf(device: DeviceRecord): BaseBluetoothMedia {
    // A record that was not listed here (kept from elsewhere) tells by its fields: serial devices have an address.
    return this.foundBy.get(device) ?? (device.address ? this.serial : this.le);
  }

  getInstance(callback: (media: MediaObject) => void): void {
    this.serial.getInstance(() => this.le.getInstance(() => callback(this)));
  }

  // One radio serves both: switching it on is the serial plugin's, which asks the system.
  isEnabled(success: Success, fail: Failure): void {
    this.serial.isEnabled(success, fail);
  }

  enable(success: Success, fail: Failure): void {
    this.serial.enable(success, fail);
  }

  /** Ends when both listings have ended; fails only when both failed. */
  listDevices(onDeviceFound: (device: DeviceRecord) => void, done: () => void, fail: Failure): void {
    let running = 2;
    const failures: unknown[] = [];
    const ended = () => {
      if (--running > 0) return;
      if (failures.length === 2) fail(failures[0]);
      else done();
    };
    for (const medium of [this.serial, this.le]) {
      medium.listDevices(
        (device) => {
          this.foundBy.set(device, medium);
          onDeviceFound(device);
        },
        ended,
        (error) => {
          logger.warn("Listing over " + medium.name + " failed: " + String(error));
          failures.push(error);
          ended();
        },
      );
    }
  }

  connect(device: DeviceRecord, success: Success): void {
    // The LE scan may still run; a connection ends it, over either medium.
    this.le.stopScan();
    this.current = this.mediumOf(device);
    this.current.connect(device, success);
  }

  disconnect(success?: Success, fail?: Failure): void {
    this.current.disconnect(success, fail);
  }

  open(): void {
    this.current.open();
  }

  close(): void {
    this.current.close();
  }

  write(text: string, success?: Success, fail?: Failure): void {
    this.current.write(text, success, fail);
  }

  read(): string {
    return this.current.read();
  }

  subscribe(callback: FragmentCallback): void {
    this.current.subscribe(callback);
  }

  unsubscribe(callback?: FragmentCallback): void {
    this.current.unsubscribe(callback);
  }

  watchLink(listener: (reason: string) => void): () => void {
    // Only the medium in use speaks for the link.
    const stops = [this.serial, this.le].map((medium) =>
      medium.watchLink((reason) => {
        if (medium === this.current) listener(reason);
      }),
    );
    return () => stops.forEach((stop) => stop());
  }

  onConnectionFailure(error: unknown): void {
    this.current.onConnectionFailure(error);
  }
}

export const phoneBluetoothMedia = new PhoneBluetoothMedia();
Orvik.media.phoneBluetooth = phoneBluetoothMedia;
