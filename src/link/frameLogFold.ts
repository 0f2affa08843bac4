/**
 * The codec's receive trace, folded in the kept log: it writes a
 * "len_field=N" line for every byte it takes and a "Hex received:" line for
 * every fragment, which would crowd out the rest of a session. Those of one
 * frame become one entry: the bytes received, then how many "len_field"
 * lines they stood for ("... (len_field=11 x14)"). The fragments are joined
 * as one run of bytes, so that a secret value masks as one "/***" there as
 * it does in a single fragment. The console still gets every line as
 * written.
 */
import { logFolds, type LogEntry } from "../core/logBuffer.ts";
import { LOG_PREFIX } from "./frame.ts";
import { RECEIVE_GAP_MS } from "./receiveGap.ts";

const HEX = LOG_PREFIX + "Hex received: ";
const LEN = LOG_PREFIX + "len_field=";
/** The tally at the end of a folded fragment entry. */
const TALLY = / \(len_field=(\d+)(?: x(\d+))?\)$/;
/** An entry that began with a len_field line: the rest of a frame whose fragment began before it. */
const LEN_ONLY = /^(\d+)(?: x(\d+))?$/;

function tally(len: string, count: number): string {
  return count === 1 ? "len_field=" + len : "len_field=" + len + " x" + count;
}

export function foldReceiveTrace(last: LogEntry, next: LogEntry): string | undefined {
  // A pause long enough for the codec to drop what it had is worth its own entry.
  if (next.time - (last.end ?? last.time) > RECEIVE_GAP_MS) return undefined;
  const nextLen = next.text.startsWith(LEN) ? next.text.slice(LEN.length) : undefined;
  if (nextLen === undefined && !next.text.startsWith(HEX)) return undefined;
  if (last.text.startsWith(HEX)) {
    const m = TALLY.exec(last.text);
    const body = m ? last.text.slice(0, m.index) : last.text;
    if (nextLen === undefined) return body + next.text.slice(HEX.length) + (m ? m[0] : "");
    if (!m) return body + " (" + tally(nextLen, 1) + ")";
    return m[1] === nextLen ? body + " (" + tally(nextLen, Number(m[2] ?? 1) + 1) + ")" : undefined;
  }
  if (last.text.startsWith(LEN) && nextLen !== undefined) {
    const m = LEN_ONLY.exec(last.text.slice(LEN.length));
    return m && m[1] === nextLen ? LOG_PREFIX + tally(nextLen, Number(m[2] ?? 1) + 1) : undefined;
  }
  return undefined;
}

logFolds.push(foldReceiveTrace);
