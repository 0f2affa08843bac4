/** The media objects; each registers itself in `Orvik.media` under its name. */
import { Orvik } from "../core/namespace.ts";
import { BaseBluetoothMedia } from "./baseBluetoothMedia.ts";
import { bytesToHex, hexToBytes } from "./hex.ts";
import "./mockMedia.ts";
import "./bluetoothMedia.ts";
import "./bluetoothLeMedia.ts";
import "./tcpMedia.ts";
import "./xhrMedia.ts";

// Imports are evaluated before this module's body, so the media have run their own registration by
// the time these assignments happen.
Orvik.baseBluetoothMedia = BaseBluetoothMedia;
Orvik.hexToBytes = hexToBytes;
Orvik.bytesToHex = bytesToHex;

/**
 * Merges the names into the namespace's interface so that the assignments above type-check; it
 * emits no code.
 */
declare module "../core/namespace.ts" {
  interface OrvikModules {
    baseBluetoothMedia: typeof BaseBluetoothMedia;
    hexToBytes: typeof hexToBytes;
    bytesToHex: typeof bytesToHex;
  }
}
