/**
 * The request engine, `comm_manager`: runs one request record against a
 * medium and calls back with (error, request, response).
 *
 * How it works, and the choices it makes:
 *
 * - Request ids. Devices answer with the request's id plus one. Each try of
 *   each item takes a fresh even REQID from the codec's counter, and only an
 *   answer with that REQID plus one counts for it: a late answer to an
 *   earlier try or request is dropped (logged at debug), so it can never
 *   confirm a later write. A medium whose peer answers only REQID 0 (the
 *   simulated device) says so with `requestIds` "zero"; there every frame
 *   carries REQID 0 and its answers REQID 1.
 * - What answers an item. GET: a VALUE frame for the item's NMS ID. SET: an
 *   ACK frame, or a VALUE frame for the item's NMS ID (whose value is then the
 *   value now in the device; after an ACK the result holds the written value;
 *   a device refuses a SETVAL with an ERROR frame in place of the ACK).
 *   ERROR: a frame for the item's NMS ID, or one too short to name any.
 *   Frames of another type, for another NMS ID or with another REQID are
 *   ignored. Fragments are fed to the codec in chunks that each begin at a
 *   start byte, so that every frame of a fragment is seen, not only the last.
 * - ERROR frame data: NMS ID (2 bytes), then one error-code byte; further
 *   bytes are ignored. Code 4 is "ERROR_UNSUPPORTED_ID", any other code n is
 *   "ERROR_CODE_n", and a frame too short for a code is "ERROR_UNKNOWN" without
 *   `errorCode`. The name goes into the result item's `error`, the code into
 *   `errorCode`. A name listed in `ignore_errors` (text, names separated by
 *   commas) completes the item at once, without retries; any other device
 *   error counts as a failed try.
 * - Tries. An item is tried 1 + `retries` times (0 retries when absent), each
 *   try bounded by the item's `tmoms` (the request's `tmoms` when absent). A
 *   try fails on its time-out, on a device error, and on a write that throws or
 *   reports failure. Only the last try's failure is reported.
 * - CMD. Command items are written as SETVAL frames. Each but the last waits
 *   for its ACK like a SET item. From the writing of the last one, every
 *   reported item (VALUE and ERROR frames of any REQID, the last item's own
 *   answers apart) goes to `onResult`, an item with an error also to
 *   `onError`, until a VALUE equal to `eot` (NMS ID, value compared without
 *   regard to case) completes the request. The last command item's `tmoms`
 *   bounds that wait; without `eot` the request completes on its ACK.
 * - Pause items wait `delayms`, a number or decimal text; text that is no
 *   number pauses 0 ms, with a warning.
 * - `iopt` "nrok": the item is done once its frame is written; its result holds
 *   the written value and no error.
 * - Progress: after each item, pauses included, the share of items done in
 *   whole percent.
 * - Cancelling through `cancel` stops the request at once, whatever it waits
 *   for; `canceled` set by hand is noticed at the next fragment, time-out,
 *   pause end or write (a retry included), so nothing more is written. The
 *   callback gets "canceled", then `afterCanceled` is called. A cancel that
 *   comes after the request has ended calls `afterCanceled` at once.
 * - Requests posted for one medium run one after another, in order of posting.
 * - A lost or closed link (the medium's `watchLink`) ends the running request
 *   at once and fails the queued ones with the same text: no answer can come.
 * - A medium whose `subscribe` throws fails that request; whatever a medium
 *   throws when a request starts ends that request, and the next one runs.
 * - "http" requests go whole through the medium's `send`; its error, or the
 *   response's `error` when its status is "error", is passed on. The engine
 *   gives up on a gateway that never answers after 15 s (or the request's
 *   `tmoms`, if longer).
 * - The medium is left as found: the engine only subscribes and removes its
 *   own subscriber (never one that came since), and no timer outlives the
 *   request. Nothing thrown by the codec, a caller's operation or the medium
 *   escapes into the medium's callbacks.
 *
 * Error texts: the table `TEXTS` below. Failures come from a closed set of
 * kinds, `FailureKind`; the callback gets the text, the log also the cause.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { errorText } from "../core/errors.ts";
import type { FrameCodec, FrameRecord } from "./frame.ts";
import type { Medium } from "./medium.ts";
import { LINK_CLOSED } from "./linkWatch.ts";
import {
  cancelHandled,
  markCanceled,
  DEFAULT_TMOMS,
  NMS_PROTOCOL,
  UNSUPPORTED_ID,
  type DataItem,
  type DcomReq,
  type DcomRes,
  type ResultItem,
} from "./requests.ts";

export type EngineCallback = (error: string | undefined, req: DcomReq, res: DcomRes) => void;

export type FailureKind = "canceled" | "timeout" | "device" | "write" | "item" | "medium" | "link" | "gateway";

export class RequestFailure {
  constructor(
    readonly kind: FailureKind,
    /** For the user. */
    readonly message: string,
    /** For the log. */
    readonly cause?: unknown,
  ) {}
}

/** The REQID of every frame on a medium with `requestIds` "zero". */
export const FIXED_REQUEST_ID = 0;
export const HTTP_GUARD_MS = 15000;
export const HTTP_PROTOCOL = "http";
export const ERROR_CODE_NAMES: Readonly<Record<number, string>> = Object.freeze({ 4: UNSUPPORTED_ID });

export const TEXTS = Object.freeze({
  canceled: () => "canceled",
  silence: (id: string) => "No answer from the device for " + id + ".",
  crc: (id: string) => "The answers for " + id + " arrived damaged (CRC failure).",
  unrelated: (id: string) => "The device did not answer " + id + "; it only sent answers for other items.",
  unreadable: (id: string) => "No valid answer from the device for " + id + ".",
  device: (id: string, name: string) => "The device refused " + id + ": " + name + ".",
  write: (id: string) => "Could not send " + id + " to the device.",
  linkLost: (reason: string) => "The link to the device was lost (" + reason.trim().replace(/\.$/, "") + ").",
  linkClosed: () => "The link to the device was closed.",
  listen: (name: string) => "Could not receive answers on the link " + name + ".",
  mediumFault: (name: string) => "The link " + name + " failed to start the request.",
  eot: (id: string) => "The device did not finish the command " + id + " in time.",
  badItem: (what: string) => "Invalid request item: " + what + ".",
  badVerb: (verb: string) => "Unknown request verb: " + verb + ".",
  badProtocol: (prot: string) => "Unknown request protocol: " + prot + ".",
  noFrames: (name: string) => "The link " + name + " cannot carry device requests.",
  noGateway: (name: string) => "The link " + name + " cannot send requests to the HTTP gateway.",
  gatewaySilent: () => "No answer from the HTTP gateway.",
  gatewayInvalid: () => "The HTTP gateway sent no valid response.",
  gatewayError: () => "The HTTP gateway reported an error.",
});

const PREFIX = "comm_manager: ";

/** What a caller is told when the medium reports its link lost or closed (`LINK_CLOSED`) with this reason. */
export function linkFailureText(reason: string): string {
  return reason === LINK_CLOSED ? TEXTS.linkClosed() : TEXTS.linkLost(reason);
}

/**
 * Splits a fragment before every "02" piece. The codec reports only the last
 * frame completed per call, and every frame begins with 02, so no chunk can
 * complete two frames; the pieces of one frame are joined again by the codec.
 */
const FRAME_START = /(?=\/02(?:\/|$))/;


/** Runs a caller's or a medium's operation; what it throws is logged, never passed on. */
function safely(what: string, op: () => void): void {
  try {
    op();
  } catch (e) {
    logger.error(PREFIX + what + " failed: " + errorText(e));
  }
}

function hexBytes(text: string): number[] {
  const out: number[] = [];
  for (const piece of text.split("/")) {
    if (piece === "") continue;
    const b = parseInt(piece, 16);
    if (Number.isNaN(b)) break;
    out.push(b);
  }
  return out;
}

/** Dotted NMS ID text in one form ("01.0772" and "1.772" agree); other text unchanged. */
function canonicalId(id: string): string {
  const m = /^\s*(\d+)\.(\d+)\s*$/.exec(id);
  return m ? Number(m[1]) + "." + Number(m[2]) : id.trim();
}

function sameHex(a: string | undefined, b: string | undefined): boolean {
  return (a ?? "").replace(/\s/g, "").toLowerCase() === (b ?? "").replace(/\s/g, "").toLowerCase();
}

/** Milliseconds of a pause item; undefined when the text is no number. */
export function pauseMs(delayms: unknown): number | undefined {
  if (typeof delayms === "number") return Number.isFinite(delayms) && delayms >= 0 ? delayms : undefined;
  if (typeof delayms === "string") {
    const m = /^\s*\d+(\.\d+)?/.exec(delayms);
    return m ? Number(m[0]) : undefined;
  }
  return undefined;
}

interface DeviceError {
  id?: string;
  name: string;
  code?: number;
}

function readDeviceError(frame: FrameRecord): DeviceError {
  const bytes = hexBytes(frame.data);
  if (bytes.length < 2) return { name: "ERROR_UNKNOWN" };
  const id = (bytes[0]! >> 4) + "." + (((bytes[0]! & 15) << 8) | bytes[1]!);
  if (bytes.length < 3) return { id, name: "ERROR_UNKNOWN" };
  const code = bytes[2]!;
  return { id, name: ERROR_CODE_NAMES[code] ?? "ERROR_CODE_" + code, code };
}

function ignoredErrors(req: DcomReq): string[] {
  const v = req.ignore_errors as unknown;
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === "string") return v.split(",").map((s) => s.trim()).filter(Boolean);
  return [];
}

type Step = {
  dispose(): void;
  onFrame?(frame: FrameRecord): void;
  onDamaged?(): void;
  onNoise?(): void;
  /** The result item for an item cut short with this error; none when it has one already. */
  openResult?(error: string): ResultItem | undefined;
};

/** One item with an NMS ID: owns its tries, its timer and its view of the answers. */
class ItemExchange implements Step {
  private tries = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private active = false;
  /** The last command item of a CMD request with `eot`: it stays open for the reports. */
  private readonly reporting: boolean;
  private accepted = false;
  // What the current try has seen, for the error text.
  private sawDamaged = false;
  private sawUnrelated = false;
  private sawNoise = false;
  private lastDeviceError: DeviceError | undefined;
  /** The REQID that answers the current try. */
  private answerId = -1;

  constructor(
    private readonly run: RunningRequest,
    private readonly item: DataItem & { id: string },
    private readonly kind: "get" | "set" | "command",
  ) {
    this.reporting = kind === "command" && run.isLastCommand(item) && !!run.req.eot;
  }

  private get id(): string {
    return this.item.id;
  }

  private get timeoutMs(): number {
    const t = this.item.tmoms ?? this.run.req.tmoms ?? DEFAULT_TMOMS;
    return typeof t === "number" && Number.isFinite(t) && t >= 0 ? t : DEFAULT_TMOMS;
  }

  private get allowedTries(): number {
    const r = this.item.retries;
    return 1 + (typeof r === "number" && Number.isFinite(r) && r > 0 ? Math.floor(r) : 0);
  }

  start(): void {
    this.tryOnce();
  }

  dispose(): void {
    this.active = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private tryOnce(): void {
    this.dispose();
    // A cancel set by hand is seen before every write, retries included.
    if (this.run.checkCanceled()) return;
    this.tries += 1;
    const attempt = this.tries;
    this.sawDamaged = this.sawUnrelated = this.sawNoise = false;
    this.lastDeviceError = undefined;

    const codec = this.run.codec;
    // Without a reqid the codec numbers the frame from its counter.
    const options = this.run.fixedRequestIds ? { reqid: FIXED_REQUEST_ID } : {};
    const built =
      this.kind === "get"
        ? codec.CreateGetReq(options, this.run.req.to, this.id)
        : codec.CreateSetReq(options, this.run.req.to, this.id, this.item.v);
    if (built.status !== "ok") {
      const text = TEXTS.badItem(this.id + " (" + (built.description ?? "refused") + ")");
      this.run.fail(new RequestFailure("item", text), { id: this.id, error: text });
      return;
    }
    this.answerId = (built.frame_obj.reqid + 1) & 0xffff;

    if (attempt > 1) codec.ReceiveInit();
    this.active = true;
    this.timer = setTimeout(() => this.onTimeout(attempt), this.timeoutMs);
    if (logger.level <= 0) logger.debug(PREFIX + "send " + this.id + " (try " + attempt + " of " + this.allowedTries + "): " + built.buf);

    const current = () => this.active && this.tries === attempt;
    const failWrite = (cause: unknown) => {
      if (current()) this.tryFailed(new RequestFailure("write", TEXTS.write(this.id), cause));
    };
    try {
      this.run.medium.write!(built.buf, undefined, failWrite);
    } catch (e) {
      failWrite(e);
      return;
    }
    if (current() && this.item.iopt === "nrok") this.finish({ id: this.id, v: this.item.v });
  }

  private onTimeout(attempt: number): void {
    if (!this.active || this.tries !== attempt) return;
    this.timer = undefined;
    if (this.run.checkCanceled()) return;
    if (this.accepted) {
      // The command was taken but never finished: sending it again would restart it.
      const text = TEXTS.eot(this.id);
      this.run.fail(new RequestFailure("timeout", text), { id: this.id, v: this.item.v, error: text });
      return;
    }
    this.tryFailed(this.timeoutFailure());
  }

  private timeoutFailure(): RequestFailure {
    if (this.reporting) return new RequestFailure("timeout", TEXTS.eot(this.id));
    if (this.sawDamaged) return new RequestFailure("timeout", TEXTS.crc(this.id));
    if (this.sawUnrelated) return new RequestFailure("timeout", TEXTS.unrelated(this.id));
    if (this.sawNoise) return new RequestFailure("timeout", TEXTS.unreadable(this.id));
    return new RequestFailure("timeout", TEXTS.silence(this.id));
  }

  private tryFailed(failure: RequestFailure): void {
    this.dispose();
    if (this.tries < this.allowedTries) {
      logger.debug(PREFIX + failure.message + " Trying again.");
      this.tryOnce();
      return;
    }
    const result: ResultItem = { id: this.id, error: failure.message };
    if (this.lastDeviceError) {
      result.error = this.lastDeviceError.name;
      if (this.lastDeviceError.code !== undefined) result.errorCode = this.lastDeviceError.code;
    }
    this.run.fail(failure, result);
  }

  private finish(result: ResultItem): void {
    this.dispose();
    this.run.itemDone(result);
  }

  onDamaged(): void {
    this.sawDamaged = true;
  }

  openResult(error: string): ResultItem | undefined {
    return this.accepted ? undefined : { id: this.id, error };
  }

  onNoise(): void {
    this.sawNoise = true;
  }

  private isMine(id: string | undefined): boolean {
    return id !== undefined && canonicalId(id) === canonicalId(this.id);
  }

  /** The frame answers this item's request: its REQID, and its NMS ID where it names one. */
  private answersMe(frame: FrameRecord): boolean {
    if (frame.reqid !== this.answerId) return false;
    switch (frame.ui_dtype) {
      case "ack":
        return this.kind !== "get";
      case "value":
        return this.isMine(frame.ui_nmsid);
      case "error": {
        const id = readDeviceError(frame).id;
        return id === undefined || this.isMine(id);
      }
      default:
        return false;
    }
  }

  onFrame(frame: FrameRecord): void {
    if (!this.active) return;
    if (!this.answersMe(frame)) {
      if (this.reporting) return this.run.report(frame);
      if (frame.reqid !== this.answerId && logger.level <= 0) {
        logger.debug(PREFIX + "dropped " + frame.ui_dtype + " with REQID " + frame.reqid + " while " + this.id + " waits for REQID " + this.answerId);
      }
      if (frame.ui_dtype !== "ack") this.sawUnrelated = true;
      return;
    }
    if (this.accepted) return;
    if (frame.ui_dtype === "error") return this.deviceError(readDeviceError(frame));
    this.answered(frame.ui_dtype === "value" ? { id: this.id, v: frame.ui_nmsid_data } : { id: this.id, v: this.item.v });
  }

  private answered(result: ResultItem): void {
    if (!this.reporting) return this.finish(result);
    // The command runs: the timer stays and now bounds the wait for `eot`.
    this.accepted = true;
    this.run.commandAccepted(result);
  }

  private deviceError(err: DeviceError): void {
    const result: ResultItem = { id: this.id, error: err.name };
    if (err.code !== undefined) result.errorCode = err.code;
    if (this.run.ignores(err.name)) {
      logger.debug(PREFIX + this.id + ": " + err.name + " (ignored)");
      return this.answered(result);
    }
    this.lastDeviceError = err;
    this.tryFailed(new RequestFailure("device", TEXTS.device(this.id, err.name)));
  }
}

/** A pause item: one timer. */
class Pause implements Step {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly run: RunningRequest,
    private readonly ms: number,
  ) {}

  start(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.run.checkCanceled()) this.run.itemDone(undefined);
    }, this.ms);
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** One posted request, from its start to its one callback. */
class RunningRequest {
  finished = false;
  started = false;
  private readonly results: ResultItem[] = [];
  private readonly items: unknown[];
  private index = 0;
  private step: Step | undefined;
  private subscriber: ((fragment: string) => void) | undefined;
  private guard: ReturnType<typeof setTimeout> | undefined;
  private lastCommand: DataItem | undefined;
  private readonly ignore: string[];

  constructor(
    readonly medium: Medium,
    readonly req: DcomReq,
    private readonly callback: EngineCallback | undefined,
    private readonly codecOf: () => FrameCodec,
    private readonly onEnd: (run: RunningRequest) => void,
  ) {
    this.items = Array.isArray(req.data) ? req.data : [];
    this.ignore = ignoredErrors(req);
  }

  /** The medium's peer answers only REQID 0. */
  get fixedRequestIds(): boolean {
    return this.medium.requestIds === "zero";
  }

  private codecInUse: FrameCodec | undefined;
  get codec(): FrameCodec {
    return (this.codecInUse ??= this.codecOf());
  }

  ignores(name: string): boolean {
    return this.ignore.includes(name);
  }

  isLastCommand(item: DataItem): boolean {
    return item === this.lastCommand;
  }

  start(): void {
    this.started = true;
    if (this.checkCanceled()) return;
    const prot = this.req.prot ?? NMS_PROTOCOL;
    if (prot === HTTP_PROTOCOL) return this.startHttp();
    if (prot !== NMS_PROTOCOL) return this.fail(new RequestFailure("medium", TEXTS.badProtocol(String(prot))));

    const verb = String(this.req.verb ?? "").toUpperCase();
    if (verb !== "GET" && verb !== "SET" && verb !== "CMD") {
      return this.fail(new RequestFailure("item", TEXTS.badVerb(String(this.req.verb))));
    }
    if (typeof this.medium.write !== "function" || typeof this.medium.subscribe !== "function") {
      return this.fail(new RequestFailure("medium", TEXTS.noFrames(this.medium.name)));
    }
    if (verb === "CMD") {
      for (const item of this.items) if (item && typeof (item as DataItem).id === "string") this.lastCommand = item as DataItem;
    }
    this.codec.ReceiveInit();
    const subscriber = (fragment: string) => this.receive(fragment);
    try {
      this.medium.subscribe(subscriber);
    } catch (e) {
      return this.fail(new RequestFailure("medium", TEXTS.listen(this.medium.name), e));
    }
    this.subscriber = subscriber;
    this.next();
  }

  /** The medium's subscriber: whatever happens stays here. */
  private receive(fragment: unknown): void {
    try {
      if (this.finished || typeof fragment !== "string") return;
      if (this.checkCanceled()) return;
      let sawFrame = false;
      for (const chunk of fragment.split(FRAME_START)) {
        if (this.finished) return;
        if (chunk === "") continue;
        const r = this.codec.ReceiveBytes(chunk);
        if (r.state !== "final") continue;
        sawFrame = true;
        if (r.status === "ok") this.step?.onFrame?.(r.frame_obj);
        else this.step?.onDamaged?.();
      }
      if (!sawFrame) this.step?.onNoise?.();
    } catch (e) {
      logger.error(PREFIX + "receiving failed: " + errorText(e));
    }
  }

  private next(): void {
    if (this.finished || this.checkCanceled()) return;
    if (this.index >= this.items.length) return this.succeed();
    const item = this.items[this.index++] as DataItem;
    const verb = String(this.req.verb).toUpperCase();

    if (!item || typeof item !== "object") return this.fail(new RequestFailure("item", TEXTS.badItem("not a record")));
    if (item.id === undefined || item.id === null) {
      if (item.delayms === undefined || item.delayms === null) {
        return this.fail(new RequestFailure("item", TEXTS.badItem("neither id nor delayms")));
      }
      let ms = pauseMs(item.delayms);
      if (ms === undefined) {
        logger.warn(PREFIX + "pause item without a number of milliseconds: " + String(item.delayms));
        ms = 0;
      }
      const pause = new Pause(this, ms);
      this.step = pause;
      return pause.start();
    }
    if (typeof item.id !== "string" || item.id.trim() === "") {
      return this.fail(new RequestFailure("item", TEXTS.badItem("id " + String(item.id))));
    }
    if (verb !== "GET" && (typeof item.v !== "string" || item.v.trim() === "")) {
      return this.fail(new RequestFailure("item", TEXTS.badItem(item.id + " has no value to write")), {
        id: item.id,
        error: TEXTS.badItem(item.id + " has no value to write"),
      });
    }
    const exchange = new ItemExchange(this, item as DataItem & { id: string }, verb === "GET" ? "get" : verb === "SET" ? "set" : "command");
    this.step = exchange;
    exchange.start();
  }

  /** An item is through: record its result, report progress, go on. */
  itemDone(result: ResultItem | undefined): void {
    if (this.finished) return;
    this.step?.dispose();
    this.step = undefined;
    if (result) this.results.push(result);
    this.progress(Math.round((this.index * 100) / Math.max(1, this.items.length)));
    this.next();
  }

  commandAccepted(result: ResultItem): void {
    this.results.push(result);
  }

  /** An item the device reports while a command runs. */
  report(frame: FrameRecord): void {
    let item: ResultItem;
    if (frame.ui_dtype === "value") {
      item = { id: frame.ui_nmsid, v: frame.ui_nmsid_data };
      const eot = this.req.eot;
      if (eot && canonicalId(String(eot.id)) === canonicalId(item.id) && sameHex(eot.v, item.v)) {
        if (!this.results.some((r) => r.id === this.lastCommand?.id)) {
          this.results.push({ id: this.lastCommand!.id!, v: this.lastCommand!.v });
        }
        this.index = this.items.length;
        return this.itemDone(undefined);
      }
    } else if (frame.ui_dtype === "error") {
      const err = readDeviceError(frame);
      item = { id: err.id ?? "", error: err.name };
      if (err.code !== undefined) item.errorCode = err.code;
    } else {
      return;
    }
    const onResult = this.req.onResult;
    if (typeof onResult === "function") safely("onResult", () => onResult(item));
    const onError = this.req.onError;
    if (item.error && typeof onError === "function") safely("onError", () => onError(item));
  }

  private progress(percent: number): void {
    const cb = this.req.progressCallback;
    if (typeof cb === "function") safely("progressCallback", () => cb(percent));
  }

  // ---------------------------------------------------------------- http

  private startHttp(): void {
    const send = this.medium.send;
    if (typeof send !== "function") return this.fail(new RequestFailure("medium", TEXTS.noGateway(this.medium.name)));
    const limit = Math.max(HTTP_GUARD_MS, typeof this.req.tmoms === "number" ? this.req.tmoms : 0);
    this.guard = setTimeout(() => {
      this.guard = undefined;
      this.fail(new RequestFailure("gateway", TEXTS.gatewaySilent()));
    }, limit);
    try {
      send.call(this.medium, this.req, (error: unknown, _exchange?: unknown, response?: unknown) => {
        safely("gateway answer", () => this.httpAnswer(error, response));
      });
    } catch (e) {
      this.fail(new RequestFailure("gateway", errorText(e), e));
    }
  }

  private httpAnswer(error: unknown, response: unknown): void {
    if (this.finished || this.checkCanceled()) return;
    if (error !== undefined && error !== null && error !== "") {
      return this.fail(new RequestFailure("gateway", errorText(error), response));
    }
    const res = response as DcomRes | undefined;
    if (!res || typeof res !== "object" || (res.status !== "ok" && res.status !== "error")) {
      return this.fail(new RequestFailure("gateway", TEXTS.gatewayInvalid(), response));
    }
    if (!Array.isArray(res.data)) res.data = [];
    if (res.status === "error") {
      return this.end(typeof res.error === "string" && res.error ? res.error : TEXTS.gatewayError(), res);
    }
    this.progress(100);
    this.end(undefined, res);
  }

  // ---------------------------------------------------------------- ending

  /** The medium reported its link lost or closed. */
  linkLost(reason: string): void {
    const text = linkFailureText(reason);
    this.fail(new RequestFailure("link", text), this.step?.openResult?.(text));
  }

  /** Ends the request when it was cancelled; true when it did. */
  checkCanceled(): boolean {
    if (this.finished) return true;
    if (this.req.canceled !== true) return false;
    this.end(TEXTS.canceled(), { status: "error", error: TEXTS.canceled(), data: this.results });
    return true;
  }

  fail(failure: RequestFailure, result?: ResultItem): void {
    if (this.finished) return;
    if (result) this.results.push(result);
    logger.warn(PREFIX + failure.message + (failure.cause !== undefined ? " (" + errorText(failure.cause) + ")" : ""));
    this.end(failure.message, { status: "error", error: failure.message, data: this.results });
  }

  private succeed(): void {
    this.end(undefined, { status: "ok", data: this.results });
  }

  private end(error: string | undefined, res: DcomRes): void {
    if (this.finished) return;
    this.finished = true;
    this.step?.dispose();
    this.step = undefined;
    if (this.guard !== undefined) clearTimeout(this.guard);
    this.guard = undefined;
    const subscriber = this.subscriber;
    if (subscriber) {
      this.subscriber = undefined;
      safely("unsubscribe", () => this.medium.unsubscribe?.(subscriber));
    }
    this.onEnd(this);
    const cb = this.callback;
    if (typeof cb === "function") safely("request callback", () => cb(error, this.req, res));
    if (this.req.canceled === true) afterCancel(this.req);
  }
}

function afterCancel(req: DcomReq): void {
  cancelHandled(req);
  const after = req.afterCanceled;
  if (typeof after === "function") safely("afterCanceled", () => after());
}

export interface RequestEngine {
  post(medium: Medium, req: DcomReq, callback?: EngineCallback): void;
  /** Requests running or waiting, for tests and diagnostics. */
  pending(): number;
}

export interface EngineOptions {
  /** The frame codec; the one in the namespace when absent. */
  codec?: FrameCodec;
}

export function createRequestEngine(options: EngineOptions = {}): RequestEngine {
  const codecOf = (): FrameCodec => options.codec ?? Orvik.require("orvik_nmsg1p2_frame");
  /** The requests of one medium, the running one first, and the watch on its link while there are any. */
  interface Lane {
    runs: RunningRequest[];
    unwatch: (() => void) | undefined;
  }
  const lanes = new Map<Medium, Lane>();

  function laneFor(medium: Medium): Lane {
    const lane = lanes.get(medium);
    if (lane) return lane;
    const created: Lane = { runs: [], unwatch: undefined };
    lanes.set(medium, created);
    if (typeof medium.watchLink === "function") {
      try {
        created.unwatch = medium.watchLink((reason) => linkLost(created, reason));
      } catch (e) {
        logger.error(PREFIX + "watching the link " + medium.name + " failed: " + errorText(e));
      }
    }
    return created;
  }

  /** Every request that was waiting on the link when it went fails, the running one first. */
  function linkLost(lane: Lane, reason: string): void {
    if (lane.runs.length > 0) logger.warn(PREFIX + "link lost: " + reason);
    for (const run of [...lane.runs]) run.linkLost(reason);
  }

  function pump(medium: Medium): void {
    const lane = lanes.get(medium);
    if (!lane) return;
    const head = lane.runs[0];
    if (!head) {
      lanes.delete(medium);
      if (lane.unwatch) safely("unwatching the link", lane.unwatch);
      return;
    }
    if (head.started) return;
    try {
      head.start();
    } catch (e) {
      head.fail(new RequestFailure("medium", TEXTS.mediumFault(medium.name), e));
    }
  }

  function ended(run: RunningRequest): void {
    const lane = lanes.get(run.medium);
    if (!lane) return;
    const at = lane.runs.indexOf(run);
    if (at >= 0) lane.runs.splice(at, 1);
    queueMicrotask(() => pump(run.medium));
  }

  return {
    post(medium, req, callback) {
      if (!medium || typeof medium !== "object") throw new Error("comm_manager.post needs a medium.");
      if (!req || typeof req !== "object") throw new Error("comm_manager.post needs a request record.");
      const run = new RunningRequest(medium, req, callback, codecOf, ended);
      // Cancelling reaches the running request at once; a request that has
      // already ended has nothing left to stop, so the caller hears at once.
      req.cancel = (afterCanceled?: () => void) => {
        markCanceled(req, afterCanceled);
        if (run.finished) return afterCancel(req);
        run.started = true;
        run.checkCanceled();
      };
      const queue = laneFor(medium).runs;
      queue.push(run);
      logger.debug(PREFIX + "post " + String(req.verb) + " " + String(req.media) + ", " + (req.data?.length ?? 0) + " items");
      if (queue.length === 1) queueMicrotask(() => pump(medium));
    },
    pending() {
      let n = 0;
      for (const lane of lanes.values()) n += lane.runs.length;
      return n;
    },
  };
}

export const comm_manager: RequestEngine = createRequestEngine();
Orvik.comm_manager = comm_manager;
