/**
 * A raw TCP client for tests of the virtual modem and the bridge: writes
 * bytes, and reads back what arrived as frames (decoded by the library
 * codec) or as text.
 */
import { connect, type Socket } from "node:net";
import { createLogger, createFrameCodec, type BuildOptions, type FrameRecord, bytesToHex, hexToBytes } from "../../src/internal.ts";

const quiet = createLogger({});
quiet.level = 9;
export const testCodec = createFrameCodec({ logger: quiet });

export function getFrame(id: string, options: BuildOptions = { reqid: 0 }, daddr: string | number = 0): Uint8Array {
  return hexToBytes(testCodec.CreateGetReq(options, daddr, id).buf);
}

export function setFrame(id: string, value: string, options: BuildOptions = { reqid: 0 }): Uint8Array {
  return hexToBytes(testCodec.CreateSetReq(options, 0, id, value).buf);
}

export interface DecodedFrame {
  dtype: string;
  reqid: number;
  nmsid: string;
  value: string;
  crcOk: boolean;
  frame: FrameRecord;
}

/** Splits bytes into consecutive frames; stops at the first byte that begins none. */
export function decodeFrames(bytes: Uint8Array): DecodedFrame[] {
  const out: DecodedFrame[] = [];
  let p = 0;
  while (p + 3 <= bytes.length && bytes[p] === 0x02) {
    const end = p + bytes[p + 1]! * 256 + bytes[p + 2]! + 5;
    if (end > bytes.length) break;
    testCodec.ReceiveInit();
    const r = testCodec.ReceiveBytes(bytesToHex(bytes.subarray(p, end)));
    const f = r.frame_obj;
    out.push({ dtype: f.ui_dtype, reqid: f.reqid, nmsid: f.ui_nmsid, value: f.ui_nmsid_data.toLowerCase(), crcOk: r.status === "ok", frame: f });
    p = end;
  }
  return out;
}

export class RawClient {
  readonly chunks: Buffer[] = [];
  closed = false;

  private constructor(readonly socket: Socket) {
    socket.on("data", (c: Buffer) => this.chunks.push(c));
    socket.on("error", () => undefined);
    socket.on("close", () => (this.closed = true));
  }

  static open(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => resolve(new RawClient(socket)));
      socket.once("error", reject);
    });
  }

  send(bytes: Uint8Array | string): void {
    this.socket.write(typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes);
  }

  bytes(): Uint8Array {
    return Buffer.concat(this.chunks);
  }

  frames(): DecodedFrame[] {
    return decodeFrames(this.bytes());
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("latin1");
  }

  clear(): void {
    this.chunks.splice(0);
  }

  /** Waits until `check` holds; fails after `ms`. */
  async until(check: (c: RawClient) => boolean, ms = 2000): Promise<void> {
    const end = Date.now() + ms;
    while (!check(this)) {
      if (Date.now() > end) throw new Error("timed out waiting; received " + bytesToHex(this.bytes()));
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /** Waits until nothing more has arrived for `ms`. */
  async quiet(ms = 30): Promise<void> {
    let seen = -1;
    while (seen !== this.chunks.length) {
      seen = this.chunks.length;
      await new Promise((r) => setTimeout(r, ms));
    }
  }

  /** Sends a frame and waits for `count` answer frames. */
  /** Sends a frame and waits for `count` answers (an ACK and a VALUE unless told otherwise). */
  exchange(bytes: Uint8Array): Promise<[DecodedFrame, DecodedFrame, ...DecodedFrame[]]>;
  exchange(bytes: Uint8Array, count: 1): Promise<[DecodedFrame, ...DecodedFrame[]]>;
  exchange(bytes: Uint8Array, count: number): Promise<DecodedFrame[]>;
  async exchange(bytes: Uint8Array, count = 2): Promise<DecodedFrame[]> {
    this.clear();
    this.send(bytes);
    await this.until((c) => c.frames().length >= count);
    return this.frames();
  }

  close(): void {
    this.socket.destroy();
  }
}
