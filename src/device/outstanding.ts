/**
 * The poll loop of a live tool: a repeating timer whose ticks are skipped
 * while the previous request is still in flight, so a slow device lowers the
 * sample rate instead of queueing requests; and a stop that cancels that
 * request and calls back only once the request engine has ended it.
 */
import { logger } from "../core/logger.ts";
import { createEmptyRequest, UNSUPPORTED_ID, type DcomReq, type DcomRes } from "../link/requests.ts";

export type PostWith = (record: DcomReq, success: (response: DcomRes) => void, fail: (error: string) => void) => void;

export class PollLoop {
  private timer: ReturnType<typeof setInterval> | undefined;
  private inFlight: DcomReq | undefined;

  /** `cancelLine` is logged when `stop` finds a request in flight. */
  constructor(private readonly cancelLine: string) {}

  start(periodMs: number, tick: () => void): void {
    this.stopTimer();
    this.timer = setInterval(() => {
      if (!this.inFlight) tick();
    }, periodMs);
  }

  /**
   * Posts one poll request with a fresh record. Its outcome reaches the
   * handlers only when it was not cancelled; the request stops being in
   * flight once the handler has run.
   */
  send(post: PostWith, onResponse: (response: DcomRes) => void, onFailure: (error: string) => void): void {
    // An item the device refuses as unsupported fails alone; the others keep their values.
    const record = createEmptyRequest({ ignore_errors: UNSUPPORTED_ID });
    this.inFlight = record;
    const settled =
      <T>(handle: (outcome: T) => void) =>
      (outcome: T) => {
        if (record.canceled === true) return;
        try {
          handle(outcome);
        } finally {
          if (this.inFlight === record) this.inFlight = undefined;
        }
      };
    post(record, settled(onResponse), settled(onFailure));
  }

  /** Stops the timer, cancels a request in flight, then calls back on a later turn. */
  stop(callback?: () => void): void {
    this.stopTimer();
    const done = () => {
      this.inFlight = undefined;
      setTimeout(() => callback?.(), 0);
    };
    const record = this.inFlight;
    if (!record) return done();
    logger.info(this.cancelLine);
    record.cancel!(done);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
