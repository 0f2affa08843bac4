/**
 * A request with `prot` "http": the whole record goes through the medium's
 * `send` to the HTTP gateway. Its error, or the response's `error` when its
 * status is "error", is passed on. The exchange owns its guard timer: the
 * engine gives up on a gateway that never answers after 15 s (or the
 * request's `tmoms`, if longer).
 */
import { errorText } from "../../core/errors.ts";
import type { Medium } from "../medium.ts";
import type { DcomReq, DcomRes } from "../requests.ts";
import { RequestFailure, TEXTS } from "./failure.ts";
import { Timer } from "./timer.ts";

export const HTTP_GUARD_MS = 15000;
export const HTTP_PROTOCOL = "http";

export interface GatewayHost {
  readonly req: DcomReq;
  readonly medium: Medium;
  /** Ends the request when it was cancelled; true when it did. */
  checkCanceled(): boolean;
  /** Whether the request has ended. */
  readonly finished: boolean;
  progress(percent: number): void;
  fail(failure: RequestFailure): void;
  end(error: string | undefined, res: DcomRes): void;
  /** Runs an operation whose faults must stay out of the medium's callback. */
  safely(what: string, op: () => void): void;
}

export class GatewayExchange {
  private readonly guard = new Timer();

  constructor(private readonly host: GatewayHost) {}

  start(): void {
    const { host } = this;
    const send = host.medium.send;
    if (typeof send !== "function") return host.fail(new RequestFailure("medium", TEXTS.noGateway(host.medium.name)));
    const limit = Math.max(HTTP_GUARD_MS, typeof host.req.tmoms === "number" ? host.req.tmoms : 0);
    this.guard.start(limit, () => host.fail(new RequestFailure("gateway", TEXTS.gatewaySilent())));
    try {
      send.call(host.medium, host.req, (error: unknown, _exchange?: unknown, response?: unknown) => {
        host.safely("gateway answer", () => this.answer(error, response));
      });
    } catch (e) {
      host.fail(new RequestFailure("gateway", errorText(e), e));
    }
  }

  dispose(): void {
    this.guard.stop();
  }

  private answer(error: unknown, response: unknown): void {
    const { host } = this;
    if (host.finished || host.checkCanceled()) return;
    if (error !== undefined && error !== null && error !== "") {
      return host.fail(new RequestFailure("gateway", errorText(error), response));
    }
    const res = response as DcomRes | undefined;
    if (!res || typeof res !== "object" || (res.status !== "ok" && res.status !== "error")) {
      return host.fail(new RequestFailure("gateway", TEXTS.gatewayInvalid(), response));
    }
    if (!Array.isArray(res.data)) res.data = [];
    if (res.status === "error") {
      return host.end(typeof res.error === "string" && res.error ? res.error : TEXTS.gatewayError(), res);
    }
    host.progress(100);
    host.end(undefined, res);
  }
}
