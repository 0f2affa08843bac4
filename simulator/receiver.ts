/**
 * One connection's receive state: finds NMS frames and the Bluetooth mode
 * text commands in a raw byte stream.
 *
 * A frame starts at an STX byte whose LEN could belong to a request (GETVAL
 * or SETVAL: 9 to 265). It counts once the library codec decodes it with a
 * good CRC; otherwise the scan goes on one byte after that STX, so noise in
 * front of a frame never hides it. A begun frame is awaited; when nothing
 * more arrives within the gap, its STX is given up and the bytes after it
 * are scanned again.
 */
import { createFrameCodec, type FrameRecord, createLogger, bytesToHex } from "../src/internal.ts";

export type Arrival = { kind: "frame"; frame: FrameRecord } | { kind: "text"; text: string };

const STX = 0x02;
const MIN_LEN = 9;
/** LEN of the longest request: SETVAL with DLEN, NMS ID and 253 value bytes. */
const MAX_REQUEST_LEN = 9 + 1 + 2 + 253;
const COMMAND_PREFIX = Buffer.from("SL%P=", "latin1");
const COMMAND_DIGITS = new Set([0x30, 0x31, 0x32]);
const COMMAND_LENGTH = COMMAND_PREFIX.length + 1;

const quiet = createLogger({});
quiet.level = quiet.logLevels.ERROR + 1;

type TextMatch = "complete" | "partial" | "none";

function matchCommand(buf: Buffer, at: number): TextMatch {
  for (let i = 0; i < COMMAND_LENGTH; i++) {
    if (at + i >= buf.length) return "partial";
    const b = buf[at + i]!;
    const ok = i < COMMAND_PREFIX.length ? b === COMMAND_PREFIX[i] : COMMAND_DIGITS.has(b);
    if (!ok) return "none";
  }
  return "complete";
}

export class FrameReceiver {
  private buf: Buffer = Buffer.alloc(0);
  private readonly codec = createFrameCodec({ logger: quiet });

  /** Bytes held for a frame or command that has begun. */
  get pending(): number {
    return this.buf.length;
  }

  /** Takes received bytes; returns the frames and commands they completed, in order. */
  push(chunk: Uint8Array): Arrival[] {
    this.buf = this.buf.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buf, chunk]);
    return this.scan();
  }

  /** The gap passed without more bytes: gives up what has begun and looks at the bytes after it. */
  expire(): Arrival[] {
    if (this.buf.length === 0) return [];
    this.buf = this.buf.subarray(1);
    return this.scan();
  }

  private decode(bytes: Buffer): FrameRecord | undefined {
    this.codec.ReceiveInit();
    const r = this.codec.ReceiveBytes(bytesToHex(bytes));
    return r.state === "final" && r.status === "ok" ? r.frame_obj : undefined;
  }

  private scan(): Arrival[] {
    const out: Arrival[] = [];
    const buf = this.buf;
    const n = buf.length;
    let p = 0;
    while (p < n) {
      const b = buf[p]!;
      if (b === STX) {
        if (n - p < 3) break;
        const len = buf[p + 1]! * 256 + buf[p + 2]!;
        if (len >= MIN_LEN && len <= MAX_REQUEST_LEN) {
          const total = len + 5;
          if (n - p < total) break;
          const frame = this.decode(buf.subarray(p, p + total));
          if (frame) {
            out.push({ kind: "frame", frame });
            p += total;
            continue;
          }
        }
      } else if (b === COMMAND_PREFIX[0]) {
        const match = matchCommand(buf, p);
        if (match === "partial") break;
        if (match === "complete") {
          out.push({ kind: "text", text: buf.subarray(p, p + COMMAND_LENGTH).toString("latin1") });
          p += COMMAND_LENGTH;
          continue;
        }
      }
      p += 1;
    }
    // Keep only what may still become a frame or a command.
    this.buf = p >= n ? Buffer.alloc(0) : Buffer.from(buf.subarray(p));
    return out;
  }
}
