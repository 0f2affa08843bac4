/**
 * Masks the values of secret settings inside logged frames: a SETVAL or
 * VALUE frame whose NMS ID the redaction registry holds keeps its header
 * and NMS ID, and its value bytes and CRC become "/***" (the CRC over a
 * six-digit PIN would narrow a search of every PIN to about sixteen). A
 * frame received in fragments is logged a fragment a line, so the received
 * fragments are read as one stream of bytes and masked across their lines.
 */
import { hexRuns, maskRuns, redaction, type HexRun, type Redaction } from "../core/redaction.ts";
import { carriesDlen, frameBytes, MIN_LEN, NumberToNmsId, OFFSET, STX } from "./frame.ts";

/** Where a line's hex is part of what the device sent: the codec's receive trace and a mode step's reply. */
const RECEIVED = ["Hex received: ", ", got: "];

/** Indexes of the value and CRC bytes of secret settings' frames in a byte sequence; every STX is tried as a frame start. */
export function secretValueBytes(bytes: readonly string[], isSecret: (id: string) => boolean): Set<number> {
  const out = new Set<number>();
  const at = (i: number) => (i < bytes.length ? parseInt(bytes[i]!, 16) : undefined);
  for (let i = 0; i < bytes.length; i++) {
    if (at(i) !== STX) continue;
    const hi = at(i + OFFSET.LEN);
    const lo = at(i + OFFSET.LEN + 1);
    const dtype = at(i + OFFSET.DTYPE);
    if (hi === undefined || lo === undefined || dtype === undefined) continue;
    const len = hi * 256 + lo;
    if (len < MIN_LEN || !carriesDlen(dtype)) continue;
    // DLEN, then the NMS ID, then the value and the CRC.
    const idAt = i + OFFSET.DATA + 1;
    const idHi = at(idAt);
    const idLo = at(idAt + 1);
    if (idHi === undefined || idLo === undefined || !isSecret(NumberToNmsId(idHi * 256 + idLo))) continue;
    const end = i + frameBytes(len);
    for (let b = idAt + 2; b < Math.min(end, bytes.length); b++) out.add(b);
  }
  return out;
}

/** Received bytes kept from earlier lines: more than the longest frame, so a frame's start is never forgotten before its end. */
const STREAM_TAIL = 512;

/**
 * Masks line after line; received bytes are read as one stream across the
 * lines, so a value that arrives in a later fragment than its frame's start
 * is masked in the line it arrives in.
 */
export function secretFrameMasker(registry: Pick<Redaction, "isSecretId"> = redaction): (line: string) => string {
  const isSecret = (id: string) => registry.isSecretId(id);
  let tail: string[] = [];
  return (line) => {
    const runs = hexRuns(line);
    if (runs.length === 0) return line;
    const marker = RECEIVED.map((m) => line.indexOf(m)).find((at) => at >= 0);
    const marks = new Map<HexRun, Set<number>>();
    const mark = (run: HexRun, index: number) => {
      const set = marks.get(run) ?? new Set<number>();
      set.add(index);
      marks.set(run, set);
    };
    const received: { run: HexRun; index: number }[] = [];
    for (const run of runs) {
      if (marker !== undefined && run.start > marker) run.bytes.forEach((_, index) => received.push({ run, index }));
      else for (const index of secretValueBytes(run.bytes, isSecret)) mark(run, index);
    }
    if (received.length > 0) {
      const stream = [...tail, ...received.map((r) => r.run.bytes[r.index]!)];
      for (const index of secretValueBytes(stream, isSecret)) {
        const at = received[index - tail.length];
        if (at) mark(at.run, at.index);
      }
      tail = stream.slice(-STREAM_TAIL);
    }
    return marks.size === 0 ? line : maskRuns(line, runs, (run, i) => marks.get(run)?.has(i) === true);
  };
}

/** The lines masked in place, in their order. */
export function maskSecretFrames(lines: string[], registry: Pick<Redaction, "isSecretId"> = redaction): void {
  const mask = secretFrameMasker(registry);
  for (let n = 0; n < lines.length; n++) lines[n] = mask(lines[n]!);
}

redaction.addRule((registry) => secretFrameMasker(registry));
