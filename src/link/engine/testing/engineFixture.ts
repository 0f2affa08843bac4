/**
 * The request engine's test bench: a fresh engine over a quiet codec on
 * fake timers for every test, a scripted device, and `post`, which lets
 * every timer run and captures what the callback got and what was left.
 *
 *   useEngine();
 *   const out = await post(device(), get(["1.772"]));
 */
import { afterEach, beforeEach, expect, vi } from "vitest";
import { createLogger, logger } from "../../../core/logger.ts";
import { createRequestEngine, type RequestEngine } from "../../engine.ts";
import { createFrameCodec } from "../../frame.ts";
import type { Medium } from "../../medium.ts";
import { createEmptyRequest, createGetRequest, extendRequest, type DcomReq, type DcomRes } from "../../requests.ts";
import { ScriptedMedium } from "../../testing/scriptedMedium.ts";

export const quiet = createLogger({});
quiet.level = 3;

export interface Outcome {
  err: string | undefined;
  res: DcomRes;
  /** Milliseconds from the test's start (or `restartClock`) to the callback. */
  at: number;
  /** Timers still set when the callback ran, not counting answers the fake has yet to deliver. */
  engineTimers: number;
  subscribed: boolean;
  calls: number;
}

/** The engine of the running test. */
export let engine: RequestEngine;
/** When the running test started, by the fake clock. */
export let start = 0;

/** Gives every test of the file a fresh engine on fake timers. */
export function useEngine(): void {
  let savedLevel = logger.level;
  beforeEach(() => {
    savedLevel = logger.level;
    logger.level = 3;
    vi.useFakeTimers();
    start = Date.now();
    engine = createRequestEngine({ codec: createFrameCodec({ logger: quiet }) });
  });
  afterEach(() => {
    logger.level = savedLevel;
    vi.useRealTimers();
  });
}

/** Counts `at` from now. */
export function restartClock(): void {
  start = Date.now();
}

export function device(values: Record<string, string> = { "1.772": "/41/42", "1.650": "/31", "1.32": "/00/07" }): ScriptedMedium {
  return new ScriptedMedium({ values, delayMs: 10 });
}

/** Posts and lets every timer run; the outcome is captured when the callback runs. */
export async function post(medium: ScriptedMedium | Medium, req: DcomReq): Promise<Outcome> {
  let out: Outcome | undefined;
  let calls = 0;
  engine.post(medium, req, (err, _req, res) => {
    calls += 1;
    out = {
      err,
      res,
      at: Date.now() - start,
      engineTimers: vi.getTimerCount() - (medium instanceof ScriptedMedium ? medium.pendingAnswers : 0),
      subscribed: medium instanceof ScriptedMedium ? medium.hasSubscriber : false,
      calls: 0,
    };
  });
  await vi.runAllTimersAsync();
  expect(out, "the request called back").toBeDefined();
  out!.calls = calls;
  return out!;
}

const reader = createFrameCodec({ logger: quiet });

/** What a written frame asks for, and its REQID. */
export function sent(text: string): { ui_dtype: string; ui_nmsid: string; reqid: number } {
  reader.ReceiveInit();
  const { ui_dtype, ui_nmsid, reqid } = reader.ReceiveBytes(text).frame_obj;
  return { ui_dtype, ui_nmsid, reqid };
}

export function get(ids: string[], extra: Partial<DcomReq> = {}, item: Record<string, unknown> = {}): DcomReq {
  return Object.assign(createGetRequest(ids.map((id) => ({ id, ...item })), "bluetooth", "common"), extra);
}

/** The scan's command request: "1.2500" = "/01" until the eot "1.2501" = "/00"; the device sends `reports` after its SET. */
export function scanCommand(medium: ScriptedMedium, reports: string[]): { req: DcomReq; results: unknown[]; errors: unknown[] } {
  medium.afterSet.set("1.2500", reports);
  const results: unknown[] = [];
  const errors: unknown[] = [];
  const req = Object.assign(createEmptyRequest({ verb: "CMD" }), {
    eot: { id: "1.2501", v: "/00" },
    onResult: (item: unknown) => results.push(item),
    onError: (item: unknown) => errors.push(item),
  });
  extendRequest(req, [{ id: "1.2500", v: "/01", tmoms: 90000 }], "bluetooth", "common");
  return { req, results, errors };
}
