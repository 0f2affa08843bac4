/**
 * The last lines the logger wrote, kept in memory for a log the user can
 * export and send to support: time, level and text of each, oldest first.
 * Only what passes the logger's level is kept, so a suppressed debug line
 * still costs nothing but the level check.
 */
export type LevelName = "DEBUG" | "INFO" | "WARN" | "ERROR";

export interface LogEntry {
  /** Wall-clock time in milliseconds. */
  time: number;
  level: LevelName;
  text: string;
}

export const LOG_LINES = 2000;

/** A message as the log keeps it: text as it is, an error with its stack, anything else as JSON. */
export function textOf(msg: unknown): string {
  if (typeof msg === "string") return msg;
  if (msg instanceof Error) return msg.stack ?? msg.message;
  try {
    return JSON.stringify(msg) ?? String(msg);
  } catch {
    return String(msg);
  }
}

export class LogBuffer {
  private ring: (LogEntry | undefined)[];
  private next = 0;
  private count = 0;
  /** Lines that no longer fit, since the last clear. */
  dropped = 0;

  constructor(
    private size = LOG_LINES,
    private readonly clock: () => number = Date.now,
  ) {
    this.ring = new Array<LogEntry | undefined>(size);
  }

  get capacity(): number {
    return this.size;
  }

  add(level: LevelName, msg: unknown): void {
    if (this.size === 0) return;
    if (this.count === this.size) this.dropped += 1;
    else this.count += 1;
    this.ring[this.next] = { time: this.clock(), level, text: textOf(msg) };
    this.next = (this.next + 1) % this.size;
  }

  /** The kept lines, oldest first. */
  entries(): LogEntry[] {
    const out: LogEntry[] = [];
    const start = (this.next - this.count + this.size) % this.size;
    for (let i = 0; i < this.count; i++) out.push(this.ring[(start + i) % this.size]!);
    return out;
  }

  clear(): void {
    this.ring = new Array<LogEntry | undefined>(this.size);
    this.next = 0;
    this.count = 0;
    this.dropped = 0;
  }

  /** Keeps up to `size` lines from now on; the newest of those kept so far stay. */
  resize(size: number): void {
    const kept = this.entries();
    this.size = Math.max(0, Math.floor(size));
    this.clear();
    for (const e of this.size > 0 ? kept.slice(-this.size) : []) {
      this.ring[this.next] = e;
      this.next = (this.next + 1) % this.size;
      this.count += 1;
    }
  }
}
