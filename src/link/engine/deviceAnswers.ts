/**
 * Reading what the device answers, beyond what the frame codec decodes: the
 * NMS ID and error code of an ERROR frame, and NMS IDs and values compared
 * the way the engine matches answers to items.
 *
 * ERROR frame data: NMS ID (2 bytes), then one error-code byte; further
 * bytes are ignored. Code 4 (`UNSUPPORTED_CODE`) is "ERROR_UNSUPPORTED_ID", any other code n is
 * "ERROR_CODE_n", and a frame too short for a code is "ERROR_UNKNOWN"
 * without a code.
 */
import { NumberToNmsId, type FrameRecord } from "../frame.ts";
import { UNSUPPORTED_CODE, UNSUPPORTED_ID, type DcomReq } from "../requests.ts";

export const ERROR_CODE_NAMES: Readonly<Record<number, string>> = Object.freeze({ [UNSUPPORTED_CODE]: UNSUPPORTED_ID });
export const UNKNOWN_ERROR = "ERROR_UNKNOWN";

export interface DeviceError {
  /** The NMS ID the error names; absent when the frame is too short to name one. */
  id?: string;
  name: string;
  code?: number;
}

function hexBytes(text: string): number[] {
  const out: number[] = [];
  for (const piece of text.split("/")) {
    if (piece === "") continue;
    const b = parseInt(piece, 16);
    if (Number.isNaN(b)) break;
    out.push(b);
  }
  return out;
}

export function readDeviceError(frame: Pick<FrameRecord, "data">): DeviceError {
  const bytes = hexBytes(frame.data);
  if (bytes.length < 2) return { name: UNKNOWN_ERROR };
  const id = NumberToNmsId(bytes[0]! * 256 + bytes[1]!);
  if (bytes.length < 3) return { id, name: UNKNOWN_ERROR };
  const code = bytes[2]!;
  return { id, name: ERROR_CODE_NAMES[code] ?? "ERROR_CODE_" + code, code };
}

/** Dotted NMS ID text in one form ("01.0772" and "1.772" agree); other text unchanged. */
export function canonicalId(id: string): string {
  const m = /^\s*(\d+)\.(\d+)\s*$/.exec(id);
  return m ? Number(m[1]) + "." + Number(m[2]) : id.trim();
}

/** ASCII-hex texts that hold the same bytes, whatever their letter case or blanks. */
export function sameHex(a: string | undefined, b: string | undefined): boolean {
  return (a ?? "").replace(/\s/g, "").toLowerCase() === (b ?? "").replace(/\s/g, "").toLowerCase();
}

/** The error names of `ignore_errors`: a text of names separated by commas, or a list. */
export function ignoredErrors(req: DcomReq): string[] {
  const v = req.ignore_errors as unknown;
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === "string") return v.split(",").map((s) => s.trim()).filter(Boolean);
  return [];
}
