/**
 * What an exported log must never show: the bridge token, and the values of
 * settings whose validation rule or type marks them secret (a Bluetooth PIN,
 * a password). Layers tell this registry what they know (the token, the NMS
 * IDs of secret settings, each value such a setting took) and the link
 * layer adds a rule that masks the values inside logged frames. The lines
 * are masked when the log is exported, so a frame logged before its value
 * was known as a secret is masked too. What the logger writes to its
 * console (stderr of the command line tool, a fleet worker's lines, the
 * browser's console) goes through the same masking as it is written.
 */
export const MASK = "***";
/** Shorter values are not looked for as text: they would blank out half the log. Frames are masked by NMS ID whatever the length. */
export const MIN_SECRET_TEXT = 4;
/** A value of fewer bytes is not looked for in hex runs. */
const MIN_SECRET_BYTES = 2;

/**
 * A pass over lines in the order they were logged: a fresh one for each
 * export or output, which may keep what earlier lines told it (a frame
 * received in fragments spans several).
 */
export type LineRule = (redaction: Redaction) => (line: string) => string;

/** A run of ASCII-hex bytes in a line ("/02/00/0b..."), with where it starts and ends. */
export interface HexRun {
  start: number;
  end: number;
  /** The bytes' two hex digits each, lower-case. */
  bytes: string[];
}

const HEX_RUN = /(?:\/[0-9a-fA-F]{2})+/g;

export function hexRuns(line: string): HexRun[] {
  return [...line.matchAll(HEX_RUN)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    bytes: m[0].slice(1).split("/").map((b) => b.toLowerCase()),
  }));
}

/**
 * The line with the marked bytes of its runs masked: each stretch of marked
 * bytes becomes one "/***". `marked(run, i)` tells whether byte i of a run
 * is masked.
 */
export function maskRuns(line: string, runs: HexRun[], marked: (run: HexRun, index: number) => boolean): string {
  let out = "";
  let at = 0;
  for (const run of runs) {
    out += line.slice(at, run.start);
    let masking = false;
    run.bytes.forEach((_, i) => {
      const original = line.slice(run.start + i * 3, run.start + i * 3 + 3);
      if (!marked(run, i)) {
        masking = false;
        out += original;
      } else if (!masking) {
        masking = true;
        out += "/" + MASK;
      }
    });
    at = run.end;
  }
  return out + line.slice(at);
}

function normalisedHex(hex: string): string | undefined {
  const bytes = hexRuns(hex)[0];
  if (!bytes || bytes.start !== 0 || bytes.end !== hex.length) return undefined;
  return bytes.bytes.join("");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const JSON_OBJECT = /\{[^{}]*\}/g;
const JSON_ID = /"(?:id|nmsid|nmsId)"\s*:\s*"([^"]*)"/;
const JSON_VALUE = /("(?:v|value|hex)"\s*:\s*)"[^"]*"/g;

export class Redaction {
  private readonly texts = new Set<string>();
  private readonly hex = new Set<string>();
  private readonly ids = new Set<string>();
  private readonly rules: LineRule[] = [];

  /** A text that never shows: a token, a secret value as shown or typed. */
  addSecretText(text: unknown): void {
    if (typeof text !== "string" && typeof text !== "number") return;
    const value = String(text);
    if (value.trim().length >= MIN_SECRET_TEXT) this.texts.add(value);
  }

  /** A secret value in its device form, ASCII-hex text. */
  addSecretHex(hex: unknown): void {
    if (typeof hex !== "string") return;
    const bytes = normalisedHex(hex);
    if (bytes !== undefined && bytes.length >= MIN_SECRET_BYTES * 2) this.hex.add(bytes);
  }

  /** The NMS ID of a secret setting: its value is masked in frames and request records. */
  addSecretId(id: unknown): void {
    if (typeof id === "string" && id !== "") this.ids.add(id);
  }

  isSecretId(id: string): boolean {
    return this.ids.has(id);
  }

  addRule(rule: LineRule): void {
    if (!this.rules.includes(rule)) this.rules.push(rule);
  }

  /** The lines with every secret known now masked. */
  apply(lines: readonly string[]): string[] {
    return lines.map(this.stream());
  }

  /**
   * Masks one line after the other, as they are written, with every secret
   * known at the time; rules added later take part from their first line.
   */
  stream(): (line: string) => string {
    const passes = new Map<LineRule, (line: string) => string>();
    return (line) => {
      let text = line;
      for (const rule of this.rules) {
        let pass = passes.get(rule);
        if (!pass) passes.set(rule, (pass = rule(this)));
        text = pass(text);
      }
      return this.maskLine(text);
    };
  }

  private maskLine(line: string): string {
    let text = this.ids.size > 0 ? line.replace(JSON_OBJECT, (object) => this.maskRecord(object)) : line;
    if (this.hex.size > 0) text = this.maskHexValues(text);
    // Longest first, so that a secret holding another is masked whole.
    for (const secret of [...this.texts].sort((a, b) => b.length - a.length)) {
      if (text.includes(secret)) text = text.replace(new RegExp(escapeRegExp(secret), "g"), MASK);
    }
    return text;
  }

  /** A request or result item of a secret setting, as JSON: its value goes. */
  private maskRecord(object: string): string {
    const id = JSON_ID.exec(object)?.[1];
    if (id === undefined || !this.ids.has(id)) return object;
    return object.replace(JSON_VALUE, (_, key: string) => key + '"' + MASK + '"');
  }

  private maskHexValues(line: string): string {
    const runs = hexRuns(line);
    if (runs.length === 0) return line;
    const masked = new Map<HexRun, Set<number>>();
    for (const run of runs) {
      const joined = run.bytes.join("");
      for (const secret of this.hex) {
        for (let at = joined.indexOf(secret); at >= 0; at = joined.indexOf(secret, at + 1)) {
          if (at % 2 !== 0) continue;
          const set = masked.get(run) ?? new Set<number>();
          for (let b = at / 2; b < (at + secret.length) / 2; b++) set.add(b);
          masked.set(run, set);
        }
      }
    }
    return masked.size === 0 ? line : maskRuns(line, runs, (run, i) => masked.get(run)?.has(i) === true);
  }
}

/** The one registry the exported logs are masked with. */
export const redaction = new Redaction();
