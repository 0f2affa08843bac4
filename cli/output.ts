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

export class Output {
  private progressShown = false;

  constructor(
    readonly io: Io,
    readonly json: boolean,
  ) {}

  line(text = ""): void {
    this.clearProgress();
    this.io.stdout.write(text + "\n");
  }

  /** One JSON document, or one JSON line per sample. */
  jsonLine(value: unknown, pretty = false): void {
    this.clearProgress();
    this.io.stdout.write(JSON.stringify(value, null, pretty ? 2 : undefined) + "\n");
  }

  error(text: string): void {
    this.clearProgress();
    this.io.stderr.write(text + "\n");
  }

  /** A progress line that rewrites itself; nothing when stderr is no terminal. */
  progress(text: string): void {
    if (!this.io.stderr.isTTY) return;
    // A terminal of unknown size (0 columns, as under script or some CI) is taken as 80 wide.
    const width = Math.max(20, (this.io.stderr.columns || 80) - 1);
    this.io.stderr.write("\r\x1b[K" + text.slice(0, width));
    this.progressShown = true;
  }

  clearProgress(): void {
    if (!this.progressShown) return;
    this.io.stderr.write("\r\x1b[K");
    this.progressShown = false;
  }

  /** Columns padded to their widest cell; the last one is not padded. */
  table(header: string[], rows: string[][]): void {
    const all = [header, ...rows];
    const widths = header.map((_, i) => Math.max(...all.map((r) => (r[i] ?? "").length)));
    for (const row of all) {
      const cells = row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!)));
      this.line(cells.join("  ").trimEnd());
    }
  }
}
