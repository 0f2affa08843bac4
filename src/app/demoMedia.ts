/**
 * The demo build's Bluetooth medium: the simulated device, which here also
 * answers the Bluetooth mode commands, so that the whole Bluetooth path can
 * be tried without a device.
 */
import { Orvik } from "../core/namespace.ts";
import { bytesToHex } from "../media/hex.ts";
import type { Failure, MediaObject, Success } from "../media/media.ts";
import { MockMedia } from "../media/mockMedia.ts";

const hex = (text: string) => bytesToHex(new TextEncoder().encode(text));

/** Each mode command, as the mode scripts write it, with the device's reply. */
const MODE_REPLIES: Record<string, string> = {
  [hex("SL%P=1")]: hex("Enter selection >"),
  [hex("SL%P=2")]: hex("OK"),
  [hex("SL%P=0")]: hex("OK"),
};
const REPLY_DELAY_MS = 20;

export class DemoBluetoothMedia extends MockMedia {
  constructor() {
    super();
    (this as { name: string }).name = "demoBluetooth";
  }

  override getInstance(callback: (media: MediaObject) => void): void {
    callback(this);
  }

  override write(text: string, success?: Success, fail?: Failure): void {
    const reply = MODE_REPLIES[text.toLowerCase()];
    if (reply === undefined) {
      super.write(text, success, fail);
      return;
    }
    setTimeout(() => {
      if (this.dataCallback) this.dataCallback(reply);
      else success?.();
    }, REPLY_DELAY_MS);
  }
}

export const demoBluetoothMedia = new DemoBluetoothMedia();
Orvik.media.demoBluetooth = demoBluetoothMedia;
