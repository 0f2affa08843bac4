/**
 * The HTTP gateway, POST /api/: takes a request record with `addr`
 * ("IP:PORT"), runs it with the library's request engine over a TCP
 * connection of its own to that address, and answers the response record.
 *
 * 200: the response record, whatever the device said (its `status` tells).
 * 400: a body that is no JSON, over 1 MB or no valid request record, or a
 *      request that could wait too long: an item's `tmoms` times its tries,
 *      a `delayms`, or the pauses of a request together, beyond 60 s.
 * 403: a foreign Origin, or a target the server may not reach (guard.ts).
 * 415: a body not sent as application/json.
 * 502: the device can't be reached; the status text says why.
 * 503: 64 device requests are running already; `Retry-After` says when to
 *      try again.
 * 504: the device request ran for 60 s and was stopped.
 * A client that goes away cancels its device request at once.
 *
 * A request's whole time is bounded as it runs, not by its worst case: a
 * folder of 20 settings at 1 s and 4 tries each could take 80 s in theory,
 * and a healthy device answers it in well under one.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createLogger } from "../src/core/logger.ts";
import { createRequestEngine, pauseMs, SET_WINDOW_FLOORS } from "../src/link/engine.ts";
import { createFrameCodec } from "../src/link/frame.ts";
import type { Medium } from "../src/link/medium.ts";
import { DEFAULT_TMOMS, NMS_PROTOCOL, type DataItem, type DcomReq, type DcomRes } from "../src/link/requests.ts";
import { bytesToHex, hexToBytes } from "../src/media/hex.ts";
import type { NodeTcpSocketPlugin } from "../src/node.ts";
import { parseAddr, TARGET_REFUSED, type Target, type Targets } from "./guard.ts";
import { BodyError, readBody, sendError, sendJson } from "./http.ts";

const quiet = createLogger({});
quiet.level = quiet.logLevels.ERROR + 1;

export interface GatewayLimits {
  itemMs: number;
  requestMs: number;
  running: number;
  retryAfterS: number;
}

export const GATEWAY_LIMITS: Readonly<GatewayLimits> = Object.freeze({
  /** Longest wait for one item: its `tmoms` times its tries, or its pause. */
  itemMs: 60000,
  /** Longest a device request runs, and longest its pauses may take together. */
  requestMs: 60000,
  /** Device requests running at once. */
  running: 64,
  /** Seconds a client turned away for that should wait. */
  retryAfterS: 1,
});

export interface GatewayContext {
  targets: Targets;
  tcp: NodeTcpSocketPlugin;
  /** Runs that have not answered yet, so that closing the server can stop them. */
  running: Set<() => void>;
  limits: Readonly<GatewayLimits>;
}

type Checked = { req: DcomReq; target: Target } | { status: number; error: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isMs = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0;
const HEX_TEXT = /^\s*(\/[0-9a-fA-F]{2})*\s*$/;

function checkItem(item: unknown, at: string, limits: Readonly<GatewayLimits>): DataItem | string {
  if (!isRecord(item)) return at + " must be a record";
  const out: DataItem = {};
  if (item.id !== undefined) {
    if (typeof item.id !== "string" || item.id.trim() === "") return at + ".id must be an NMS ID text such as 1.256";
    out.id = item.id;
  }
  if (item.v !== undefined) {
    if (typeof item.v !== "string" || !HEX_TEXT.test(item.v)) return at + ".v must be ASCII-hex text such as /00/c8";
    out.v = item.v;
  }
  if (item.tmoms !== undefined) {
    if (!isMs(item.tmoms)) return at + ".tmoms must be a number of milliseconds";
    if ((item.tmoms as number) > limits.itemMs) return at + ".tmoms may be at most " + limits.itemMs + " ms";
    out.tmoms = item.tmoms as number;
  }
  if (item.retries !== undefined) {
    if (!Number.isInteger(item.retries) || (item.retries as number) < 0) return at + ".retries must be a whole number";
    out.retries = item.retries as number;
  }
  if (item.delayms !== undefined) {
    if (!isMs(item.delayms) && typeof item.delayms !== "string") return at + ".delayms must be a number of milliseconds";
    if ((pauseMs(item.delayms) ?? 0) > limits.itemMs) return at + ".delayms may be at most " + limits.itemMs + " ms";
    out.delayms = item.delayms as number | string;
  }
  if (item.iopt !== undefined) {
    if (typeof item.iopt !== "string") return at + ".iopt must be text";
    out.iopt = item.iopt;
  }
  if (out.id === undefined && out.delayms === undefined) return at + " needs an id or a delayms";
  return out;
}

/** The request to run, from a posted record; only the fields the engine reads are taken over. */
export function checkRecord(body: unknown, targets: Targets, limits: Readonly<GatewayLimits> = GATEWAY_LIMITS): Checked {
  if (!isRecord(body)) return { status: 400, error: "The body must be a request record (a JSON object)" };
  const target = parseAddr(body.addr);
  if (!target) return { status: 400, error: "addr must be IP:PORT, such as 127.0.0.1:4001" };
  const verb = typeof body.verb === "string" ? body.verb.toUpperCase() : undefined;
  // One answer per request: the results a CMD request keeps receiving have no way back.
  if (verb === "CMD") return { status: 400, error: "The gateway runs GET and SET requests only; a CMD request such as the frequency scan needs a TCP link" };
  if (verb !== "GET" && verb !== "SET") return { status: 400, error: "verb must be GET or SET" };
  if (!Array.isArray(body.data)) return { status: 400, error: "data must be a list of items" };
  const data: DataItem[] = [];
  for (let i = 0; i < body.data.length; i++) {
    const item = checkItem(body.data[i], "data[" + i + "]", limits);
    if (typeof item === "string") return { status: 400, error: item };
    if (verb === "SET" && item.id !== undefined && item.v === undefined) return { status: 400, error: "data[" + i + "].v is needed to write" };
    data.push(item);
  }
  if (body.tmoms !== undefined && !isMs(body.tmoms)) return { status: 400, error: "tmoms must be a number of milliseconds" };
  const tmoms = (body.tmoms as number | undefined) ?? DEFAULT_TMOMS;
  // Past the bounds lies also what Node's timers take: beyond 2^31-1 ms they fire after 1 ms.
  if (tmoms > limits.itemMs) return { status: 400, error: "tmoms may be at most " + limits.itemMs + " ms" };
  let pauses = 0;
  for (let i = 0; i < data.length; i++) {
    const item = data[i]!;
    if (item.id === undefined) {
      pauses += pauseMs(item.delayms) ?? 0;
      continue;
    }
    const tries = 1 + (item.retries ?? 0);
    const wait = tries * (item.tmoms ?? tmoms);
    if (wait > limits.itemMs) {
      return { status: 400, error: "data[" + i + "] may wait " + wait + " ms (" + tries + " tries): at most " + limits.itemMs + " ms" };
    }
  }
  if (pauses > limits.requestMs) return { status: 400, error: "The pauses take " + pauses + " ms: at most " + limits.requestMs + " ms in all" };
  if (body.to !== undefined && typeof body.to !== "string") return { status: 400, error: "to must be an NMS address text such as 0.0" };
  if (body.ignore_errors !== undefined && typeof body.ignore_errors !== "string") {
    return { status: 400, error: "ignore_errors must be text" };
  }
  if (!targets.allows(target)) return { status: 403, error: TARGET_REFUSED };
  const req: DcomReq = {
    verb,
    prot: NMS_PROTOCOL,
    to: (body.to as string | undefined) ?? "0.0",
    tmoms,
    data,
    canceled: false,
  };
  if (body.ignore_errors !== undefined) req.ignore_errors = body.ignore_errors as string;
  return { req, target };
}

type Outcome = { kind: "done"; res: DcomRes } | { kind: "unreachable"; error: string } | { kind: "stopped" };

/** Runs one request over a connection of its own; `stop` ends it and closes the connection. */
function run(ctx: GatewayContext, target: Target, req: DcomReq): { outcome: Promise<Outcome>; stop(): void } {
  let canceled = false;
  let socketId: number | undefined;
  let settle: (o: Outcome) => void = () => undefined;
  const close = () => {
    if (socketId !== undefined) ctx.tcp.disconnect(socketId, () => undefined, () => undefined);
    socketId = undefined;
  };
  const outcome = new Promise<Outcome>((resolvePromise) => {
    let settled = false;
    const resolve = (o: Outcome) => {
      if (settled) return;
      settled = true;
      resolvePromise(o);
    };
    settle = resolve;
    ctx.tcp.connect(
      target.connectHost,
      target.port,
      (id) => {
        socketId = id;
        if (canceled) return close();
        let subscriber: ((fragment: string) => void) | undefined;
        const watchers = new Set<(reason: string) => void>();
        const medium: Medium = {
          name: "gateway",
          // A refusal after a SET item's ACK may be held back on its way over TCP.
          setWindowMinMs: SET_WINDOW_FLOORS.gateway,
          write: (text, success, fail) => {
            if (socketId === undefined) return fail?.("Connection to " + target.text + " is closed");
            ctx.tcp.write(socketId, hexToBytes(text), () => success?.(), (e) => fail?.(e));
          },
          subscribe: (callback) => (subscriber = callback),
          unsubscribe: (callback) => {
            if (!callback || subscriber === callback) subscriber = undefined;
          },
          watchLink: (listener) => {
            watchers.add(listener);
            return () => void watchers.delete(listener);
          },
        };
        ctx.tcp.onData(
          id,
          (data) => subscriber?.(bytesToHex(data)),
          (reason) => {
            for (const w of [...watchers]) w(reason);
          },
        );
        const engine = createRequestEngine({ codec: createFrameCodec({ logger: quiet }) });
        engine.post(medium, req, (error, _req, res) => {
          close();
          const answer: DcomRes = { status: res.status, data: res.data };
          if (error !== undefined || res.status === "error") {
            answer.status = "error";
            answer.error = res.error ?? error;
          }
          resolve({ kind: "done", res: answer });
        });
      },
      (error) => resolve({ kind: "unreachable", error }),
    );
  });
  return {
    outcome,
    stop() {
      canceled = true;
      // Settled first: the engine answers a cancel at once, as a request of its own that was canceled.
      settle({ kind: "stopped" });
      req.cancel?.();
      close();
    },
  };
}

function isJson(req: IncomingMessage): boolean {
  const type = req.headers["content-type"];
  return typeof type === "string" && /^application\/json\s*(;|$)/i.test(type.trim());
}

export async function handleGateway(req: IncomingMessage, res: ServerResponse, ctx: GatewayContext): Promise<void> {
  if (!isJson(req)) {
    req.resume();
    return sendError(res, 415, "The body must be sent as application/json");
  }
  let text: string;
  try {
    text = await readBody(req);
  } catch (error) {
    res.setHeader("Connection", "close");
    return sendError(res, error instanceof BodyError ? error.status : 400, (error as Error).message);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return sendError(res, 400, "The body is not JSON");
  }
  const checked = checkRecord(body, ctx.targets, ctx.limits);
  if ("error" in checked) return sendError(res, checked.status, checked.error);

  if (ctx.running.size >= ctx.limits.running) {
    res.setHeader("Retry-After", String(ctx.limits.retryAfterS));
    return sendError(res, 503, "The gateway is busy with " + ctx.limits.running + " device requests; try again in a moment");
  }
  const running = run(ctx, checked.target, checked.req);
  // A client that gives up (the app's HTTP time-out) stops the device traffic too.
  const stop = () => running.stop();
  res.once("close", stop);
  ctx.running.add(stop);
  const deadline = setTimeout(stop, ctx.limits.requestMs);
  const outcome = await running.outcome;
  clearTimeout(deadline);
  ctx.running.delete(stop);
  res.off("close", stop);
  if (res.destroyed) return;
  if (outcome.kind === "unreachable") return sendError(res, 502, outcome.error);
  if (outcome.kind === "stopped") return sendError(res, 504, "The device request took longer than " + ctx.limits.requestMs + " ms and was stopped");
  sendJson(res, 200, outcome.res);
}
