/**
 * A scripted fake medium for tests and benchmarks: a tiny device that answers
 * GETVAL and SETVAL frames from a value table after a fixed delay, answers
 * text commands from a table, and plays one scripted fault at a time.
 */
import { createFrameCodec, NmsIdToNumber, NumToHex, type FrameRecord } from "../frame.ts";
import type { Medium, RequestIdScheme, Success, Failure } from "../medium.ts";
import { createLogger } from "../../core/logger.ts";
import { LINK_CLOSED, LinkWatchers } from "../linkWatch.ts";

export type Fault =
  | { kind: "garbage" }
  | { kind: "crc" }
  | { kind: "error"; code: number }
  | { kind: "otherId"; id: string }
  | { kind: "reqid"; reqid: number }
  | { kind: "ackOnly" }
  | { kind: "silence" }
  | { kind: "throw" }
  | { kind: "failWrite" }
  /** The usual answer, but only `ms` after the write: past its item's time-out. */
  | { kind: "late"; ms: number }
  /** A SETVAL's ACK, then an ERROR for it `gapMs` later (0: in the same fragment); the value is not taken. */
  | { kind: "refuseAfterAck"; code: number; gapMs: number }
  /** A SETVAL's ACK, then a VALUE `gapMs` later (0: in the same fragment) with what the device keeps instead. */
  | { kind: "clamp"; v: string; gapMs: number };

interface ScriptedFault {
  /** The NMS ID it applies to; every ID when absent. */
  id?: string;
  fault: Fault;
  /** How many writes it spoils; then the device answers normally again. */
  times: number;
}

export interface ScriptedMediumOptions {
  name?: string;
  /** Milliseconds from a write to its answer. */
  delayMs?: number;
  values?: Record<string, string>;
  /** What the engine must number request frames with; the engine's default when absent. */
  requestIds?: RequestIdScheme;
}

const ACK_DATA = "/3A/01";
const quiet = createLogger({});
quiet.level = 3;

function idHex(id: string): string {
  const n = NmsIdToNumber(id);
  if (n === undefined) throw new Error("not an NMS ID: " + id);
  return NumToHex(n, 2);
}

export class ScriptedMedium implements Medium {
  readonly name: string;
  readonly displayName = "Scripted";
  delayMs: number;
  readonly values = new Map<string, string>();
  readonly written: string[] = [];
  /** Text commands (ASCII-hex, any case) and the fragments that answer them. */
  readonly textReplies = new Map<string, string[]>();
  /** Fragments sent after a SETVAL of the given NMS ID has been acknowledged. */
  readonly afterSet = new Map<string, string[]>();
  private readonly faults: ScriptedFault[] = [];
  private readonly codec = createFrameCodec({ logger: quiet });
  private readonly builder = createFrameCodec({ logger: quiet });
  private subscriber: ((fragment: string) => void) | undefined;
  opened = 0;
  closed = 0;
  /** Answers due but not yet delivered. */
  private due = 0;
  /** REQID of the answers to the last frame written; the helpers below default to it. */
  answerId = 1;
  readonly requestIds: RequestIdScheme | undefined;
  private readonly watchers = new LinkWatchers();

  constructor(options: ScriptedMediumOptions = {}) {
    this.name = options.name ?? "bluetooth";
    this.requestIds = options.requestIds;
    this.delayMs = options.delayMs ?? 5;
    for (const [id, v] of Object.entries(options.values ?? {})) this.values.set(id, v);
  }

  get hasSubscriber(): boolean {
    return this.subscriber !== undefined;
  }

  get pendingAnswers(): number {
    return this.due;
  }

  fault(fault: Fault, options: { id?: string; times?: number } = {}): this {
    this.faults.push({ id: options.id, fault, times: options.times ?? Infinity });
    return this;
  }

  // ---------------------------------------------------------------- frames the device sends

  value(id: string, v: string, reqid = this.answerId): string {
    return this.builder.CreateRequest({ reqid }, 0, "value", idHex(id), v).buf;
  }

  ack(reqid = this.answerId): string {
    return this.builder.CreateRequest({ reqid }, 0, "ack", ACK_DATA, "").buf;
  }

  error(id: string, code: number, reqid = this.answerId): string {
    return this.builder.CreateRequest({ reqid }, 0, "error", idHex(id), NumToHex(code, 1)).buf;
  }

  // ---------------------------------------------------------------- media operations

  getInstance(callback: (medium: Medium) => void): void {
    callback(this);
  }

  isEnabled(success: Success, _fail?: Failure): void {
    success();
  }

  enable(success: Success, _fail?: Failure): void {
    success();
  }

  /** Absent unless a test gives the fake one. */
  onConnectionFailure?: (error: unknown) => void;

  connect(_device: unknown, success: Success): void {
    success();
  }

  disconnect(success?: Success): void {
    this.watchers.lost(LINK_CLOSED);
    success?.();
  }

  watchLink(listener: (reason: string) => void): () => void {
    return this.watchers.watch(listener);
  }

  get watching(): number {
    return this.watchers.size;
  }

  /** The link breaks now: the subscriber is gone and the watchers hear why. */
  loseLink(reason: string): void {
    this.subscriber = undefined;
    this.watchers.lost(reason);
  }

  open(): void {
    this.opened += 1;
  }

  close(): void {
    this.closed += 1;
  }

  read(): string {
    return "";
  }

  subscribe(callback: (fragment: string) => void): void {
    this.subscriber = callback;
  }

  unsubscribe(callback?: (fragment: string) => void): void {
    if (callback === undefined || this.subscriber === callback) this.subscriber = undefined;
  }

  /** Hands a fragment to the subscriber now. */
  deliver(fragment: string): void {
    this.subscriber?.(fragment);
  }

  private later(fragments: string[], delayMs = this.delayMs): void {
    let at = delayMs;
    for (const f of fragments) {
      this.due += 1;
      setTimeout(() => {
        this.due -= 1;
        this.deliver(f);
      }, at);
      at += 1;
    }
  }

  write(text: string, _success?: Success, fail?: Failure): void {
    this.written.push(text);
    const reply = this.textReplies.get(text.toLowerCase());
    if (reply) {
      this.later(reply);
      return;
    }
    this.codec.ReceiveInit();
    const r = this.codec.ReceiveBytes(text);
    if (r.state !== "final" || r.status !== "ok") return;
    const frame = r.frame_obj;
    const id = frame.ui_nmsid;
    const reqid = (frame.reqid + 1) & 0xffff;
    this.answerId = reqid;
    const scripted = this.faults.find((f) => f.times > 0 && (f.id === undefined || f.id === id));
    if (scripted) {
      scripted.times -= 1;
      const fault = scripted.fault;
      switch (fault.kind) {
        case "throw":
          throw new Error("link lost");
        case "failWrite":
          setTimeout(() => fail?.("write failed"), this.delayMs);
          return;
        case "silence":
          return;
        case "garbage":
          return this.later(["/13/37/ff/00/4f"]);
        case "crc": {
          const good = this.value(id, this.values.get(id) ?? "/00", reqid);
          const last = good.slice(-2) === "00" ? "01" : "00";
          return this.later([this.ack(reqid), good.slice(0, -2) + last]);
        }
        case "error":
          // A refused SETVAL gets the ERROR frame in place of its ACK.
          if (frame.ui_dtype === "setval") return this.later([this.error(id, fault.code, reqid)]);
          return this.later([this.ack(reqid), this.error(id, fault.code, reqid)]);
        case "otherId":
          return this.later([this.ack(reqid), this.value(fault.id, "/00", reqid)]);
        case "reqid":
          return this.later([this.ack(fault.reqid), this.value(id, this.values.get(id) ?? "/00", fault.reqid)]);
        case "ackOnly":
          return this.later([this.ack(reqid)]);
        case "late":
          return this.answer(frame, reqid, fault.ms);
        case "refuseAfterAck":
          return this.ackThen(this.ack(reqid), this.error(id, fault.code, reqid), fault.gapMs);
        case "clamp":
          this.values.set(id, fault.v);
          return this.ackThen(this.ack(reqid), this.value(id, fault.v, reqid), fault.gapMs);
      }
    }
    this.answer(frame, reqid, this.delayMs);
  }

  private ackThen(ack: string, then: string, gapMs: number): void {
    if (gapMs <= 0) return this.later([ack + then]);
    this.later([ack]);
    this.later([then], this.delayMs + gapMs);
  }

  private answer(frame: FrameRecord, reqid: number, delayMs: number): void {
    const id = frame.ui_nmsid;
    if (frame.ui_dtype === "getval") {
      const v = this.values.get(id);
      if (v === undefined) return this.later([this.ack(reqid), this.error(id, 4, reqid)], delayMs);
      return this.later([this.ack(reqid), this.value(id, v, reqid)], delayMs);
    }
    if (frame.ui_dtype === "setval") {
      this.values.set(id, frame.ui_nmsid_data);
      return this.later([this.ack(reqid), ...(this.afterSet.get(id) ?? [])], delayMs);
    }
  }
}
