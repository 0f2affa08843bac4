/**
 * What the simulated device answers: one value per NMS ID, from which the
 * request and reply frames are built with the frame codec. A request is
 * recognised only by being the exact GETVAL text the codec builds with
 * REQID 0; the reply is the VALUE frame with REQID 1 in lower-case hex.
 */
import { createFrameCodec, NmsIdToNumber, NumToHex } from "../link/frame.ts";
import { MOCK_PRODUCT_NAMES } from "./mockProduct.ts";

/** The ACK the simulated device sends after every write: REQID 1, data 3A 01. */
export const MOCK_ACK = "/02/00/0b/00/00/01/00/00/00/00/fa/22/3a/01/fa/8b";

export interface MockValue {
  nmsid: string;
  /** The value bytes as lower-case ASCII-hex text. */
  value: string;
  /** The reply carries a second ACK before the VALUE frame, in one fragment. */
  withAck: boolean;
}

/** Text padded with zero bytes to its field width. */
function text(value: string, width: number): string {
  if (value.length > width) throw new Error("mock value longer than its field: " + value);
  let hex = "";
  for (let i = 0; i < width; i++) hex += "/" + (i < value.length ? value.charCodeAt(i) : 0).toString(16).padStart(2, "0");
  return hex;
}

/** An unsigned number, big-endian, in `width` bytes. */
function num(value: number, width: number): string {
  let hex = "";
  for (let i = width - 1; i >= 0; i--) hex += "/" + Math.floor(value / 256 ** i % 256).toString(16).padStart(2, "0");
  return hex;
}

const rows: Array<[nmsid: string, value: string, withAck?: true]> = [
  // Identification, versions and status.
  ["1.772", text(MOCK_PRODUCT_NAMES[MOCK_PRODUCT_NAMES.served], 16)],
  ["1.1227", text("R450", 4)],
  ["1.650", text("04.02.01.0133", 13)],
  ["1.798", text("READY,RX IDLE,TEMP 31 C", 23)],
  ["5.261", num(20451873, 4)], // serial number
  ["1.268", num(31, 1)], // temperature, °C
  ["1.272", num(124, 2)], // supply voltage, 0.1 V
  // Bluetooth module.
  ["1.2400", text("OBT-42", 6), true],
  ["1.2401", text("OBT-42-LE", 9), true],
  ["1.2405", text("00:1A:7D:DA:71:13", 17), true],
  ["1.2407", num(160, 2), true], // advertising interval, ms
  ["1.2408", num(20, 2), true], // connection time-out, s
  ["1.2409", num(600, 2), true], // idle disconnect, s
  ["1.2402", num(1, 1), true], // mode: classic
  ["1.2410", text("472913", 6)], // the test type's pairing PIN (typedb/testing/secretType.ts)
  // Radio.
  ["1.256", num(438000000, 4)], // TX frequency, Hz
  ["1.257", num(438012500, 4)], // RX frequency, Hz
  ["1.267", num(500, 2)], // output power, mW
  ["1.270", num(0, 1)], // channel spacing: 12.5 kHz
  ["1.83", num(60, 2)], // transmit time-out, s
  ["1.344", num(1, 1)], // radio compatibility: RM-450 native
  ["9.2567", num(0x5a, 1)], // radio network id
  // Serial port.
  ["1.32", num(1152, 2)], // speed: 115200 bps
  ["1.33", num(2, 2)], // character time-out, ms
  ["1.512", num(1, 1)], // RS-485
  ["1.514", num(8, 1)], // data bits
  ["1.515", num(0, 1)], // no parity
  ["1.516", num(1, 1)], // stop bits
  ["1.517", num(0, 1)], // no flow control
  ["1.518", num(1, 1)], // port on
  // Data flow.
  ["1.528", num(1, 1)], // packet mode
  ["1.529", num(1, 1)], // error check on
  ["1.545", num(3, 1)], // retransmissions
  ["1.294", num(4207, 2)], // reported value: 1.111
  ["1.295", num(250, 2)], // packet time-out, ms
  ["1.652", num(4, 1)],
  ["1.653", num(2, 1)],
];

export const MOCK_VALUES: readonly MockValue[] = Object.freeze(
  rows.map(([nmsid, value, withAck]) => Object.freeze({ nmsid, value, withAck: withAck === true })),
);

export interface MockReply {
  nmsid: string;
  request: string;
  reply: string;
}

// A codec of its own, so building the table takes no request id from the application's.
const codec = createFrameCodec();

function frame(result: { status: string; buf: string; description?: string }, nmsid: string): string {
  if (result.status !== "ok") throw new Error("mock frame for " + nmsid + " not built: " + result.description);
  return result.buf;
}

export const MOCK_REPLY_TABLE: readonly MockReply[] = Object.freeze(
  MOCK_VALUES.map(({ nmsid, value, withAck }) => {
    const request = frame(codec.CreateGetReq({ reqid: 0 }, 0, nmsid), nmsid);
    const id = NmsIdToNumber(nmsid);
    if (id === undefined) throw new Error("mock NMS ID not dotted: " + nmsid);
    const answer = frame(codec.CreateRequest({ reqid: 1 }, 0, "value", NumToHex(id, 2), value), nmsid).toLowerCase();
    return Object.freeze({ nmsid, request, reply: withAck ? MOCK_ACK + answer : answer });
  }),
);

const byRequest = new Map(MOCK_REPLY_TABLE.map((r) => [r.request, r.reply]));

/** The reply to a written text, matched exactly, letter case included. */
export function mockReplyTo(written: string): string | undefined {
  return byRequest.get(written);
}
