/**
 * The request engine, `comm_manager`: runs one request record against a
 * medium and calls back with (error, request, response). Its parts, each in
 * src/link/engine/:
 *
 * - lanes.ts: the requests of one medium run one after another, and a lost
 *   link ends them;
 * - runningRequest.ts: one request from its start to its one callback;
 * - itemExchange.ts: one item's tries, time-out and answers, the window
 *   after a SET item's ACK included;
 * - windowFloors.ts: each medium's shortest window after that ACK;
 * - pause.ts: pause items;
 * - receiver.ts and frameScanner.ts: what the medium delivers, scanned for
 *   frames and scanned again after noise;
 * - gatewayExchange.ts: requests that go whole to the HTTP gateway;
 * - deviceAnswers.ts: reading ERROR frames and matching NMS IDs;
 * - failure.ts: the failure kinds and every error text (`TEXTS`);
 * - timer.ts: the one timer kind, whose waits are cut to 2^31 - 1 ms.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import type { FrameCodec } from "./frame.ts";
import type { Medium } from "./medium.ts";
import { markCanceled, type DcomReq } from "./requests.ts";
import { Lanes } from "./engine/lanes.ts";
import { afterCancel, PREFIX, RunningRequest, type EngineCallback } from "./engine/runningRequest.ts";

export type { EngineCallback } from "./engine/runningRequest.ts";
export { RequestFailure, TEXTS, linkFailureText, type FailureKind } from "./engine/failure.ts";
export { ERROR_CODE_NAMES } from "./engine/deviceAnswers.ts";
export { FIXED_REQUEST_ID, SET_WINDOW_FACTOR, SET_WINDOW_MIN_MS } from "./engine/itemExchange.ts";
export { SET_WINDOW_FLOORS, type WindowFloorMedium } from "./engine/windowFloors.ts";
export { HTTP_GUARD_MS, HTTP_PROTOCOL } from "./engine/gatewayExchange.ts";
export { pauseMs } from "./engine/pause.ts";
export { MAX_WAIT_MS } from "./engine/timer.ts";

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
  const lanes = new Lanes();

  return {
    post(medium, req, callback) {
      if (!medium || typeof medium !== "object") throw new Error("comm_manager.post needs a medium.");
      if (!req || typeof req !== "object") throw new Error("comm_manager.post needs a request record.");
      const run = new RunningRequest(medium, req, callback, codecOf, (ended) => lanes.ended(ended));
      // Cancelling reaches the running request at once; a request that has
      // already ended has nothing left to stop, so the caller hears at once.
      req.cancel = (afterCanceled?: () => void) => {
        markCanceled(req, afterCanceled);
        if (run.finished) return afterCancel(req);
        run.started = true;
        run.checkCanceled();
      };
      lanes.add(run);
      logger.debug(PREFIX + "post " + String(req.verb) + " " + String(req.media) + ", " + (req.data?.length ?? 0) + " items");
    },
    pending() {
      return lanes.size;
    },
  };
}

export const comm_manager: RequestEngine = createRequestEngine();
Orvik.comm_manager = comm_manager;
