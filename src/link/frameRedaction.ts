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

interface Located {
  line: number;
  run: HexRun;
  index: number;
}

export function maskSecretFrames(lines: string[], registry: Pick<Redaction, "isSecretId"> = redaction): void {
  const isSecret = (id: string) => registry.isSecretId(id);
  const runsOf = lines.map((l) => hexRuns(l));
  const marks = lines.map(() => new Map<HexRun, Set<number>>());
  const mark = (where: Located) => {
    const set = marks[where.line]!.get(where.run) ?? new Set<number>();
    set.add(where.index);
    marks[where.line]!.set(where.run, set);
  };
  const stream: Located[] = [];
  lines.forEach((line, n) => {
    const marker = RECEIVED.map((m) => line.indexOf(m)).find((at) => at >= 0);
    for (const run of runsOf[n]!) {
      if (marker !== undefined && run.start > marker) {
        run.bytes.forEach((_, index) => stream.push({ line: n, run, index }));
        continue;
      }
      for (const index of secretValueBytes(run.bytes, isSecret)) mark({ line: n, run, index });
    }
  });
  const streamBytes = stream.map((s) => s.run.bytes[s.index]!);
  for (const index of secretValueBytes(streamBytes, isSecret)) mark(stream[index]!);
  lines.forEach((line, n) => {
    if (marks[n]!.size > 0) lines[n] = maskRuns(line, runsOf[n]!, (run, i) => marks[n]!.get(run)?.has(i) === true);
  });
}

redaction.addRule((lines, registry) => maskSecretFrames(lines, registry));
