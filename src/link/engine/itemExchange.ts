/**
 * One item with an NMS ID, from its first write to its final result. The
 * exchange owns its tries, its one timer and its view of the answers.
 *
 * - Request ids. Each try takes a fresh even REQID from the codec's counter
 *   (REQID 0 on a medium whose peer answers nothing else), and only an
 *   answer with that REQID plus one counts for it: a late answer to an
 *   earlier try can never confirm a later write.
 * - What answers. GET: a VALUE frame for the item's NMS ID. SET and command
 *   items: an ACK, or a VALUE for the item's NMS ID. ERROR: a frame for the
 *   item's NMS ID, or one too short to name any; a name listed in
 *   `ignore_errors` completes the item at once, any other device error
 *   counts as a failed try. A SETVAL the device refuses gets an ERROR in
 *   place of the ACK.
 * - Tries. 1 + `retries` tries, each bounded by the item's `tmoms` (the
 *   request's when absent). A try fails on its time-out, on a device error,
 *   and on a write that throws or reports failure; only the last try's
 *   failure is reported. Before a retry, the frames already received are
 *   read (another item's window may wait for one of them); only then is a
 *   begun frame dropped, so that it cannot hold back the retry's answer.
 * - The answer after the ACK. A device may acknowledge a SETVAL and then
 *   refuse it with an ERROR, or report with a VALUE the value it now holds
 *   (a device that clamps). So a SET item's ACK does not end it: the request
 *   goes on with its next item at once, and this item stays open for its
 *   window, in which an ERROR or VALUE with its REQID decides its result. An
 *   ERROR then fails the item as refused (no retry: the device has decided);
 *   a VALUE becomes its `v`. The window is twice the time the ACK took, at
 *   least `SET_WINDOW_MIN_MS` or the medium's `setWindowMinMs` if longer,
 *   and never past the try's time-out; while a begun frame is on its way it
 *   stays open for it, up to that time-out.
 *   Since the next item is written at once, as without the window, a request
 *   waits for a window only after its last item.
 * - `iopt` "nrok": done once its frame is written, with the written value.
 * - Command items (CMD) are written as SETVAL frames. The last one of a
 *   request with `eot` stays open after its ACK and hands every other report
 *   to the request, until the request ends.
 */
import { logger } from "../../core/logger.ts";
import type { FrameCodec, FrameRecord } from "../frame.ts";
import type { Medium } from "../medium.ts";
import { DEFAULT_TMOMS, type DataItem, type DcomReq, type ResultItem } from "../requests.ts";
import { canonicalId, readDeviceError, type DeviceError } from "./deviceAnswers.ts";
import { RequestFailure, TEXTS } from "./failure.ts";
import { Timer } from "./timer.ts";

/** The REQID of every frame on a medium with `requestIds` "zero". */
export const FIXED_REQUEST_ID = 0;
/** The shortest window for the answer after a SET item's ACK. */
export const SET_WINDOW_MIN_MS = 10;
/** The window as a multiple of the time the ACK took. */
export const SET_WINDOW_FACTOR = 2;

const PREFIX = "comm_manager: ";

export type ExchangeKind = "get" | "set" | "command";

/** What an exchange needs of the request it belongs to. */
export interface ExchangeHost {
  readonly req: DcomReq;
  readonly medium: Medium;
  readonly codec: FrameCodec;
  /** The medium's peer answers only REQID 0. */
  readonly fixedRequestIds: boolean;
  /** True while a begun frame waits for more bytes. */
  readonly receiving: boolean;
  /** Ends the request when it was cancelled; true when it did. */
  checkCanceled(): boolean;
  ignores(errorName: string): boolean;
  /**
   * Before a retry: hands on the frames already held (they may answer
   * another item's window), then drops a begun frame.
   */
  resetReceiver(): void;
  /** The item is through with this result. */
  itemDone(result: ResultItem): void;
  /** The device took this SET item; its result may still change until `settled`. */
  itemTaken(exchange: ItemExchange, result: ResultItem): void;
  /** A taken item's window has closed, or an answer in it decided the result. */
  settled(exchange: ItemExchange): void;
  /** The last command item of a CMD request with `eot` was taken. */
  commandAccepted(result: ResultItem): void;
  /** A frame the device reported while a command runs. */
  report(frame: FrameRecord): void;
  isLastCommand(item: DataItem): boolean;
  fail(failure: RequestFailure, result?: ResultItem): void;
  /** Milliseconds, for the window. */
  now(): number;
}

type State = "idle" | "waiting" | "taken" | "done";

export class ItemExchange {
  private state: State = "idle";
  private tries = 0;
  private readonly timer = new Timer();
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
  private tryStart = 0;
  /** A taken SET item's result, which an answer in its window may change; an accepted command's, which its end may fail. */
  private result: ResultItem | undefined;

  constructor(
    private readonly host: ExchangeHost,
    private readonly item: DataItem & { id: string },
    private readonly kind: ExchangeKind,
  ) {
    this.reporting = kind === "command" && host.isLastCommand(item) && !!host.req.eot;
  }

  get id(): string {
    return this.item.id;
  }

  private get timeoutMs(): number {
    const t = this.item.tmoms ?? this.host.req.tmoms ?? DEFAULT_TMOMS;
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
    this.state = "done";
    this.timer.stop();
  }

  /** The result item for an item cut short with this error; none when it has one already. */
  openResult(error: string): ResultItem | undefined {
    return this.accepted || this.state === "taken" ? undefined : { id: this.id, error };
  }

  private tryOnce(): void {
    this.timer.stop();
    this.state = "idle";
    // A cancel set by hand is seen before every write, retries included.
    if (this.host.checkCanceled()) return;
    this.tries += 1;
    const attempt = this.tries;
    this.sawDamaged = this.sawUnrelated = this.sawNoise = false;
    this.lastDeviceError = undefined;

    const codec = this.host.codec;
    // Without a reqid the codec numbers the frame from its counter.
    const options = this.host.fixedRequestIds ? { reqid: FIXED_REQUEST_ID } : {};
    const to = this.host.req.to;
    const built = this.kind === "get" ? codec.CreateGetReq(options, to, this.id) : codec.CreateSetReq(options, to, this.id, this.item.v);
    if (built.status !== "ok") {
      const text = TEXTS.badItem(this.id + " (" + (built.description ?? "refused") + ")");
      this.host.fail(new RequestFailure("item", text), { id: this.id, error: text });
      return;
    }
    this.answerId = (built.frame_obj.reqid + 1) & 0xffff;

    this.state = "waiting";
    this.tryStart = this.host.now();
    this.timer.start(this.timeoutMs, () => this.onTimeout());
    if (logger.level <= 0) logger.debug(PREFIX + "send " + this.id + " (try " + attempt + " of " + this.allowedTries + "): " + built.buf);

    const current = () => this.state === "waiting" && this.tries === attempt;
    const failWrite = (cause: unknown) => {
      if (current()) this.tryFailed(new RequestFailure("write", TEXTS.write(this.id), cause));
    };
    try {
      this.host.medium.write!(built.buf, undefined, failWrite);
    } catch (e) {
      failWrite(e);
      return;
    }
    if (current() && this.item.iopt === "nrok") this.finish({ id: this.id, v: this.item.v });
  }

  private onTimeout(): void {
    if (this.state !== "waiting") return;
    if (this.host.checkCanceled()) return;
    if (this.accepted) {
      // The command was taken but never finished: sending it again would restart it.
      // Its result is in the data already: it gets the error, the data no second entry.
      const text = TEXTS.eot(this.id);
      if (this.result) this.result.error = text;
      this.host.fail(new RequestFailure("timeout", text));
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
    this.timer.stop();
    this.state = "idle";
    if (this.tries < this.allowedTries) {
      this.host.resetReceiver();
      // A frame held until now may have ended the request (a refusal in another item's window).
      if (this.state !== "idle") return;
      logger.debug(PREFIX + failure.message + " Trying again.");
      this.tryOnce();
      return;
    }
    this.state = "done";
    const result: ResultItem = { id: this.id, error: failure.message };
    if (this.lastDeviceError) {
      result.error = this.lastDeviceError.name;
      if (this.lastDeviceError.code !== undefined) result.errorCode = this.lastDeviceError.code;
    }
    this.host.fail(failure, result);
  }

  private finish(result: ResultItem): void {
    this.dispose();
    this.host.itemDone(result);
  }

  onDamaged(): void {
    this.sawDamaged = true;
  }

  onNoise(): void {
    this.sawNoise = true;
  }

  private isMine(id: string | undefined): boolean {
    return id !== undefined && canonicalId(id) === canonicalId(this.id);
  }

  /** The frame answers this item's current try: its REQID, and its NMS ID where it names one. */
  answers(frame: FrameRecord): boolean {
    if (frame.reqid !== this.answerId) return false;
    switch (frame.ui_dtype) {
      case "ack":
        // After the ACK only a VALUE or an ERROR can still say more.
        return this.state === "waiting" && this.kind !== "get";
      case "value":
        return (this.state === "waiting" || this.state === "taken") && this.isMine(frame.ui_nmsid);
      case "error": {
        if (this.state !== "waiting" && this.state !== "taken") return false;
        const id = readDeviceError(frame).id;
        return id === undefined || this.isMine(id);
      }
      default:
        return false;
    }
  }

  onFrame(frame: FrameRecord): void {
    if (this.state === "taken") {
      if (this.answers(frame)) this.lateAnswer(frame);
      return;
    }
    if (this.state !== "waiting") return;
    if (!this.answers(frame)) {
      if (this.reporting) return this.host.report(frame);
      if (frame.reqid !== this.answerId && logger.level <= 0) {
        logger.debug(PREFIX + "dropped " + frame.ui_dtype + " with REQID " + frame.reqid + " while " + this.id + " waits for REQID " + this.answerId);
      }
      if (frame.ui_dtype !== "ack") this.sawUnrelated = true;
      return;
    }
    if (this.accepted) return;
    if (frame.ui_dtype === "error") return this.deviceError(readDeviceError(frame));
    if (frame.ui_dtype === "value") return this.answered({ id: this.id, v: frame.ui_nmsid_data });
    if (this.kind === "set") return this.take();
    this.answered({ id: this.id, v: this.item.v });
  }

  private answered(result: ResultItem): void {
    if (!this.reporting) return this.finish(result);
    // The command runs: the timer stays and now bounds the wait for `eot`.
    this.accepted = true;
    this.result = result;
    this.host.commandAccepted(result);
  }

  private deviceError(err: DeviceError): void {
    const result: ResultItem = { id: this.id, error: err.name };
    if (err.code !== undefined) result.errorCode = err.code;
    if (this.host.ignores(err.name)) {
      logger.debug(PREFIX + this.id + ": " + err.name + " (ignored)");
      return this.answered(result);
    }
    this.lastDeviceError = err;
    this.tryFailed(new RequestFailure("device", TEXTS.device(this.id, err.name)));
  }

  // ---------------------------------------------------------------- the window after a SET item's ACK

  private take(): void {
    this.state = "taken";
    const now = this.host.now();
    const deadline = this.tryStart + this.timeoutMs;
    const floor = this.host.medium.setWindowMinMs;
    const shortest = typeof floor === "number" && floor > SET_WINDOW_MIN_MS ? floor : SET_WINDOW_MIN_MS;
    const window = Math.max(shortest, SET_WINDOW_FACTOR * (now - this.tryStart));
    this.result = { id: this.id, v: this.item.v };
    this.waitWindow(Math.min(now + window, deadline), deadline, window);
    this.host.itemTaken(this, this.result);
  }

  private waitWindow(until: number, deadline: number, window: number): void {
    this.timer.start(Math.max(0, until - this.host.now()), () => {
      if (this.state !== "taken") return;
      const now = this.host.now();
      // A frame has begun: give it the time it needs, up to the try's time-out.
      if (this.host.receiving && now < deadline) return this.waitWindow(Math.min(now + window, deadline), deadline, window);
      this.settle();
    });
  }

  private lateAnswer(frame: FrameRecord): void {
    const result = this.result!;
    if (frame.ui_dtype === "value") {
      if (result.v !== frame.ui_nmsid_data && logger.level <= 0) {
        logger.debug(PREFIX + this.id + ": written " + String(this.item.v) + ", the device holds " + frame.ui_nmsid_data);
      }
      result.v = frame.ui_nmsid_data;
      return this.settle();
    }
    const err = readDeviceError(frame);
    delete result.v;
    result.error = err.name;
    if (err.code !== undefined) result.errorCode = err.code;
    if (this.host.ignores(err.name)) {
      logger.debug(PREFIX + this.id + ": " + err.name + " after its ACK (ignored)");
      return this.settle();
    }
    logger.debug(PREFIX + this.id + ": refused after its ACK");
    this.dispose();
    this.host.fail(new RequestFailure("device", TEXTS.device(this.id, err.name)));
  }

  private settle(): void {
    this.dispose();
    this.host.settled(this);
  }
}
