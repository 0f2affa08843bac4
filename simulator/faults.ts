/**
 * The way answers leave one connection, with the faults a test asks for:
 * a delay, answers lost, a flipped byte, answers cut into several TCP
 * segments. Answers leave in the order they were given.
 */
import type { Socket } from "node:net";
import type { Random } from "./prng.ts";

export interface FaultOptions {
  /** Milliseconds from a request's arrival to its answer. */
  latencyMs?: number;
  /** Fraction of answers never sent (0 to 1). */
  drop?: number;
  /** Fraction of answers sent with one byte flipped (0 to 1). */
  corrupt?: number;
  /** Cut each answer into 2 to 4 segments at random points. */
  split?: boolean;
}

/** Pause between the pieces of a split answer: long enough for separate segments, well inside the receive gap. */
export const SPLIT_GAP_MS = 3;

export interface LineStats {
  sent: number;
  dropped: number;
  corrupted: number;
}

export class AnswerLine {
  /** Answers from `head` on wait; the list is compacted now and then rather than shifted per answer. */
  private queue: { due: number; pieces: Uint8Array[] }[] = [];
  private head = 0;
  // Each kind is cleared by its own function: Node counts pending immediates,
  // and clearing anything else as one corrupts that count.
  private timer: { kind: "timeout"; id: ReturnType<typeof setTimeout> } | { kind: "immediate"; id: ReturnType<typeof setImmediate> } | undefined;
  private closed = false;
  private queued = 0;
  readonly stats: LineStats = { sent: 0, dropped: 0, corrupted: 0 };
  /** Called when queued answers have left, so that a held connection may read on. */
  onSent: () => void = () => undefined;

  constructor(
    private readonly socket: Socket,
    private readonly faults: FaultOptions,
    private readonly random: Random,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Bytes of answers given but not yet handed to the socket (waiting for their time). */
  get queuedBytes(): number {
    return this.queued;
  }

  /** Sends one answer; `receivedAt` is when its request arrived (the clock's time). */
  send(bytes: Uint8Array, receivedAt = this.clock()): void {
    if (this.closed) return;
    if (this.random.chance(this.faults.drop ?? 0)) {
      this.stats.dropped += 1;
      return;
    }
    let out = bytes;
    if (out.length > 0 && this.random.chance(this.faults.corrupt ?? 0)) {
      out = Uint8Array.from(bytes);
      out[this.random.int(0, out.length - 1)]! ^= this.random.int(1, 255);
      this.stats.corrupted += 1;
    }
    const pieces = this.faults.split ? this.cut(out) : [out];
    const due = receivedAt + (this.faults.latencyMs ?? 0);
    if (this.head === this.queue.length && this.timer === undefined && pieces.length === 1 && due <= this.clock()) {
      this.write(out);
      this.stats.sent += 1;
      return;
    }
    this.queue.push({ due, pieces });
    this.queued += out.length;
    this.pump();
  }

  close(): void {
    this.closed = true;
    this.queue = [];
    this.head = 0;
    this.queued = 0;
    if (this.timer?.kind === "timeout") clearTimeout(this.timer.id);
    else if (this.timer?.kind === "immediate") clearImmediate(this.timer.id);
    this.timer = undefined;
  }

  private cut(bytes: Uint8Array): Uint8Array[] {
    if (bytes.length < 2) return [bytes];
    const count = Math.min(bytes.length, this.random.int(2, 4));
    const points = new Set<number>();
    while (points.size < count - 1) points.add(this.random.int(1, bytes.length - 1));
    const sorted = [0, ...[...points].sort((a, b) => a - b), bytes.length];
    return sorted.slice(1).map((end, i) => bytes.subarray(sorted[i], end));
  }

  private write(piece: Uint8Array): void {
    if (this.closed || this.socket.destroyed) return;
    this.socket.write(piece);
  }

  /** Writes every answer that has fallen due, in one loop: a backlog of thousands must not recurse. */
  private pump(): void {
    if (this.timer !== undefined || this.closed) return;
    let sent = false;
    for (let head = this.queue[this.head]; head !== undefined; head = this.queue[this.head]) {
      const wait = head.due - this.clock();
      if (wait > 0) {
        // A timer wakes us just before the due time, and the last stretch is
        // spun on the event loop: timers alone are late by up to a millisecond.
        if (wait > 1.5) this.timer = { kind: "timeout", id: setTimeout(() => this.wake(), wait - 1.5) };
        else this.timer = { kind: "immediate", id: setImmediate(() => this.wake()) };
        break;
      }
      const piece = head.pieces.shift()!;
      this.write(piece);
      this.queued -= piece.length;
      sent = true;
      if (head.pieces.length === 0) {
        this.head += 1;
        this.stats.sent += 1;
      } else {
        head.due = this.clock() + SPLIT_GAP_MS;
      }
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    if (sent && !this.closed) this.onSent();
  }

  private wake(): void {
    this.timer = undefined;
    this.pump();
  }
}
