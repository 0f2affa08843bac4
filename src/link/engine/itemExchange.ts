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
 *   failure is reported.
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

const PREFIX = "comm_manager: ";

export type ExchangeKind = "get" | "set" | "command";

/** What an exchange needs of the request it belongs to. */
export interface ExchangeHost {
  readonly req: DcomReq;
  readonly medium: Medium;
  readonly codec: FrameCodec;
  /** The medium's peer answers only REQID 0. */
  readonly fixedRequestIds: boolean;
  /** Ends the request when it was cancelled; true when it did. */
  checkCanceled(): boolean;
  ignores(errorName: string): boolean;
  /** Drops a begun frame, before a retry. */
  resetReceiver(): void;
  /** The item is through with this result. */
  itemDone(result: ResultItem): void;
  /** The last command item of a CMD request with `eot` was taken. */
  commandAccepted(result: ResultItem): void;
  /** A frame the device reported while a command runs. */
  report(frame: FrameRecord): void;
  isLastCommand(item: DataItem): boolean;
  fail(failure: RequestFailure, result?: ResultItem): void;
}

type State = "idle" | "waiting" | "done";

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
    return this.accepted ? undefined : { id: this.id, error };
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

    if (attempt > 1) this.host.resetReceiver();
    this.state = "waiting";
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
      const text = TEXTS.eot(this.id);
      this.host.fail(new RequestFailure("timeout", text), { id: this.id, v: this.item.v, error: text });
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
    this.answered(frame.ui_dtype === "value" ? { id: this.id, v: frame.ui_nmsid_data } : { id: this.id, v: this.item.v });
  }

  private answered(result: ResultItem): void {
    if (!this.reporting) return this.finish(result);
    // The command runs: the timer stays and now bounds the wait for `eot`.
    this.accepted = true;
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
}
