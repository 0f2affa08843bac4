/**
 * Finds frames in what the device sends, and finds them again after noise.
 *
 * The frame codec's receiver takes the first 0x02 it meets as a start byte
 * and then waits for as many bytes as that false frame's LEN asks for, so
 * stray bytes that hold 0x02 can swallow a real answer. The scanner keeps
 * the bytes from the earliest start byte on, and when that frame candidate
 * fails it scans the bytes after its start byte again, so a complete valid
 * frame in the buffer is always found. A candidate fails when
 * - its LEN is beyond any frame a device sends (below 9, or above 265, the
 *   LEN of a VALUE with the longest value a DLEN byte allows);
 * - it is complete and the codec reports it damaged (a CRC failure);
 * - the receive gap passes before it is complete (`flush`, and the gap rule
 *   at the next `push`): what it held is scanned again, and whatever is left
 *   incomplete is stale and dropped;
 * - a piece that is no byte breaks it (no frame spans such a piece).
 *
 * A complete candidate is decoded by the codec only when its CRC matches:
 * noise dense with start bytes makes a candidate every few bytes, and a
 * decode of each made a megabyte of it hold the app for some 20 s. The
 * scanner itself reads only the start byte, LEN and the CRC. It sets no
 * timer: its owner calls `flush` once the gap has passed.
 */
import { crc16Mcrf4xx } from "../crc16.ts";
import { defaultFrame, forEachHexPiece, frameBytes, MAX_VALUE_BYTES, MIN_LEN, OFFSET, STX, type ReceiveResult } from "../frame.ts";
import { RECEIVE_GAP_MS, ReceiveGap, type Clock } from "../receiveGap.ts";

/** 9 fixed bytes, DLEN, the NMS ID and 253 value bytes. */
export const MAX_ANSWER_LEN = MIN_LEN + 1 + 2 + MAX_VALUE_BYTES;

/** Decodes the text of exactly one whole frame candidate. */
export type CandidateDecoder = (text: string) => ReceiveResult;

export interface FrameScannerOptions {
  now: Clock;
  gapMs?: number;
  maxLen?: number;
}


export class FrameScanner {
  private bytes: number[] = [];
  /** The pieces as received, so that decoded data keeps their letter case. */
  private pieces: string[] = [];
  private readonly gap: ReceiveGap;
  private readonly maxLen: number;

  constructor(
    private readonly decode: CandidateDecoder,
    options: FrameScannerOptions,
  ) {
    this.gap = new ReceiveGap(options.now, options.gapMs ?? RECEIVE_GAP_MS);
    this.maxLen = options.maxLen ?? MAX_ANSWER_LEN;
  }

  get gapMs(): number {
    return this.gap.gapMs;
  }

  /** True while a begun frame waits for more bytes. */
  get holdsBegunFrame(): boolean {
    return this.bytes.length > 0;
  }

  /** Bytes held for frames that have begun. */
  get heldBytes(): number {
    return this.bytes.length;
  }

  /** The frames completed by this fragment, in order; damaged ones are reported as the codec reports them. */
  push(fragment: string): ReceiveResult[] {
    const out: ReceiveResult[] = [];
    if (typeof fragment !== "string") return out;
    if (this.bytes.length > 0 && this.gap.expired()) this.drain(out);
    let taken = false;
    forEachHexPiece(fragment, (piece, isByte) => {
      if (!isByte) {
        this.drain(out);
        return;
      }
      const byte = parseInt(piece, 16);
      if (this.bytes.length === 0 && byte !== STX) return;
      this.bytes.push(byte);
      this.pieces.push(piece);
      taken = true;
      this.settle(out);
    });
    if (taken) this.gap.note();
    return out;
  }

  /** The gap has passed: the frames still to be found in what is held; the rest is dropped. */
  flush(): ReceiveResult[] {
    const out: ReceiveResult[] = [];
    this.drain(out);
    return out;
  }

  reset(): void {
    this.bytes = [];
    this.pieces = [];
    this.gap.reset();
  }

  /** Decides the candidate at the head as long as it can be decided. */
  private settle(out: ReceiveResult[]): void {
    while (this.bytes.length >= OFFSET.FLAGS) {
      const len = this.bytes[OFFSET.LEN]! * 256 + this.bytes[OFFSET.LEN + 1]!;
      if (len < MIN_LEN || len > this.maxLen) {
        this.skipStart();
        continue;
      }
      const total = frameBytes(len);
      if (this.bytes.length < total) return;
      const damaged = this.crcFailure(len);
      if (damaged) {
        out.push(damaged);
        this.skipStart();
        continue;
      }
      const result = this.decode("/" + this.pieces.slice(0, total).join("/"));
      if (result.state === "final") out.push(result);
      if (result.state === "final" && result.status === "ok") this.remove(total);
      else this.skipStart();
    }
  }

  /** What the codec would report for the complete head candidate when its CRC fails; nothing when it matches. */
  private crcFailure(len: number): ReceiveResult | undefined {
    const end = OFFSET.FLAGS + len;
    const received = this.bytes[end]! * 256 + this.bytes[end + 1]!;
    const computed = crc16Mcrf4xx(this.bytes, OFFSET.FLAGS, end);
    if (received === computed) return undefined;
    const frame_obj = defaultFrame();
    frame_obj.len = len;
    frame_obj.ui_framelen = frameBytes(len);
    frame_obj.crc16 = received;
    frame_obj.exp_crc16 = computed;
    return { status: "error", state: "final", frame_obj, debug: "crc received " + received + ", computed " + computed, description: "crc failure" };
  }

  /** Finds what can be found in the held bytes, failing each candidate that stays incomplete. */
  private drain(out: ReceiveResult[]): void {
    while (this.bytes.length > 0) {
      this.settle(out);
      if (this.bytes.length > 0) this.skipStart();
    }
    this.gap.reset();
  }

  /** The head candidate failed: the scan goes on at the next start byte after it. */
  private skipStart(): void {
    let next = 1;
    while (next < this.bytes.length && this.bytes[next] !== STX) next++;
    this.remove(next);
  }

  private remove(count: number): void {
    this.bytes.splice(0, count);
    this.pieces.splice(0, count);
  }
}
