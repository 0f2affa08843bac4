/**
 * One connection of the virtual modem: its receive state, its answer line,
 * and what bounds the work and the memory a peer may cause.
 *
 * Received bytes are handled a slice at a time, and all connections share
 * one budget of bytes per turn of the event loop (`Turns`), so neither one
 * busy peer nor many hold up the answers of the others, or a server that
 * runs the modem beside itself. A peer that sends faster than it reads is
 * paused, not closed: while more than `OUTGOING_LIMIT` bytes of answers wait
 * for it (in the socket, or delayed by the latency fault), its connection is
 * not read, as a device with a full serial buffer holds its line. A peer that
 * never reads thus holds at most that much and the answers to one slice, and
 * stalls only itself; a slow one loses nothing. A connection that receives
 * nothing for the idle time is closed.
 */
import type { Socket } from "node:net";
import { type FrameRecord, RECEIVE_GAP_MS } from "../src/internal.ts";
import { AnswerLine, type FaultOptions } from "./faults.ts";
import type { Random } from "./prng.ts";
import { FrameReceiver, type Arrival } from "./receiver.ts";
import { IDS } from "./startValues.ts";

/** Bytes of answers waiting for a peer beyond which its connection is not read. */
export const OUTGOING_LIMIT = 64 * 1024;
/** Received bytes of one connection handled at a time: some 30 requests. */
export const SLICE_BYTES = 512;
/** Received bytes of all connections handled in one turn of the event loop, and the time they may take. */
export const TURN_BYTES = 16 * SLICE_BYTES;
export const TURN_MS = 2;

/** What a connection asks of its modem. */
export interface ConnectionOwner {
  readonly faults: FaultOptions;
  readonly faultRandom: Random;
  readonly scanIntervalMs: number;
  /** Milliseconds without a received byte after which a connection is closed; 0 never. */
  readonly idleMs: number;
  readonly turns: Turns;
  holding(c: Connection): void;
  idle(c: Connection): void;
  text(c: Connection, text: string, at: number): void;
  frame(c: Connection, frame: FrameRecord, at: number): void;
  forget(c: Connection): void;
}

/**
 * Shares the turns of the event loop among the connections with received
 * bytes to handle: at most `budget` bytes and `ms` milliseconds a turn, a
 * slice of each in turn, so that the rest of the process (a server beside
 * the modem) gets the loop between turns.
 */
export class Turns {
  private readonly waiting = new Set<Connection>();
  private spent = 0;
  private since = performance.now();
  private next: ReturnType<typeof setImmediate> | undefined;

  constructor(
    private readonly budget = TURN_BYTES,
    private readonly ms = TURN_MS,
  ) {}

  private get room(): boolean {
    return this.spent < this.budget && performance.now() - this.since < this.ms;
  }

  /** Handles a slice now while this turn has room and nobody waits; otherwise at a later turn. */
  now(c: Connection): void {
    if (this.waiting.size === 0 && this.room) this.spend(c.work());
    else this.later(c);
  }

  later(c: Connection): void {
    this.waiting.add(c);
    this.schedule();
  }

  forget(c: Connection): void {
    this.waiting.delete(c);
  }

  stop(): void {
    this.waiting.clear();
    if (this.next !== undefined) clearImmediate(this.next);
    this.next = undefined;
  }

  private spend(bytes: number): void {
    this.spent += bytes;
    this.schedule();
  }

  private schedule(): void {
    this.next ??= setImmediate(() => this.turn());
  }

  private turn(): void {
    this.next = undefined;
    this.spent = 0;
    this.since = performance.now();
    // A connection that still has bytes after its slice joins the end again.
    for (const c of this.waiting) {
      if (!this.room) break;
      this.waiting.delete(c);
      this.spend(c.work());
    }
    if (this.waiting.size > 0) this.schedule();
  }
}

export class Connection {
  readonly receiver = new FrameReceiver();
  readonly line: AnswerLine;
  frames = 0;
  /** Received bytes not handled yet; the socket is not read while there are any. */
  private inbox: Buffer = Buffer.alloc(0);
  private arrivedAt = 0;
  private lastReceived = performance.now();
  private held = false;
  private everHeld = false;
  private gap: ReturnType<typeof setTimeout> | undefined;
  private scan: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly number: number,
    readonly socket: Socket,
    private readonly owner: ConnectionOwner,
  ) {
    this.line = new AnswerLine(socket, owner.faults, owner.faultRandom);
    this.line.onSent = () => this.release();
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("drain", () => this.release());
    socket.on("error", () => undefined);
    socket.on("close", () => this.closed());
    this.armIdle(owner.idleMs);
  }

  /** Bytes of answers given to this peer and not yet read by it (as far as the socket knows). */
  get outgoing(): number {
    return this.socket.writableLength + this.line.queuedBytes;
  }

  private onData(chunk: Buffer): void {
    // Bytes came: the peer is not silent, and what is begun may go on in them.
    this.stopGap();
    this.arrivedAt = this.lastReceived = performance.now();
    this.inbox = this.inbox.length === 0 ? chunk : Buffer.concat([this.inbox, chunk]);
    this.socket.pause();
    this.owner.turns.now(this);
  }

  /** Handles one slice of what was received; returns its size. */
  work(): number {
    if (this.socket.destroyed) return 0;
    const slice = this.inbox.subarray(0, SLICE_BYTES);
    this.inbox = this.inbox.subarray(slice.length);
    // The answers to one slice leave in one write.
    this.socket.cork();
    this.handle(this.receiver.push(slice), this.arrivedAt);
    this.socket.uncork();
    this.readOn();
    return slice.length;
  }

  /** Answers have left: a held connection reads on once few enough wait. */
  private release(): void {
    if (!this.held || this.outgoing > OUTGOING_LIMIT) return;
    this.held = false;
    this.readOn();
  }

  /** Reads on unless answers wait for the peer or received bytes wait to be handled. */
  private readOn(): void {
    if (this.socket.destroyed) return;
    if (this.outgoing > OUTGOING_LIMIT) {
      this.socket.pause();
      // Held, the connection is not read: the rest of a begun frame may be waiting unread, so no gap runs.
      this.stopGap();
      if (!this.everHeld) this.owner.holding(this);
      this.everHeld = true;
      this.held = true;
      return;
    }
    if (this.inbox.length > 0) {
      this.socket.pause();
      this.owner.turns.later(this);
      return;
    }
    this.socket.resume();
    this.armGap();
  }

  private stopGap(): void {
    if (this.gap !== undefined) clearTimeout(this.gap);
    this.gap = undefined;
  }

  private armGap(): void {
    this.stopGap();
    // The rest of a begun frame may wait unread while the socket is paused: that is no silence of the peer.
    if (this.receiver.pending === 0 || this.socket.destroyed || this.socket.isPaused()) return;
    this.gap = setTimeout(() => {
      this.gap = undefined;
      // Received bytes still waiting to be handled may complete what has begun.
      if (this.inbox.length > 0 || this.socket.isPaused()) return;
      this.handle(this.receiver.expire(), performance.now());
      this.armGap();
    }, RECEIVE_GAP_MS);
  }

  /** Checks for silence once per idle time, not at every byte. */
  private armIdle(ms: number): void {
    if (this.owner.idleMs <= 0) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      const quiet = performance.now() - this.lastReceived;
      if (quiet >= this.owner.idleMs && this.scan === undefined) {
        this.owner.idle(this);
        this.socket.destroy();
      } else {
        this.armIdle(Math.max(1, this.owner.idleMs - (this.scan === undefined ? quiet : 0)));
      }
    }, ms);
  }

  private handle(arrivals: Arrival[], at: number): void {
    for (const arrival of arrivals) {
      if (this.socket.destroyed) return;
      if (arrival.kind === "text") this.owner.text(this, arrival.text, at);
      else this.owner.frame(this, arrival.frame, at);
    }
  }

  /** Runs a frequency scan: one result per channel at the modem's pace, then the end marker. */
  startScan(results: string[], answer: (id: string, value: string) => void): void {
    this.stopScan();
    let k = 0;
    const tick = () => {
      if (k < results.length) {
        answer(IDS.scanResult, results[k++]!);
        this.scan = setTimeout(tick, this.owner.scanIntervalMs);
      } else {
        this.scan = undefined;
        this.lastReceived = performance.now();
        answer(IDS.scanEnd, "/00");
      }
    };
    this.scan = setTimeout(tick, this.owner.scanIntervalMs);
  }

  stopScan(): void {
    if (this.scan !== undefined) clearTimeout(this.scan);
    this.scan = undefined;
  }

  close(): void {
    this.socket.destroySoon();
  }

  private closed(): void {
    for (const timer of [this.gap, this.idleTimer]) if (timer !== undefined) clearTimeout(timer);
    this.gap = this.idleTimer = undefined;
    this.owner.turns.forget(this);
    this.inbox = Buffer.alloc(0);
    this.stopScan();
    this.line.close();
    this.owner.forget(this);
  }
}
