/**
 * The request engine's own cost per item: 200 GET items against a fake link
 * that answers each frame after a fixed delay d. Side by side, the same 200
 * waits without the engine show what the waiting alone costs on this machine.
 */
import { median, now } from "./timing.ts";
import { figure } from "./verdict.ts";
import { createRequestEngine } from "../src/link/engine.ts";
import { createFrameCodec, NmsIdToNumber, NumToHex } from "../src/link/frame.ts";
import { createGetRequest } from "../src/link/requests.ts";
import { createLogger } from "../src/core/logger.ts";
import type { Medium } from "../src/link/medium.ts";

const ITEMS = 200;
const DELAYS_MS = [2, 5];

const quiet = createLogger({});
quiet.level = 3;

const ids = Array.from({ length: ITEMS }, (_, i) => "1." + (i + 1));

/** Request text -> the ACK and VALUE frames that answer it, in one fragment. */
function answers(): Map<string, string> {
  const codec = createFrameCodec({ logger: quiet });
  const map = new Map<string, string>();
  for (const id of ids) {
    const request = codec.CreateGetReq({ reqid: 0 }, "0.0", id).buf;
    const ack = codec.CreateRequest({ reqid: 1 }, 0, "ack", "/3A/01", "").buf;
    const value = codec.CreateRequest({ reqid: 1 }, 0, "value", NumToHex(NmsIdToNumber(id)!, 2), "/12/34").buf;
    map.set(request, ack + value);
  }
  return map;
}

/**
 * Calls `fn` d ms from now, to a few microseconds: a timer would round up to
 * the next millisecond tick, and the engine's cost would drown in that.
 */
function after(delayMs: number, fn: () => void): void {
  const due = now() + delayMs;
  const spin = () => (now() >= due ? fn() : setImmediate(spin));
  setTimeout(spin, Math.max(0, delayMs - 1.5));
}

function fakeLink(delayMs: number, replies: Map<string, string>): Medium {
  let subscriber: ((f: string) => void) | undefined;
  return {
    name: "bench",
    // The replies are made for REQID 0 requests.
    requestIds: "zero",
    subscribe: (cb: (f: string) => void) => (subscriber = cb),
    unsubscribe: () => (subscriber = undefined),
    write: (text: string) => {
      const reply = replies.get(text);
      if (reply) after(delayMs, () => subscriber?.(reply));
    },
  };
}

function engineRun(delayMs: number, replies: Map<string, string>): Promise<number> {
  const engine = createRequestEngine({ codec: createFrameCodec({ logger: quiet }) });
  const req = createGetRequest(
    ids.map((id) => ({ id, tmoms: 1000 })),
    "bench",
    "common",
  );
  const start = now();
  return new Promise((resolve, reject) => {
    engine.post(fakeLink(delayMs, replies), req, (err, _r, res) => {
      if (err || res.data.length !== ITEMS) reject(new Error(err ?? "short response"));
      else resolve(now() - start);
    });
  });
}

/** The link alone: 200 waits of d, one after another. */
function timersRun(delayMs: number): Promise<number> {
  const start = now();
  return new Promise((resolve) => {
    let left = ITEMS;
    const step = () => (--left === 0 ? resolve(now() - start) : after(delayMs, step));
    after(delayMs, step);
  });
}

const RUNS = 5;
/** The engine may add a tenth to what the link's waits take: 0.2 ms an item at d = 2 ms. */
const AIM_RATIO = 1.1;

export default async function (): Promise<void> {
  const replies = answers();
  for (let i = 0; i < 3; i++) await engineRun(1, replies); // warm-up
  for (const d of DELAYS_MS) {
    const engine: number[] = [];
    const link: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      engine.push(await engineRun(d, replies));
      link.push(await timersRun(d));
    }
    const measured = median(engine);
    const timers = median(link);
    const perItem = (measured - ITEMS * d) / ITEMS;
    const beyondTimers = (measured - timers) / ITEMS;
    console.log(
      figure("d=" + d + " ms: engine run / the same " + ITEMS + " waits alone", measured / timers, { atMost: AIM_RATIO },
        "median of " + RUNS + " runs " + measured.toFixed(1) + " ms; engine cost per item " + perItem.toFixed(3) +
          " ms beyond " + ITEMS + " x d, " + beyondTimers.toFixed(3) + " ms beyond the waits alone"),
    );
  }
}
