/** A scripted Bluetooth serial plugin: paired devices, one link, recorded writes, one-shot faults. */
import type { BluetoothFail, BluetoothSerialDevice, BluetoothSerialPlugin } from "../bluetoothSerial.ts";
import { FaultScript } from "./faults.ts";

export type BluetoothSerialOp = "isEnabled" | "enable" | "list" | "connect" | "unsubscribeRawData" | "disconnect" | "write";

export class FakeBluetoothSerial implements BluetoothSerialPlugin {
  readonly faults = new FaultScript<BluetoothSerialOp>();
  /** Milliseconds `list` takes to answer; 0 answers at once. */
  listDelayMs = 0;
  /**
   * A successful `enable` sets this to true, and no method here sets it back to false; while it is
   * false, `isEnabled` answers through `fail`.
   */
  enabled = true;
  /** The address of the connected device, if any. */
  connectedTo: string | undefined;
  readonly connects: string[] = [];
  readonly written: number[][] = [];
  /**
   * Counts calls of `subscribeRawData` and is not lowered by unsubscribing.
   */
  subscriptions = 0;
  /** The scripted peer: blocks it sends back for each write, a turn later. */
  respond: ((written: number[]) => number[][]) | undefined;
  clears = 0;
  /**
   * One slot, not a list: a second subscription replaces the first, and bytes delivered while it
   * is empty are lost.
   */
  private rawData: ((data: Uint8Array) => void) | undefined;
  private rawFailure: BluetoothFail | undefined;

  constructor(public devices: BluetoothSerialDevice[] = []) {}

  /**
   * Takes at most one scripted fault for the operation. The result is true even when the caller
   * passed no `fail`, so the calling method must return at once and leave its state unchanged.
   */
  private fails(op: BluetoothSerialOp, fail: BluetoothFail | undefined): boolean {
    const fault = this.faults.take(op);
    if (fault) fail?.(fault.error);
    return fault !== undefined;
  }

  isEnabled(success: () => void, fail: BluetoothFail): void {
    if (this.fails("isEnabled", fail)) return;
    if (this.enabled) success();
    else fail("Bluetooth is disabled");
  }

  enable(success: () => void, fail: BluetoothFail): void {
    if (this.fails("enable", fail)) return;
    this.enabled = true;
    success();
  }

  list(success: (devices: BluetoothSerialDevice[]) => void, fail: BluetoothFail): void {
    // The fault is taken when the answer is due, not when `list` is called, so a fault scripted
    // during the delay still hits this call. Each device is copied, so a caller that changes a
    // listed device's fields leaves `devices` as scripted.
    const answer = () => {
      if (!this.fails("list", fail)) success(this.devices.map((d) => ({ ...d })));
    };
    if (this.listDelayMs > 0) setTimeout(answer, this.listDelayMs);
    else answer();
  }

  isConnected(connected: () => void, notConnected: () => void): void {
    if (this.connectedTo !== undefined) connected();
    else notConnected();
  }

  connect(address: string, success: () => void, fail: BluetoothFail): void {
    // Recorded before the fault check, so failed attempts appear in `connects` too.
    this.connects.push(address);
    if (this.fails("connect", fail)) return;
    this.connectedTo = address;
    success();
  }

  subscribeRawData(onData: (data: Uint8Array) => void, onFailure: BluetoothFail): void {
    this.subscriptions++;
    this.rawData = onData;
    this.rawFailure = onFailure;
  }

  unsubscribeRawData(success: () => void, fail: BluetoothFail): void {
    if (this.fails("unsubscribeRawData", fail)) return;
    this.rawData = undefined;
    this.rawFailure = undefined;
    success();
  }

  /**
   * Leaves the raw data subscription in place: `deliver` still reaches the listener until
   * `unsubscribeRawData` succeeds.
   */
  disconnect(success: () => void, fail: BluetoothFail): void {
    if (this.fails("disconnect", fail)) return;
    this.connectedTo = undefined;
    success();
  }

  write(data: Uint8Array, success?: () => void, fail?: BluetoothFail): void {
    if (this.fails("write", fail)) return;
    // Copied into a plain array, so the record stays the same if the caller reuses its buffer.
    this.written.push([...data]);
    success?.();
    this.answer([...data]);
  }

  /**
   * Runs after `success`, so the writer hears of the finished write before any reply. With
   * `respond` giving [[1, 2], [3]], one timer makes two deliveries in that order, to whoever is
   * subscribed when it fires.
   */
  private answer(written: number[]): void {
    const blocks = this.respond?.(written) ?? [];
    if (blocks.length > 0) setTimeout(() => blocks.forEach((b) => this.deliver(b)), 0);
  }

  clear(): void {
    this.clears++;
  }

  /** The device sends a block of bytes. */
  deliver(bytes: number[]): void {
    this.rawData?.(Uint8Array.from(bytes));
  }

  /** The plugin reports a receive failure. */
  failReceive(error: unknown): void {
    this.rawFailure?.(error);
  }
}
