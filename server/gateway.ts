/**
 * The HTTP gateway, POST /api/: takes a request record with `addr`
 * ("IP:PORT"), runs it with the library's request engine over a TCP
 * connection of its own to that address, and answers the response record.
 *
 * 200: the response record, whatever the device said (its `status` tells).
 * 400: a body that is no JSON, over 1 MB or no valid request record.
 * 403: a foreign Origin, or a target that is neither loopback nor allowed.
 * 415: a body not sent as application/json.
 * 502: the device can't be reached; the status text says why.
 * A client that goes away cancels its request.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createLogger } from "../src/core/logger.ts";
import { createRequestEngine } from "../src/link/engine.ts";
import { createFrameCodec } from "../src/link/frame.ts";
import type { Medium } from "../src/link/medium.ts";
import { DEFAULT_TMOMS, NMS_PROTOCOL, type DataItem, type DcomReq, type DcomRes } from "../src/link/requests.ts";
import { bytesToHex, hexToBytes } from "../src/media/hex.ts";
import type { NodeTcpSocketPlugin } from "../src/node.ts";
import { parseAddr, type Target, type Targets } from "./guard.ts";
import { BodyError, readBody, sendError, sendJson } from "./http.ts";

const quiet = createLogger({});
quiet.level = quiet.logLevels.ERROR + 1;

export interface GatewayContext {
  targets: Targets;
  tcp: NodeTcpSocketPlugin;
  /** Runs that have not answered yet, so that closing the server can stop them. */
  running: Set<() => void>;
}

type Checked = { req: DcomReq; target: Target } | { status: number; error: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isMs = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v >= 0;
const HEX_TEXT = /^\s*(\/[0-9a-fA-F]{2})*\s*$/;

function checkItem(item: unknown, at: string): DataItem | string {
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
    out.tmoms = item.tmoms as number;
  }
  if (item.retries !== undefined) {
    if (!Number.isInteger(item.retries) || (item.retries as number) < 0) return at + ".retries must be a whole number";
    out.retries = item.retries as number;
  }
  if (item.delayms !== undefined) {
    if (!isMs(item.delayms) && typeof item.delayms !== "string") return at + ".delayms must be a number of milliseconds";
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
export function checkRecord(body: unknown, targets: Targets): Checked {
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
    const item = checkItem(body.data[i], "data[" + i + "]");
    if (typeof item === "string") return { status: 400, error: item };
    if (verb === "SET" && item.id !== undefined && item.v === undefined) return { status: 400, error: "data[" + i + "].v is needed to write" };
    data.push(item);
  }
  if (body.tmoms !== undefined && !isMs(body.tmoms)) return { status: 400, error: "tmoms must be a number of milliseconds" };
  if (body.to !== undefined && typeof body.to !== "string") return { status: 400, error: "to must be an NMS address text such as 0.0" };
  if (body.ignore_errors !== undefined && typeof body.ignore_errors !== "string") {
    return { status: 400, error: "ignore_errors must be text" };
  }
  if (!targets.allows(target.host)) return { status: 403, error: "Target " + target.text + " is not allowed; start the server with --allow " + target.host };
  const req: DcomReq = {
    verb,
    prot: NMS_PROTOCOL,
    to: (body.to as string | undefined) ?? "0.0",
    tmoms: (body.tmoms as number | undefined) ?? DEFAULT_TMOMS,
    data,
    canceled: false,
  };
  if (body.ignore_errors !== undefined) req.ignore_errors = body.ignore_errors as string;
  return { req, target };
}

type Outcome = { kind: "done"; res: DcomRes } | { kind: "unreachable"; error: string };

/** Runs one request over a connection of its own; `cancel` stops it and closes the connection. */
function run(ctx: GatewayContext, target: Target, req: DcomReq): { outcome: Promise<Outcome>; cancel(): void } {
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
    cancel() {
      canceled = true;
      req.cancel?.();
      close();
      settle({ kind: "done", res: { status: "error", error: "canceled", data: [] } });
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
  const checked = checkRecord(body, ctx.targets);
  if ("error" in checked) return sendError(res, checked.status, checked.error);

  const running = run(ctx, checked.target, checked.req);
  // A client that gives up (the app's HTTP time-out) stops the device traffic too.
  const gone = () => running.cancel();
  res.once("close", gone);
  ctx.running.add(gone);
  const outcome = await running.outcome;
  ctx.running.delete(gone);
  res.off("close", gone);
  if (res.destroyed) return;
  if (outcome.kind === "unreachable") return sendError(res, 502, outcome.error);
  sendJson(res, 200, outcome.res);
}
