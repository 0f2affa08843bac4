/**
 * The log a user exports for support: a few header lines (app and database
 * versions, platform, the connected device), then one line per kept log
 * line: time, level, source and text, every secret masked. The app's
 * "Export log" and darvo's `--log FILE` write this same text.
 */
import type { LogBuffer, LogEntry, LogGap } from "./logBuffer.ts";
import { getPlatformInfo } from "./platformInfo.ts";
import { redaction as defaultRedaction, type Redaction } from "./redaction.ts";

export const LOG_MIME_TYPE = "text/plain;charset=utf-8";

/** A module's own prefix ("comm_manager: ", "orvik_nmsg1p2 frame:  ") names the line's source. */
const SOURCE = /^([a-z][a-z0-9_]*(?: [a-z][a-z0-9_]*)?):\s+/;
const NO_SOURCE = "-";

export interface LogLineOptions {
  redaction?: Redaction;
  /** Put before every source, such as the device a fleet worker talks to. */
  tag?: string;
}

/** The kept lines as text lines, secrets masked; one entry may span several lines (a stack trace). */
export function logLines(entries: readonly LogEntry[], options: LogLineOptions = {}): string[] {
  const texts = (options.redaction ?? defaultRedaction).apply(entries.map((e) => e.text));
  return entries.map((e, i) => {
    const text = texts[i]!;
    const m = SOURCE.exec(text);
    const source = (options.tag ? options.tag + " " : "") + (m ? m[1]! : NO_SOURCE);
    return new Date(e.time).toISOString() + " " + e.level.padEnd(5) + " " + source + "  " + (m ? text.slice(m[0].length) : text);
  });
}

export interface LogHeader {
  /** "Orvik DARVO Mobile log", "darvo log". */
  title: string;
  /** Label and value, one header line each ("App version", "0.1.0"). */
  fields: ReadonlyArray<readonly [string, string]>;
}

/**
 * The whole exported text; `lines` as `logLines` made them. Lines not kept
 * are named: those before the first in the header, those between the
 * session's start and the latest lines where they were.
 */
export function logText(header: LogHeader, lines: readonly string[], dropped: number | readonly LogGap[] = 0): string {
  const gaps = typeof dropped === "number" ? (dropped > 0 ? [{ at: 0, lines: dropped }] : []) : dropped;
  const head = [header.title, ...header.fields.map(([label, value]) => label + ": " + value)];
  const front = gaps.find((g) => g.at === 0);
  if (front) head.push("Earlier lines: " + front.lines + " (not kept)");
  const body = [...lines];
  for (const gap of [...gaps].filter((g) => g.at > 0).sort((a, b) => b.at - a.at)) body.splice(gap.at, 0, "[" + gap.lines + " lines not kept]");
  return head.join("\n") + "\n\n" + body.map((l) => l + "\n").join("");
}

/** A buffer's kept lines as the exported text, with what it left out between them named. */
export function bufferText(header: LogHeader, buffer: LogBuffer | undefined, options: LogLineOptions = {}): string {
  return logText(header, logLines(buffer?.entries() ?? [], options), buffer?.gaps() ?? []);
}

/** The version of the app (or tool) and the platform it runs on, as header fields. */
export function platformFields(): Array<[string, string]> {
  const { app, device } = getPlatformInfo();
  let version = "unknown";
  // Synchronous on every platform but a phone's shell, which has answered before anyone exports a log.
  app?.getVersionNumber((v) => (version = v));
  return [
    ["Version", version],
    ["Platform", device ? device.platform + " " + device.version : "unknown"],
  ];
}
