/**
 * The Bluetooth serial plugin in desktop Chrome, over Web Serial: paired
 * Bluetooth devices appear as serial ports (their RFCOMM channel). Listing
 * opens the browser's port chooser, which needs a tap; ports chosen once are
 * listed again without asking. A USB serial cable shows up the same way.
 */
import type { BluetoothFail, BluetoothSerialDevice, BluetoothSerialPlugin } from "../bluetoothSerial.ts";
import { errorText } from "../../core/errors.ts";

/** The serial port profile, the RFCOMM service a modem offers. */
export const SERIAL_PORT_PROFILE = "00001101-0000-1000-8000-00805f9b34fb";
/**
 * Web Serial requires a rate to open a port; this one is used for Bluetooth and USB ports alike.
 */
export const BAUD_RATE = 115200;
export const NO_WEB_SERIAL = "Web Serial is not available in this browser.";

export interface SerialPortInfoLike {
  bluetoothServiceClassId?: unknown;
  usbVendorId?: number;
  usbProductId?: number;
}

/**
 * The part of a browser serial port used here, narrow enough for a test to implement; the streams
 * are null while there is nothing to read or write, which connect checks after opening.
 */
export interface SerialPortLike {
  getInfo(): SerialPortInfoLike;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPortLike>;
}

/**
 * One open connection. Its reader and writer hold the locks on the port's streams until disconnect
 * releases them, closing tells a requested end from a loss, and reading settles when the read loop
 * has finished.
 */
interface OpenLink {
  port: SerialPortLike;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  writer: WritableStreamDefaultWriter<Uint8Array>;
  closing: boolean;
  reading: Promise<void>;
}

/**
 * A vendor id marks a USB port: 0x0403 and 0x6001 give "USB serial 0403:6001", and a missing
 * product id prints as 0000. Other ports are numbered from one, so index 0 becomes "Bluetooth
 * serial port 1".
 */
function portName(info: SerialPortInfoLike, index: number): string {
  if (info.usbVendorId !== undefined) {
    const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, "0");
    return "USB serial " + hex(info.usbVendorId) + ":" + hex(info.usbProductId);
  }
  return "Bluetooth serial port " + (index + 1);
}

export class WebSerialPlugin implements BluetoothSerialPlugin {
  /**
   * The result of the latest listing. Addresses are indexes into it, so they hold only until the
   * next listing replaces it.
   */
  private ports: SerialPortLike[] = [];
  private link: OpenLink | undefined;
  private onData: ((data: Uint8Array) => void) | undefined;
  /**
   * Blocks that arrived while nobody was subscribed, oldest first.
   */
  private kept: Uint8Array[] = [];

  /**
   * The lookup runs anew at each call and gives undefined where there is no navigator or no Web
   * Serial.
   */
  constructor(private readonly serial: () => SerialLike | undefined = () => (globalThis.navigator as { serial?: SerialLike } | undefined)?.serial) {}

  isEnabled(success: () => void, fail: BluetoothFail): void {
    if (this.serial()) success();
    else fail(NO_WEB_SERIAL);
  }

  /** A browser can't switch Bluetooth on; without Web Serial there is nothing to enable. */
  enable(success: () => void, fail: BluetoothFail): void {
    this.isEnabled(success, fail);
  }

  list(success: (devices: BluetoothSerialDevice[]) => void, fail: BluetoothFail): void {
    const serial = this.serial();
    if (!serial) return fail(NO_WEB_SERIAL);
    // The chooser is requested directly within the call, with nothing awaited before it, because
    // the browser accepts the request only while the user's tap still counts.
    serial
      .requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] })
      .catch((error: unknown) => {
        // Closing the chooser is no failure: the ports chosen before are still listed.
        if ((error as { name?: string })?.name !== "NotFoundError") throw error;
      })
      .then(() => serial.getPorts())
      .then((ports) => {
        // Stored before success runs, so a caller may connect from inside that callback.
        this.ports = ports;
        success(
          ports.map((port, i) => {
            const address = "serial:" + i;
            return { name: portName(port.getInfo(), i), address, id: address };
          }),
        );
      })
      .catch((error: unknown) => fail(errorText(error)));
  }

  isConnected(connected: () => void, notConnected: () => void): void {
    if (this.link) connected();
    else notConnected();
  }

  connect(address: string, success: () => void, fail: BluetoothFail): void {
    // "serial:1" becomes index 1; an index beyond the list, or text that is no number, finds no
    // port and fails below.
    const port = this.ports[Number(address.replace(/^serial:/, ""))];
    if (!port) return fail("Unknown serial port: " + address);
    port
      .open({ baudRate: BAUD_RATE })
      .then(() => {
        if (!port.readable || !port.writable) throw new Error("Serial port opened without streams");
        const link: OpenLink = {
          port,
          reader: port.readable.getReader(),
          writer: port.writable.getWriter(),
          closing: false,
          reading: Promise.resolve(),
        };
        // Set before the loop starts and before success, so a loss can clear it and the callback
        // can already write.
        this.link = link;
        // Not awaited, since the loop runs as long as the link does. It keeps the fail callback
        // for a later loss, and disconnect waits on the stored promise.
        link.reading = this.readLoop(link, fail);
        success();
      })
      .catch((error: unknown) => fail(errorText(error)));
  }

  /** Delivers every block read; a port that goes away reports through the connect's failure, as a lost link. */
  private async readLoop(link: OpenLink, lost: BluetoothFail): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await link.reader.read();
        // The stream ends this way after disconnect cancels the reader as well as when it ends by
        // itself; the closing flag tells the two apart.
        if (done) break;
        if (value && value.byteLength > 0) this.deliver(value);
      }
      if (!link.closing) throw new Error("The serial port was closed");
    } catch (error) {
      if (link.closing) return;
      // Compared by identity, so the end of an older link leaves a newer one in place.
      if (this.link === link) this.link = undefined;
      await link.port.close().catch(() => undefined);
      lost(errorText(error));
    }
  }

  private deliver(bytes: Uint8Array): void {
    if (this.onData) this.onData(bytes);
    else this.kept.push(bytes);
  }

  subscribeRawData(onData: (data: Uint8Array) => void, _onFailure: BluetoothFail): void {
    this.onData = onData;
    // splice empties the store while handing back its blocks, so none is delivered twice. The loop
    // runs without a pause, so no newly read block can slip in ahead of the older ones.
    for (const bytes of this.kept.splice(0)) onData(bytes);
  }

  unsubscribeRawData(success: () => void, _fail: BluetoothFail): void {
    // Blocks read from here on are kept again until the next subscriber.
    this.onData = undefined;
    success();
  }

  disconnect(success: () => void, fail: BluetoothFail): void {
    const link = this.link;
    if (!link) return success();
    // Must be set before the cancel below, which ends the pending read; otherwise the loop would
    // report the requested close as a loss.
    link.closing = true;
    this.link = undefined;
    // The order matters: cancelling wakes the loop, the loop must finish before its reader is
    // released, and a port can't close while its streams are locked. A failed cancel doesn't stop
    // the rest.
    link.reader
      .cancel()
      .catch(() => undefined)
      .then(() => link.reading)
      .then(() => {
        link.reader.releaseLock();
        link.writer.releaseLock();
        return link.port.close();
      })
      .then(success, (error: unknown) => fail(errorText(error)));
  }

  write(data: Uint8Array, success?: () => void, fail?: BluetoothFail): void {
    const link = this.link;
    if (!link) {
      fail?.("Serial port not connected");
      return;
    }
    link.writer.write(data).then(
      () => success?.(),
      (error: unknown) => fail?.(errorText(error)),
    );
  }

  /**
   * Drops bytes not yet delivered; the link and the subscription stay as they are.
   */
  clear(): void {
    this.kept = [];
  }
}
