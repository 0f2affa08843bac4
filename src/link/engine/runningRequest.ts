/**
 * One posted request, from its start to its one callback: it runs its items
 * in order, hands what the medium delivers to the item that waits, keeps the
 * results, reports progress and ends exactly once.
 *
 * - Items: GET, SET and command items each run as an `ItemExchange`, pause
 *   items as a `Pause`; a SET item that the device took may still be in its
 *   window while later items run, and the request ends only once every
 *   window has closed.
 * - CMD: from the writing of the last command item, every reported item
 *   (VALUE and ERROR frames of any REQID, the last item's own answers apart)
 *   goes to `onResult`, an item with an error also to `onError`, until a
 *   VALUE equal to `eot` (NMS ID, value compared without regard to case)
 *   completes the request. The last command item's `tmoms` bounds that wait;
 *   without `eot` the request completes on its ACK.
 * - Progress: after each item, pauses included, the share of items done in
 *   whole percent.
 * - Cancelling: `cancel` stops the request at once, whatever it waits for;
 *   `canceled` set by hand is noticed at the next fragment, time-out, pause
 *   end or write (a retry included), so nothing more is written. The callback
 *   gets "canceled", then `afterCanceled` is called.
 * - The medium is left as found: the request only subscribes and removes its
 *   own subscriber (never one that came since), and stops every timer it set.
 *   Nothing thrown by the codec, a caller's operation or the medium escapes
 *   into the medium's callbacks.
 */
import { logger } from "../../core/logger.ts";
import { errorText } from "../../core/errors.ts";
import type { FrameCodec, FrameRecord } from "../frame.ts";
import type { Medium } from "../medium.ts";
import { cancelHandled, NMS_PROTOCOL, type DataItem, type DcomReq, type DcomRes, type ResultItem } from "../requests.ts";
import { canonicalId, ignoredErrors, readDeviceError, sameHex } from "./deviceAnswers.ts";
import { linkFailureText, RequestFailure, TEXTS } from "./failure.ts";
import { GatewayExchange, HTTP_PROTOCOL } from "./gatewayExchange.ts";
import { ItemExchange, type ExchangeHost } from "./itemExchange.ts";
import { Pause, pauseMs } from "./pause.ts";
import { Receiver } from "./receiver.ts";

export type EngineCallback = (error: string | undefined, req: DcomReq, res: DcomRes) => void;

export const PREFIX = "comm_manager: ";

/** Runs a caller's or a medium's operation; what it throws is logged, never passed on. */
export function safely(what: string, op: () => void): void {
  try {
    op();
  } catch (e) {
    logger.error(PREFIX + what + " failed: " + errorText(e));
  }
}

/** The caller hears that its cancel has been acted on. */
export function afterCancel(req: DcomReq): void {
  cancelHandled(req);
  const after = req.afterCanceled;
  if (typeof after === "function") safely("afterCanceled", () => after());
}

type Step = ItemExchange | Pause | GatewayExchange;

export class RunningRequest implements ExchangeHost {
  finished = false;
  started = false;
  private readonly results: ResultItem[] = [];
  private readonly items: unknown[];
  private index = 0;
  private step: Step | undefined;
  /** SET items the device took whose window is still open. */
  private readonly taken = new Set<ItemExchange>();
  private subscriber: ((fragment: string) => void) | undefined;
  private receiver: Receiver | undefined;
  private lastCommand: DataItem | undefined;
  private readonly ignore: string[];
  private codecInUse: FrameCodec | undefined;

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

  get fixedRequestIds(): boolean {
    return this.medium.requestIds === "zero";
  }

  get codec(): FrameCodec {
    return (this.codecInUse ??= this.codecOf());
  }

  get receiving(): boolean {
    return this.receiver?.holdsBegunFrame === true;
  }

  now(): number {
    return performance.now();
  }

  ignores(name: string): boolean {
    return this.ignore.includes(name);
  }

  isLastCommand(item: DataItem): boolean {
    return item === this.lastCommand;
  }

  safely(what: string, op: () => void): void {
    safely(what, op);
  }

  start(): void {
    this.started = true;
    if (this.checkCanceled()) return;
    const prot = this.req.prot ?? NMS_PROTOCOL;
    if (prot === HTTP_PROTOCOL) {
      const exchange = new GatewayExchange(this);
      this.step = exchange;
      return exchange.start();
    }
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
    this.receiver = new Receiver(() => this.codec, {
      frame: (frame) => this.onFrame(frame),
      damaged: () => this.currentExchange()?.onDamaged(),
      noise: () => this.currentExchange()?.onNoise(),
    });
    const subscriber = (fragment: string) => this.receive(fragment);
    try {
      this.medium.subscribe(subscriber);
    } catch (e) {
      return this.fail(new RequestFailure("medium", TEXTS.listen(this.medium.name), e));
    }
    this.subscriber = subscriber;
    this.next();
  }

  private currentExchange(): ItemExchange | undefined {
    return this.step instanceof ItemExchange ? this.step : undefined;
  }

  /** The medium's subscriber: whatever happens stays here. */
  private receive(fragment: unknown): void {
    try {
      if (this.finished || typeof fragment !== "string") return;
      if (this.checkCanceled()) return;
      this.receiver?.take(fragment);
    } catch (e) {
      logger.error(PREFIX + "receiving failed: " + errorText(e));
    }
  }

  /** The waiting item's answer first, then an answer that a taken item's window waits for. */
  private onFrame(frame: FrameRecord): void {
    if (this.finished) return;
    const current = this.currentExchange();
    if (current?.answers(frame)) return current.onFrame(frame);
    for (const exchange of this.taken) if (exchange.answers(frame)) return exchange.onFrame(frame);
    current?.onFrame(frame);
  }

  resetReceiver(): void {
    this.receiver?.handHeldThenReset();
    if (!this.finished) this.codec.ReceiveInit();
  }

  private next(): void {
    if (this.finished || this.checkCanceled()) return;
    if (this.index >= this.items.length) {
      // The last answers may still change a taken item's result.
      if (this.taken.size === 0) this.succeed();
      return;
    }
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
      const text = TEXTS.badItem(item.id + " has no value to write");
      return this.fail(new RequestFailure("item", text), { id: item.id, error: text });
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

  pauseDone(): void {
    this.itemDone(undefined);
  }

  itemTaken(exchange: ItemExchange, result: ResultItem): void {
    if (this.finished) return;
    this.taken.add(exchange);
    if (this.step === exchange) this.step = undefined;
    this.itemDone(result);
  }

  settled(exchange: ItemExchange): void {
    if (this.finished) return;
    this.taken.delete(exchange);
    if (this.taken.size === 0 && this.step === undefined && this.index >= this.items.length) this.succeed();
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

  progress(percent: number): void {
    const cb = this.req.progressCallback;
    if (typeof cb === "function") safely("progressCallback", () => cb(percent));
  }

  // ---------------------------------------------------------------- ending

  /** The medium reported its link lost or closed. */
  linkLost(reason: string): void {
    const text = linkFailureText(reason);
    this.fail(new RequestFailure("link", text), this.currentExchange()?.openResult(text));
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

  end(error: string | undefined, res: DcomRes): void {
    if (this.finished) return;
    this.finished = true;
    this.step?.dispose();
    this.step = undefined;
    for (const exchange of this.taken) exchange.dispose();
    this.taken.clear();
    this.receiver?.dispose();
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
