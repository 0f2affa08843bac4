/**
 * One connection's receive state: finds NMS frames and the Bluetooth mode
 * text commands in a raw byte stream.
 *
 * Frames are found by the link layer's own frame scanner, as the app finds
 * the device's answers: a start byte, a LEN that a request may have (9 to
 * 265), and a good CRC; a failed candidate is scanned again after its start
 * byte, so noise in front of a frame never hides it. A mode command counts
 * where no frame has begun. A begun frame or command is awaited; once the
 * owner finds that nothing more arrived within the gap (`expire`), what is
 * complete in it is found and the rest given up.
 */
import { bytesToHex, createFrameCodec, createLogger, FrameScanner, type FrameRecord } from "../src/internal.ts";

export type Arrival = { kind: "frame"; frame: FrameRecord } | { kind: "text"; text: string };

const COMMAND_PREFIX = Buffer.from("SL%P=", "latin1");
const COMMAND_DIGITS = new Set([0x30, 0x31, 0x32]);
const COMMAND_LENGTH = COMMAND_PREFIX.length + 1;
const COMMAND_START = COMMAND_PREFIX[0]!;

const quiet = createLogger({});
quiet.level = quiet.logLevels.ERROR + 1;

type TextMatch = "complete" | "partial" | "none";

function matchCommand(buf: Uint8Array, at: number): TextMatch {
  for (let i = 0; i < COMMAND_LENGTH; i++) {
    if (at + i >= buf.length) return "partial";
    const b = buf[at + i]!;
    const ok = i < COMMAND_PREFIX.length ? b === COMMAND_PREFIX[i] : COMMAND_DIGITS.has(b);
    if (!ok) return "none";
  }
  return "complete";
}

export class FrameReceiver {
  private readonly codec = createFrameCodec({ logger: quiet });
  // The owner tells when the gap has passed: a connection that is not read for a while has not gone silent.
  private readonly scanner = new FrameScanner(
    (text) => {
      this.codec.ReceiveInit();
      return this.codec.ReceiveBytes(text);
    },
    { now: () => 0, gapMs: Infinity },
  );
  /** The start of a command that has not arrived whole. */
  private text: Uint8Array = new Uint8Array(0);

  /** Bytes held for a frame or command that has begun. */
  get pending(): number {
    return this.scanner.heldBytes + this.text.length;
  }

  /** Takes received bytes; returns the frames and commands they completed, in order. */
  push(chunk: Uint8Array): Arrival[] {
    const bytes = this.text.length === 0 ? chunk : Buffer.concat([this.text, chunk]);
    this.text = new Uint8Array(0);
    return this.scan(bytes);
  }

  /** The gap passed without more bytes: finds what is complete in what has begun and gives up the rest. */
  expire(): Arrival[] {
    const out = this.frames(this.scanner.flush());
    if (this.text.length === 0) return out;
    // The held command start is given up; what follows its first byte is looked at again.
    const rest = this.text.subarray(1);
    this.text = new Uint8Array(0);
    return [...out, ...this.scan(rest)];
  }

  private frames(found: ReturnType<FrameScanner["push"]>): Arrival[] {
    return found.filter((r) => r.status === "ok").map((r) => ({ kind: "frame", frame: r.frame_obj }));
  }

  private scan(bytes: Uint8Array): Arrival[] {
    const out: Arrival[] = [];
    let from = 0;
    let at = bytes.indexOf(COMMAND_START);
    while (at >= 0) {
      if (at > from) out.push(...this.frames(this.scanner.push(bytesToHex(bytes.subarray(from, at)))));
      from = at;
      // A command's letters inside a begun frame are that frame's data.
      if (!this.scanner.holdsBegunFrame) {
        const match = matchCommand(bytes, at);
        if (match === "partial") {
          this.text = Uint8Array.from(bytes.subarray(at));
          return out;
        }
        if (match === "complete") {
          out.push({ kind: "text", text: Buffer.from(bytes.subarray(at, at + COMMAND_LENGTH)).toString("latin1") });
          from = at + COMMAND_LENGTH;
        }
      }
      at = bytes.indexOf(COMMAND_START, at + 1);
    }
    if (from < bytes.length) out.push(...this.frames(this.scanner.push(bytesToHex(bytes.subarray(from)))));
    return out;
  }
}
