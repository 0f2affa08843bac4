/**
 * The last lines the logger wrote, kept in memory for a log the user can
 * export and send to support: time, level and text of each, oldest first.
 * Only what passes the logger's level is kept, so a suppressed debug line
 * still costs nothing but the level check.
 *
 * A long session must not lose how it began: from `startSession` (a
 * connection) the first lines are kept apart from the ring, which then
 * holds the latest ones, so an export shows the connection and the
 * identification as well as the end. Lines that say little each (the
 * codec's line per received byte) fold into one entry by the folds that
 * their modules register.
 */
export type LevelName = "DEBUG" | "INFO" | "WARN" | "ERROR";

export interface LogEntry {
  /** Wall-clock time in milliseconds. */
  time: number;
  level: LevelName;
  text: string;
  /** How many logged lines the entry stands for, where a fold joined several, and the time of the last. */
  lines?: number;
  end?: number;
}

export const LOG_LINES = 2000;
/** Of those, the start of a session kept apart. */
export const SESSION_START_LINES = 300;

/**
 * Joins `next` into `last`, the newest entry, when they belong together:
 * the joined text, or undefined to keep `next` an entry of its own.
 */
export type LogFold = (last: LogEntry, next: LogEntry) => string | undefined;

/** The folds every buffer uses; modules add theirs as they load. */
export const logFolds: LogFold[] = [];

/** Where lines were not kept: before the entry at `at` (of `entries()`), `lines` of them. */
export interface LogGap {
  at: number;
  lines: number;
}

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

/** A first-in first-out list that drops from its front without moving the rest each time. */
class Queue<T> {
  private items: T[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.length === 0) return undefined;
    const item = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  last(): T | undefined {
    return this.length > 0 ? this.items[this.items.length - 1] : undefined;
  }

  toArray(): T[] {
    return this.items.slice(this.head);
  }
}

const linesOf = (e: LogEntry) => e.lines ?? 1;

export class LogBuffer {
  /** Entries older than the current session's start. */
  private before = new Queue<LogEntry>();
  /** The current session's first entries, kept. */
  private start: LogEntry[] = [];
  /** The latest entries. */
  private after = new Queue<LogEntry>();
  private inSession = false;
  /** Lines not kept before everything kept, and between the session's start and the latest entries. */
  private droppedFront = 0;
  private droppedMiddle = 0;

  constructor(
    private size = LOG_LINES,
    private readonly clock: () => number = Date.now,
    private readonly folds: readonly LogFold[] = logFolds,
  ) {}

  get capacity(): number {
    return this.size;
  }

  /** Lines that no longer fit, since the last clear. */
  get dropped(): number {
    return this.droppedFront + this.droppedMiddle;
  }

  private get startCapacity(): number {
    return Math.min(SESSION_START_LINES, Math.floor(this.size / 4));
  }

  add(level: LevelName, msg: unknown): void {
    if (this.size === 0) return;
    const entry: LogEntry = { time: this.clock(), level, text: textOf(msg) };
    const last = this.after.last() ?? this.start[this.start.length - 1] ?? this.before.last();
    if (last && this.fold(last, entry)) return;
    if (this.inSession && this.start.length < this.startCapacity && this.after.length === 0) this.start.push(entry);
    else this.after.push(entry);
    while (this.count() > this.size) this.evict();
  }

  /** A session begins (a device is being connected): its first lines are kept from here on. */
  startSession(): void {
    if (this.droppedMiddle > 0) {
      // The previous session's start stands alone, before a gap: it goes, and the gap joins the front one.
      this.droppedFront += this.droppedMiddle + this.start.reduce((n, e) => n + linesOf(e), 0) + this.before.toArray().reduce((n, e) => n + linesOf(e), 0);
      this.before = this.after;
    } else {
      const all = new Queue<LogEntry>();
      for (const e of [...this.before.toArray(), ...this.start, ...this.after.toArray()]) all.push(e);
      this.before = all;
    }
    this.start = [];
    this.after = new Queue<LogEntry>();
    this.droppedMiddle = 0;
    this.inSession = true;
  }

  /** The kept entries, oldest first. */
  entries(): LogEntry[] {
    return [...this.before.toArray(), ...this.start, ...this.after.toArray()];
  }

  /** Where lines were left out of `entries()`. */
  gaps(): LogGap[] {
    const out: LogGap[] = [];
    if (this.droppedFront > 0) out.push({ at: 0, lines: this.droppedFront });
    if (this.droppedMiddle > 0) out.push({ at: this.before.length + this.start.length, lines: this.droppedMiddle });
    return out;
  }

  clear(): void {
    this.before = new Queue<LogEntry>();
    this.start = [];
    this.after = new Queue<LogEntry>();
    this.inSession = false;
    this.droppedFront = 0;
    this.droppedMiddle = 0;
  }

  /** Keeps up to `size` entries from now on; the newest of those kept so far stay. */
  resize(size: number): void {
    this.size = Math.max(0, Math.floor(size));
    while (this.count() > this.size) this.evict();
  }

  private count(): number {
    return this.before.length + this.start.length + this.after.length;
  }

  /** The oldest entry goes, except the session's start while later ones can go instead. */
  private evict(): void {
    const gone = this.before.shift();
    if (gone) {
      this.droppedFront += linesOf(gone);
      return;
    }
    const latest = this.after.shift();
    if (latest) {
      if (this.start.length > 0) this.droppedMiddle += linesOf(latest);
      else this.droppedFront += linesOf(latest);
      return;
    }
    const first = this.start.shift();
    if (first) this.droppedFront += linesOf(first);
  }

  private fold(last: LogEntry, next: LogEntry): boolean {
    if (last.level !== next.level) return false;
    for (const fold of this.folds) {
      const text = fold(last, next);
      if (text === undefined) continue;
      last.text = text;
      last.lines = linesOf(last) + 1;
      last.end = next.time;
      return true;
    }
    return false;
  }
}
