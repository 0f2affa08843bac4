/**
 * The requests of each medium, in order of posting: one runs at a time and
 * the next starts once it has ended. While a medium has requests, its lane
 * watches the link (`watchLink`): a lost or closed link ends the running
 * request at once and fails the waiting ones with the same text, since no
 * answer can come. Whatever a medium throws when a request starts ends that
 * request, and the next one runs.
 */
import { logger } from "../../core/logger.ts";
import { errorText } from "../../core/errors.ts";
import type { Medium } from "../medium.ts";
import { RequestFailure, TEXTS } from "./failure.ts";
import { PREFIX, safely, type RunningRequest } from "./runningRequest.ts";

interface Lane {
  runs: RunningRequest[];
  unwatch: (() => void) | undefined;
}

export class Lanes {
  private readonly lanes = new Map<Medium, Lane>();

  /** Queues the request on its medium's lane; it starts on a later turn once those before it have ended. */
  add(run: RunningRequest): void {
    const queue = this.laneFor(run.medium).runs;
    queue.push(run);
    if (queue.length === 1) queueMicrotask(() => this.pump(run.medium));
  }

  /** A request has ended: its lane goes on with the next. */
  ended(run: RunningRequest): void {
    const lane = this.lanes.get(run.medium);
    if (!lane) return;
    const at = lane.runs.indexOf(run);
    if (at >= 0) lane.runs.splice(at, 1);
    queueMicrotask(() => this.pump(run.medium));
  }

  /** Requests running or waiting. */
  get size(): number {
    let n = 0;
    for (const lane of this.lanes.values()) n += lane.runs.length;
    return n;
  }

  private laneFor(medium: Medium): Lane {
    const lane = this.lanes.get(medium);
    if (lane) return lane;
    const created: Lane = { runs: [], unwatch: undefined };
    this.lanes.set(medium, created);
    if (typeof medium.watchLink === "function") {
      try {
        created.unwatch = medium.watchLink((reason) => this.linkLost(created, reason));
      } catch (e) {
        logger.error(PREFIX + "watching the link " + medium.name + " failed: " + errorText(e));
      }
    }
    return created;
  }

  /** Every request that was waiting on the link when it went fails, the running one first. */
  private linkLost(lane: Lane, reason: string): void {
    if (lane.runs.length > 0) logger.warn(PREFIX + "link lost: " + reason);
    for (const run of [...lane.runs]) run.linkLost(reason);
  }

  private pump(medium: Medium): void {
    const lane = this.lanes.get(medium);
    if (!lane) return;
    const head = lane.runs[0];
    if (!head) {
      this.lanes.delete(medium);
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
}
