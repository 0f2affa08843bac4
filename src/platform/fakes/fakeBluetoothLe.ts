/** A scripted Bluetooth LE central plugin: advertised devices, peripherals, recorded writes, one-shot faults. */
import type {
  BluetoothLeDevice,
  BluetoothLeFail,
  BluetoothLePeripheral,
  BluetoothLePlugin,
} from "../bluetoothLe.ts";
import { FaultScript } from "./faults.ts";

export type BluetoothLeOp = "isEnabled" | "enable" | "startScan" | "connect" | "stopNotification" | "disconnect" | "write";

export interface LeWrite {
  deviceId: string;
  service: string;
  characteristic: string;
  bytes: number[];
}

export class FakeBluetoothLe implements BluetoothLePlugin {
  readonly faults = new FaultScript<BluetoothLeOp>();
  enabled = true;
  /** Devices a scan finds, reported at once when it starts. */
  advertising: BluetoothLeDevice[] = [];
  /** What `connect` reports, by device id. */
  peripherals = new Map<string, BluetoothLePeripheral>();
  readonly connected = new Set<string>();
  readonly scans: string[][] = [];
  stopScans = 0;
  readonly connects: string[] = [];
  readonly disconnects: string[] = [];
  readonly written: LeWrite[] = [];
  /** The scripted peer: blocks it notifies back for each write, a turn later. */
  respond: ((written: number[]) => number[][]) | undefined;
  /** The scan ends by itself once it has reported what it found, as the web's chooser does. */
  scanEndsAtOnce = false;
  private scanFail: BluetoothLeFail | undefined;
  private readonly scanEnds: ((() => void) | undefined)[] = [];
  readonly notifying = new Map<string, { service: string; characteristic: string; onData: (d: Uint8Array) => void; onFailure: BluetoothLeFail }>();

  private fails(op: BluetoothLeOp, fail: BluetoothLeFail | undefined): boolean {
    const fault = this.faults.take(op);
    if (fault) fail?.(fault.error);
    return fault !== undefined;
  }

  isEnabled(success: () => void, fail: BluetoothLeFail): void {
    if (this.fails("isEnabled", fail)) return;
    if (this.enabled) success();
    else fail("Bluetooth is disabled");
  }

  enable(success: () => void, fail: BluetoothLeFail): void {
    if (this.fails("enable", fail)) return;
    this.enabled = true;
    success();
  }

  startScan(
    services: string[],
    onDeviceFound: (device: BluetoothLeDevice) => void,
    fail: BluetoothLeFail,
    ended?: () => void,
  ): void {
    this.scans.push(services);
    this.scanFail = fail;
    this.scanEnds.push(ended);
    if (this.fails("startScan", fail)) return;
    for (const device of this.advertising) onDeviceFound({ ...device });
    if (this.scanEndsAtOnce) ended?.();
  }

  stopScan(): void {
    this.stopScans++;
  }

  isConnected(deviceId: string, connected: () => void, notConnected: () => void): void {
    if (this.connected.has(deviceId)) connected();
    else notConnected();
  }

  connect(deviceId: string, onConnected: (p: BluetoothLePeripheral) => void, onFailure: BluetoothLeFail): void {
    this.connects.push(deviceId);
    if (this.fails("connect", onFailure)) return;
    const peripheral = this.peripherals.get(deviceId);
    if (!peripheral) return onFailure("Peripheral " + deviceId + " not found");
    this.connected.add(deviceId);
    onConnected(structuredClone(peripheral));
  }

  startNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    onData: (data: Uint8Array) => void,
    onFailure: BluetoothLeFail,
  ): void {
    this.notifying.set(deviceId, { service, characteristic, onData, onFailure });
  }

  stopNotification(deviceId: string, _service: string, _characteristic: string, success: () => void, fail: BluetoothLeFail): void {
    if (this.fails("stopNotification", fail)) return;
    this.notifying.delete(deviceId);
    success();
  }

  disconnect(deviceId: string, success: () => void, fail: BluetoothLeFail): void {
    this.disconnects.push(deviceId);
    if (this.fails("disconnect", fail)) return;
    this.connected.delete(deviceId);
    success();
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
    success?: () => void,
    fail?: BluetoothLeFail,
  ): void {
    if (this.fails("write", fail)) return;
    this.written.push({ deviceId, service, characteristic, bytes: [...data] });
    success?.();
    const blocks = this.respond?.([...data]) ?? [];
    if (blocks.length > 0) setTimeout(() => blocks.forEach((b) => this.deliver(deviceId, b)), 0);
  }

  /** The running scan fails later, as when the user turns Bluetooth off. */
  failScan(error: unknown): void {
    this.scanFail?.(error);
  }

  /** A scan, the latest unless told, ends by itself, as when the user closes the web's chooser. */
  endScan(scan = this.scans.length - 1): void {
    this.scanEnds[scan]?.();
  }

  /** The device notifies a block of bytes. */
  deliver(deviceId: string, bytes: number[]): void {
    this.notifying.get(deviceId)?.onData(Uint8Array.from(bytes));
  }
}
