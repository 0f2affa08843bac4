/**
 * The NMS G1P2 frame codec, `orvik_nmsg1p2_frame`: builds request frames as
 * ASCII-hex text and joins received ASCII-hex fragments into decoded frames.
 *
 * Frame: STX(1) LEN(2) FLAGS(1) REQID(2) DADDR(2) SADDR(2) D-TTL(1) D-TYPE(1)
 * DATA(LEN-9) CRC16(2), big-endian; the CRC (MCRF4XX) covers FLAGS..DATA.
 *
 * The request id counter and the receive buffer belong to the codec, so one
 * codec serves one connection at a time.
 *
 * Building. The three build operations return `status` "ok" with the frame
 * text in `buf`. A field given as absent, null, or empty or blank text takes
 * its default (FLAGS 0, REQID from the counter, addresses 0). Input the frame cannot carry is refused instead of being cut
 * to fit: `status` "error", `buf` "", and `description` naming the field
 * ("invalid flags", "invalid reqid", "invalid daddr", "invalid saddr",
 * "invalid dtype", "invalid nmsid", "invalid data", "value too long",
 * "frame too long"). The request counter only moves for a frame that is built.
 *
 * Receiving. `ReceiveBytes` never throws and never reads outside the frame
 * it holds. For a fragment it reports:
 * - no frame completed during the call: `status` "error", `state`
 *   "incomplete", `debug` "incomplete", `description` "", default record;
 * - a completed frame with a matching CRC: "ok", "final", "valid frame decoded";
 * - a completed frame with a wrong CRC: "error", "final", "crc failure";
 * - a completed frame with LEN below 9 (too short for its fixed fields): the
 *   frame is consumed at 3 + LEN + 2 bytes and reported as "error", "final",
 *   "frame too short"; the record holds LEN, CRC16, `exp_crc16` and, when
 *   LEN is at least 1, FLAGS; every other field keeps its default;
 * - pieces that are not exactly two hex digits (after trimming blanks), such
 *   as "2", "0G", "123" or text with other separators: outside a frame they
 *   are dropped like any byte before a start byte; inside a frame they break
 *   it, the partial frame is dropped without a report, and the scan goes on
 *   with the next "02";
 * - a huge LEN (up to 65535): the frame is awaited like any other; a pause of
 *   more than 200 ms drops it.
 * When several frames complete in one call, the result of the last is returned.
 */
import { Orvik } from "../core/namespace.ts";
import { logger as defaultLogger, type Logger } from "../core/logger.ts";
import { crc16Mcrf4xx } from "./crc16.ts";
import { ReceiveGap, type Clock } from "./receiveGap.ts";

export type Status = "ok" | "error";

export interface FrameRecord {
  stx: number;
  len: number;
  flags: number;
  reqid: number;
  daddr: number | string;
  saddr: number | string;
  dttl: number;
  dtype: number;
  data: string;
  crc16: number;
  ui_nmsid: string;
  ui_nmsid_data: string;
  ui_dtype: string;
  ui_framelen: number;
  exp_crc16: number;
  opt_dlen?: number;
}

export interface BuildOptions {
  flags?: number | null;
  reqid?: number | null;
  saddr?: number | string | null;
}

export type Address = number | string | null | undefined;

export interface BuildResult {
  status: Status;
  buf: string;
  frame_obj: FrameRecord;
  debug: string;
  /** Only on a refused build: which field could not be carried. */
  description?: string;
}

export interface ReceiveResult {
  status: Status;
  state: "incomplete" | "final";
  frame_obj: FrameRecord;
  debug: string;
  description: string;
}

export const LOG_PREFIX = "orvik_nmsg1p2 frame:  ";
export const STX = 0x02;
export const DEFAULT_TTL = 250;
/** The automatic request id wraps to 0 once it reaches this value. */
export const REQID_WRAP = 65530;
/** LEN of a frame with its fixed fields and no DATA. */
export const MIN_LEN = 9;
/** Byte offsets of the fields from STX. LEN counts FLAGS to the end of DATA; the CRC follows. */
export const OFFSET = Object.freeze({ LEN: 1, FLAGS: 3, REQID: 4, DADDR: 6, SADDR: 8, DTTL: 10, DTYPE: 11, DATA: 12 });
export const CRC_BYTES = 2;

/** A frame's whole length in bytes, for its LEN. */
export function frameBytes(len: number): number {
  return OFFSET.FLAGS + len + CRC_BYTES;
}
const MAX_LEN = 0xffff;
/** The most value bytes a DLEN byte allows. */
export const MAX_VALUE_BYTES = 253;

export const DTYPE = Object.freeze({ ACK: 0x22, ERROR: 0x2b, GETVAL: 0x3a, SETVAL: 0x45, VALUE: 0x4d });

/** D-TYPE codes with their reported names and the aliases a caller may build with. */
const DTYPES: ReadonlyArray<{ code: number; name: string; aliases: readonly string[] }> = [
  { code: DTYPE.ACK, name: "ack", aliases: ["ack"] },
  { code: DTYPE.ERROR, name: "error", aliases: ["error"] },
  { code: DTYPE.GETVAL, name: "getval", aliases: ["get", "r", "rd", "read", "getval"] },
  { code: DTYPE.SETVAL, name: "setval", aliases: ["set", "w", "wr", "write", "setval"] },
  { code: DTYPE.VALUE, name: "value", aliases: ["v", "val", "value"] },
];

const DTYPE_BY_ALIAS = new Map<string, number>(DTYPES.flatMap((d) => d.aliases.map((a) => [a, d.code] as const)));
const DTYPE_NAME = new Map<number, string>(DTYPES.map((d) => [d.code, d.name]));

export function dtypeName(code: number): string {
  return DTYPE_NAME.get(code) ?? "unknown";
}

/** D-TYPE code of an alias, any letter case; undefined for no alias. */
export function dtypeCode(alias: unknown): number | undefined {
  return typeof alias === "string" ? DTYPE_BY_ALIAS.get(alias.trim().toLowerCase()) : undefined;
}

/** Types whose DATA begins with an NMS ID. */
function carriesNmsId(code: number): boolean {
  return code === DTYPE.GETVAL || code === DTYPE.SETVAL || code === DTYPE.VALUE;
}

/** Types whose DATA begins with DLEN (then the NMS ID and the value). */
export function carriesDlen(code: number): boolean {
  return code === DTYPE.SETVAL || code === DTYPE.VALUE;
}

export function defaultFrame(): FrameRecord {
  return {
    stx: STX,
    len: 0,
    flags: 0,
    reqid: 0,
    daddr: 0,
    saddr: 0,
    dttl: DEFAULT_TTL,
    dtype: 0,
    data: "",
    crc16: 0,
    ui_nmsid: "",
    ui_nmsid_data: "",
    ui_dtype: "",
    ui_framelen: 0,
    exp_crc16: 0,
  };
}

// ---------------------------------------------------------------- text forms

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;
const DIGITS = /^\d+$/;

/**
 * Walks received ASCII-hex text ("/02/00/0b") piece by piece: each piece
 * trimmed of blanks, with whether it is one byte's two digits. Blank pieces
 * are passed over. Pieces keep their letter case.
 */
export function forEachHexPiece(fragment: string, visit: (piece: string, isByte: boolean) => void): void {
  let at = 0;
  const n = fragment.length;
  while (at <= n) {
    let next = fragment.indexOf("/", at);
    if (next < 0) next = n;
    let piece = fragment.slice(at, next);
    at = next + 1;
    if (piece.length === 2 && HEX_PAIR.test(piece)) {
      visit(piece, true);
      continue;
    }
    piece = piece.trim();
    if (piece !== "") visit(piece, HEX_PAIR.test(piece));
  }
}
const HEX_DIGITS = "0123456789ABCDEF";

function hexByte(b: number): string {
  return "/" + HEX_DIGITS[(b >> 4) & 15] + HEX_DIGITS[b & 15];
}

/** An integer as 1 or 2 upper-case ASCII-hex bytes, big-endian. */
export function NumToHex(value: number, bytes: 1 | 2): string {
  return bytes === 1 ? hexByte(value & 0xff) : hexByte((value >> 8) & 0xff) + hexByte(value & 0xff);
}

/** A caller's value as trace and debug text; one that cannot be made text is named by its kind. */
function shown(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "(no text: " + typeof value + ")";
  }
}

/** Absent, null, and empty or blank text all stand for a field's default. */
function isUnset(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && value.trim() === "");
}

/** Leading decimal digits of a text, undefined when there are none. */
function leadingDecimal(text: string): number | undefined {
  const m = /^\d+/.exec(text.trim());
  return m ? Number(m[0]) : undefined;
}

/** Splits dotted text "a.b" into two decimal fields; undefined when it is not that. */
function dottedPair(text: string): [number, number] | undefined {
  const dot = text.indexOf(".");
  const hi = text.slice(0, dot);
  const lo = text.slice(dot + 1);
  if (dot < 0 || !DIGITS.test(hi) || !DIGITS.test(lo)) return undefined;
  return [Number(hi), Number(lo)];
}

/** "1.342" -> 1 * 4096 + 342; undefined when not dotted or out of range. */
export function NmsIdToNumber(dotted: string): number | undefined {
  const pair = dottedPair(dotted.trim());
  if (!pair || pair[0] > 15 || pair[1] > 4095) return undefined;
  return pair[0] * 4096 + pair[1];
}

/** 16-bit NMS ID to dotted text, access level first. */
export function NumberToNmsId(value: number): string {
  return (value >> 12) + "." + (value & 0xfff);
}

/** "3.1" (station 3, subunit 1) -> 1 * 4096 + 3; undefined when not dotted or out of range. */
export function AddressToNumber(dotted: string): number | undefined {
  const pair = dottedPair(dotted.trim());
  if (!pair || pair[0] > 4095 || pair[1] > 15) return undefined;
  return pair[1] * 4096 + pair[0];
}

/** 16-bit NMS address to dotted text, station first. */
export function NumberToAddress(value: number): string {
  return (value & 0xfff) + "." + (value >> 12);
}

interface Normalised {
  text: string;
  bytes: number[];
}

/**
 * DATA text trimmed, upper-cased and split at "/"; empty pieces are skipped
 * and every other piece must be two hex digits. Undefined for broken text.
 */
export function NormaliseData(data: unknown): Normalised | undefined {
  if (data === undefined || data === null) return { text: "", bytes: [] };
  if (typeof data !== "string") return undefined;
  const pieces = data.trim().toUpperCase().split("/");
  let text = "";
  const bytes: number[] = [];
  for (const piece of pieces) {
    if (piece === "") continue;
    if (!HEX_PAIR.test(piece)) return undefined;
    text += "/" + piece;
    bytes.push(parseInt(piece, 16));
  }
  return { text, bytes };
}

/** A 16-bit field given as ASCII-hex text of exactly two bytes. */
function twoHexBytes(text: string): number | undefined {
  const n = NormaliseData(text);
  return n && n.bytes.length === 2 ? n.bytes[0]! * 256 + n.bytes[1]! : undefined;
}

/** An address: integer, dotted address text, ASCII-hex text or decimal text; absent is 0. */
function addressValue(addr: Address): number | undefined {
  if (isUnset(addr)) return 0;
  if (typeof addr === "number") return Number.isInteger(addr) && addr >= 0 && addr <= 0xffff ? addr : undefined;
  if (typeof addr !== "string") return undefined;
  const text = addr.trim();
  if (text.startsWith("/")) return twoHexBytes(text);
  if (text.includes(".")) return AddressToNumber(text);
  const n = leadingDecimal(text);
  return n !== undefined && n <= 0xffff ? n : undefined;
}

/**
 * The 16-bit value of an `nmsid` argument: dotted text when its dot is the
 * second or third character, ASCII-hex text of 2 bytes, else decimal text.
 */
function nmsIdValue(nmsid: unknown): number | undefined {
  if (typeof nmsid === "number") return Number.isInteger(nmsid) && nmsid >= 0 && nmsid <= 0xffff ? nmsid : undefined;
  if (typeof nmsid !== "string") return undefined;
  const text = nmsid.trim();
  if (text.startsWith("/")) return twoHexBytes(text);
  const dot = text.indexOf(".");
  if (dot === 1 || dot === 2) return NmsIdToNumber(text);
  const n = leadingDecimal(text);
  return n !== undefined && n <= 0xffff ? n : undefined;
}

function bytesText(bytes: ArrayLike<number>): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) s += hexByte(bytes[i]!);
  return s;
}

// ---------------------------------------------------------------- the codec

export interface FrameCodecOptions {
  logger?: Logger;
  /** Milliseconds, for the receive gap; a monotonic clock where there is one. */
  now?: Clock;
  crc?: (bytes: ArrayLike<number>, start?: number, end?: number) => number;
}

export interface FrameCodec {
  CreateRequest(options: BuildOptions | null | undefined, daddr: Address, dtype: string, nmsIdData: string, data?: string | null): BuildResult;
  CreateGetReq(options: BuildOptions | null | undefined, daddr: Address, nmsid: string): BuildResult;
  CreateSetReq(options: BuildOptions | null | undefined, daddr: Address, nmsid: string, data: string | null | undefined): BuildResult;
  ReceiveInit(): void;
  ReceiveBytes(fragment: string): ReceiveResult;
}

function incomplete(): ReceiveResult {
  return { status: "error", state: "incomplete", frame_obj: defaultFrame(), debug: "incomplete", description: "" };
}

export function createFrameCodec(opts: FrameCodecOptions = {}): FrameCodec {
  const log = opts.logger ?? defaultLogger;
  const crc = opts.crc ?? crc16Mcrf4xx;
  const gap = new ReceiveGap(opts.now ?? (() => performance.now()));
  let counter = 0;
  let firstReceive = true;
  // Receive buffer: the byte values and the pieces as received (their case is kept in `data`).
  let bytes: number[] = [];
  let pieces: string[] = [];

  const trace = (line: () => string): void => {
    if (log.level <= log.logLevels.DEBUG) log.debug(LOG_PREFIX + line());
  };

  const refused = (description: string, frame: FrameRecord, debug: string): BuildResult => {
    trace(() => "CreateRequest( ) refused: " + description);
    return { status: "error", buf: "", frame_obj: frame, debug, description };
  };

  function CreateRequest(
    options: BuildOptions | null | undefined,
    daddr: Address,
    dtype: string,
    nmsIdData: string,
    data?: string | null,
  ): BuildResult {
    const o = options ?? {};
    const f = defaultFrame();

    const flags: unknown = o.flags;
    if (!isUnset(flags)) {
      if (typeof flags !== "number" || !Number.isInteger(flags) || flags < 0 || flags > 255) return refused("invalid flags", f, "");
      f.flags = flags;
    }

    trace(() => "CreateRequest( ) dtype before " + shown(dtype));
    const code = dtypeCode(dtype);
    trace(() => "CreateRequest( ) dtype after " + shown(code));
    if (code === undefined) return refused("invalid dtype", f, "");
    f.dtype = code;

    const d = addressValue(daddr);
    if (d === undefined) return refused("invalid daddr", f, "");
    const s = addressValue(o.saddr);
    if (s === undefined) return refused("invalid saddr", f, "");
    f.daddr = isUnset(daddr) ? 0 : (daddr as number | string);
    f.saddr = isUnset(o.saddr) ? 0 : (o.saddr as number | string);

    const id = NormaliseData(nmsIdData);
    if (!id || (carriesNmsId(code) && id.bytes.length !== 2)) return refused("invalid nmsid", f, "");
    const value = NormaliseData(data);
    if (!value) return refused("invalid data", f, "data before: " + shown(data));
    if (carriesDlen(code) && value.bytes.length > MAX_VALUE_BYTES) return refused("value too long", f, "");

    let dataText = id.text + value.text;
    let dataBytes = id.bytes.concat(value.bytes);
    if (carriesDlen(code)) {
      const dlen = dataBytes.length;
      trace(() => "CreateRequest( ) dlen " + dlen);
      dataText = NumToHex(dlen, 1) + dataText;
      dataBytes = [dlen, ...dataBytes];
    }
    if (MIN_LEN + dataBytes.length > MAX_LEN) return refused("frame too long", f, "");

    const reqid: unknown = o.reqid;
    trace(() => "CreateRequest( ) reqid before " + shown(reqid));
    // Compared only once known to be a number: comparing an object runs its conversion, which may throw.
    if (!isUnset(reqid) && (typeof reqid !== "number" || !Number.isFinite(reqid))) return refused("invalid reqid", f, "");
    if (typeof reqid === "number" && reqid >= 0) {
      if (!Number.isInteger(reqid) || reqid > 0xffff) return refused("invalid reqid", f, "");
      f.reqid = reqid;
    } else {
      counter += 2;
      if (counter >= REQID_WRAP) counter = 0;
      f.reqid = counter;
    }
    trace(() => "CreateRequest( ) reqid after " + f.reqid);

    f.len = MIN_LEN + dataBytes.length;
    f.ui_framelen = frameBytes(f.len);
    f.data = dataText;

    const covered = [f.flags, f.reqid >> 8, f.reqid & 0xff, d >> 8, d & 0xff, s >> 8, s & 0xff, f.dttl, code, ...dataBytes];
    f.crc16 = crc(covered);
    const crcText = bytesText(covered);
    const buf = hexByte(STX) + NumToHex(f.len, 2) + crcText + NumToHex(f.crc16, 2);

    f.ui_dtype = dtypeName(code);
    if (carriesNmsId(code)) {
      f.ui_nmsid = NumberToNmsId(id.bytes[0]! * 256 + id.bytes[1]!);
      f.ui_nmsid_data = value.text;
    }
    const debug =
      "data before: " + shown(data ?? "") + " data after: " + dataText +
      " daddr: " + shown(daddr ?? 0) + " (" + NumToHex(d, 2) + ") crc over: " + crcText;
    return { status: "ok", buf, frame_obj: f, debug };
  }

  /** A GETVAL or SETVAL for an `nmsid` argument in any of its text forms. */
  function byNmsId(
    op: string,
    dtype: "getval" | "setval",
    options: BuildOptions | null | undefined,
    daddr: Address,
    nmsid: string,
    data: string | null | undefined,
  ): BuildResult {
    const id = nmsIdValue(nmsid);
    trace(() => op + "( ) nmsid " + shown(nmsid) + " -> " + (id === undefined ? "invalid" : NumToHex(id, 2)));
    if (id === undefined) return refused("invalid nmsid", defaultFrame(), "");
    return CreateRequest(options, daddr, dtype, NumToHex(id, 2), data ?? "");
  }

  function CreateGetReq(options: BuildOptions | null | undefined, daddr: Address, nmsid: string): BuildResult {
    return byNmsId("CreateGetReq", "getval", options, daddr, nmsid, "");
  }

  function CreateSetReq(
    options: BuildOptions | null | undefined,
    daddr: Address,
    nmsid: string,
    data: string | null | undefined,
  ): BuildResult {
    return byNmsId("CreateSetReq", "setval", options, daddr, nmsid, data);
  }

  function clearBuffer(): void {
    bytes = [];
    pieces = [];
  }

  function ReceiveInit(): void {
    clearBuffer();
    gap.reset();
  }

  const word = (at: number): number => bytes[at]! * 256 + bytes[at + 1]!;

  function decode(): ReceiveResult {
    const len = word(OFFSET.LEN);
    const end = OFFSET.FLAGS + len; // first CRC byte
    const f = defaultFrame();
    f.len = len;
    f.ui_framelen = frameBytes(len);
    f.crc16 = word(end);
    f.exp_crc16 = crc(bytes, OFFSET.FLAGS, end);
    const crcDebug =
      "crc received " + f.crc16 + " (" + NumToHex(f.crc16, 2) + ") computed " + NumToHex(f.exp_crc16, 2);

    if (len < MIN_LEN) {
      // Too short for its fixed fields: keep what is there and read nothing past it.
      if (len >= 1) f.flags = bytes[OFFSET.FLAGS]!;
      trace(() => "-ERROR- Invalid (non-OrvikNMS) frame received!");
      return { status: "error", state: "final", frame_obj: f, debug: crcDebug, description: "frame too short" };
    }

    f.flags = bytes[OFFSET.FLAGS]!;
    f.reqid = word(OFFSET.REQID);
    f.daddr = NumberToAddress(word(OFFSET.DADDR));
    f.saddr = NumberToAddress(word(OFFSET.SADDR));
    f.dttl = bytes[OFFSET.DTTL]!;
    f.dtype = bytes[OFFSET.DTYPE]!;
    f.ui_dtype = dtypeName(f.dtype);

    let from: number = OFFSET.DATA;
    if (carriesDlen(f.dtype) && end > from) {
      f.opt_dlen = bytes[from]!;
      from += 1;
    }
    // Received text keeps the letter case of its pieces.
    const received = (a: number): string => (a < end ? "/" + pieces.slice(a, end).join("/") : "");
    f.data = received(from);
    if (carriesNmsId(f.dtype) && end - from >= 2) {
      f.ui_nmsid = NumberToNmsId(word(from));
      f.ui_nmsid_data = received(from + 2);
    }

    if (f.crc16 === f.exp_crc16) {
      trace(() => "+OK+ Valid Orvik NMS frame received!");
      return { status: "ok", state: "final", frame_obj: f, debug: crcDebug, description: "valid frame decoded" };
    }
    trace(() => "-ERROR- Invalid (non-OrvikNMS) frame received!");
    return { status: "error", state: "final", frame_obj: f, debug: crcDebug, description: "crc failure" };
  }

  function ReceiveBytes(fragment: string): ReceiveResult {
    trace(() => "Hex received: " + shown(fragment));
    if (firstReceive) {
      firstReceive = false;
      clearBuffer();
    }
    if (gap.expired()) clearBuffer();
    let result = incomplete();
    if (typeof fragment !== "string") return result;

    let taken = false;
    forEachHexPiece(fragment, (piece, isByte) => {
      if (!isByte) {
        if (bytes.length > 0) {
          trace(() => "broken piece '" + piece + "', frame dropped");
          clearBuffer();
        }
        return;
      }
      if (bytes.length === 0 && piece !== "02") return;
      bytes.push(parseInt(piece, 16));
      pieces.push(piece);
      taken = true;
      if (bytes.length >= OFFSET.FLAGS) {
        const len = word(OFFSET.LEN);
        trace(() => "len_field=" + len);
        if (bytes.length === frameBytes(len)) {
          trace(() => "Frame received!");
          result = decode();
          clearBuffer();
        }
      }
    });
    if (taken) gap.note();
    return result;
  }

  return { CreateRequest, CreateGetReq, CreateSetReq, ReceiveInit, ReceiveBytes };
}

/** The application's codec, serving its one connection. */
export const orvik_nmsg1p2_frame: FrameCodec = createFrameCodec();
Orvik.orvik_nmsg1p2_frame = orvik_nmsg1p2_frame;

export const { CreateRequest, CreateGetReq, CreateSetReq, ReceiveInit, ReceiveBytes } = orvik_nmsg1p2_frame;
