/** Where the tool writes: text for people, JSON for scripts, progress only on a terminal. */

export interface Stream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface Io {
  stdout: Stream;
  stderr: Stream;
  /** Aborted on Ctrl-C. */
  signal?: AbortSignal;
  /** Where relative file names start. */
  cwd?: string;
  /** The profile text for the file name "-". */
  readStdin?: () => Promise<string>;
}

/**
 * Text from a device or a file may hold control characters; at a terminal an escape sequence could
 * rewrite the screen or the window title, or hide what was printed. They are shown as \xNN. A line
 * keeps its new lines and tabs; a table cell, one row of its own, keeps none.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_IN_CELL = /[\u0000-\u001f\u007f-\u009f]/g;

const hex = (c: string) => "\\x" + c.charCodeAt(0).toString(16).padStart(2, "0");

export function printable(text: string, cell = false): string {
  return text.replace(cell ? CONTROL_IN_CELL : CONTROL, hex);
}

export class Output {
  private progressShown = false;

  constructor(
    readonly io: Io,
    readonly json: boolean,
  ) {}

  line(text = ""): void {
    this.clearProgress();
    this.io.stdout.write(printable(text) + "\n");
  }

  /** One JSON document, or one JSON line per sample. */
  jsonLine(value: unknown, pretty = false): void {
    this.clearProgress();
    this.io.stdout.write(JSON.stringify(value, null, pretty ? 2 : undefined) + "\n");
  }

  error(text: string): void {
    this.clearProgress();
    this.io.stderr.write(printable(text) + "\n");
  }

  /** A progress line that rewrites itself; nothing when stderr is no terminal. */
  progress(text: string): void {
    if (!this.io.stderr.isTTY) return;
    // A terminal of unknown size (0 columns, as under script or some CI) is taken as 80 wide.
    const width = Math.max(20, (this.io.stderr.columns || 80) - 1);
    this.io.stderr.write("\r\x1b[K" + printable(text).slice(0, width));
    this.progressShown = true;
  }

  clearProgress(): void {
    if (!this.progressShown) return;
    this.io.stderr.write("\r\x1b[K");
    this.progressShown = false;
  }

  /** Columns padded to their widest cell; the last one is not padded. */
  table(header: string[], rows: string[][]): void {
    // Escaped before the widths are taken, so that a cell shown as \xNN keeps its column.
    const all = [header, ...rows].map((row) => row.map((cell) => printable(cell, true)));
    const widths = header.map((_, i) => Math.max(...all.map((r) => (r[i] ?? "").length)));
    for (const row of all) {
      const cells = row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!)));
      this.line(cells.join("  ").trimEnd());
    }
  }
}
