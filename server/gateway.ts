/**
 * The HTTP gateway, POST /api/: takes a request record with `addr`
 * ("IP:PORT"), runs it with the library's request engine over a TCP
 * connection to that address, and answers the response record.
 *
 * 200: the response record, whatever the device said (its `status` tells).
 * 400: a body that is no JSON, over 1 MB or no valid request record, or a
 *      request that could wait too long: an item's `tmoms` times its tries,
 *      a `delayms`, or the pauses of a request together, beyond 60 s.
 * 403: a foreign Origin, or a target the server may not reach (guard.ts).
 * 408: a body that did not arrive within 10 s.
 * 415: a body not sent as application/json.
 * 502: the device can't be reached; the status text says why.
 * 503: 64 device requests are running already, or 32 of this client's
 *      address; `Retry-After` says when to try again. The place is taken
 *      before the body is read, so a request turned away costs no memory.
 * 504: the device request ran for 60 s and was stopped.
 * A client that goes away cancels its device request at once.
 *
 * A request's whole time is bounded as it runs, not by its worst case: a
 * folder of 20 settings at 1 s and 4 tries each could take 80 s in theory,
 * and a healthy device answers it in well under one. An item's `tmoms` is
 * at least 5 ms, and it has at most 20 retries.
 *
 * A device connection whose request ended cleanly (every answer in, none
 * outstanding) is kept for the next request to the same address, for 10 s;
 * one that is late with an answer, or receives anything while kept, is
 * closed instead.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  bytesToHex,
  createFrameCodec,
  createLogger,
  createRequestEngine,
  DEFAULT_TMOMS,
  hexToBytes,
  NMS_PROTOCOL,
  pauseMs,
  SET_WINDOW_FLOORS,
  type DataItem,
  type DcomReq,
  type DcomRes,
  type Medium,
} from "../src/internal.ts";
import type { NodeTcpSocketPlugin } from "../src/node.ts";
import { parseAddr, TARGET_REFUSED, type Target, type Targets } from "./guard.ts";
import { BodyError, MAX_BODY_BYTES, readBody, sendError, sendJson } from "./http.ts";

const quiet = createLogger({});
quiet.level = quiet.logLevels.ERROR + 1;

export interface GatewayLimits {
  itemMs: number;
  requestMs: number;
  running: number;
  /** Device requests of one client address at once. */
  perClient: number;
  retryAfterS: number;
  /** Longest a request body may take to arrive. */
  bodyMs: number;
  /** How long a device connection is kept for the next request. */
  keepMs: number;
}

export const GATEWAY_LIMITS: Readonly<GatewayLimits> = Object.freeze({
  /** Longest wait for one item: its `tmoms` times its tries, or its pause. */
  itemMs: 60000,
  /** Longest a device request runs, and longest its pauses may take together. */
  requestMs: 60000,
  /** Device requests running at once. */
  running: 64,
  perClient: 32,
  /** Seconds a client turned away for that should wait. */
  retryAfterS: 1,
  bodyMs: 10000,
  keepMs: 10000,
});

/** The shortest `tmoms` an item gets: less only spins the engine. */
export const MIN_TMOMS = 5;
export const MAX_RETRIES = 20;
/** Items of one request: far above a whole device's settings, and a bound on what one body may become. */
export const MAX_ITEMS = 2000;
/** Device connections kept for the next request, for one address and in all. */
const KEPT_PER_TARGET = 32;
const KEPT_IN_ALL = 64;

/** Places for device requests: so many in all, and a share of them for each client address. */
export class Places {
  private readonly byClient = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: Readonly<Pick<GatewayLimits, "running" | "perClient">>) {}

  get taken(): number {
    return this.total;
  }

  /** A place for `client`, as the operation that gives it back; the reason when there is none. */
  take(client: string): (() => void) | "full" | "share" {
    if (this.total >= this.limits.running) return "full";
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.limits.perClient) return "share";
    this.total += 1;
    this.byClient.set(client, mine + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total -= 1;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left === 0) this.byClient.delete(client);
      else this.byClient.set(client, left);
    };
  }
}

/** An open device connection that the current request reads, or that waits for the next one. */
interface DeviceLine {
  readonly id: number;
  readonly key: string;
  data?: (data: Uint8Array) => void;
  closed?: (reason: string) => void;
  keepTimer?: ReturnType<typeof setTimeout>;
}

/** Device connections kept between requests, by address. */
export class KeptLines {
  private readonly byKey = new Map<string, DeviceLine[]>();
  private count = 0;
  /** Connections opened, for tests and the bench. */
  opened = 0;

  constructor(
    private readonly tcp: NodeTcpSocketPlugin,
    private readonly keepMs: number,
  ) {}

  get kept(): number {
    return this.count;
  }

  /** A kept connection to `key`, or undefined. */
  take(key: string): DeviceLine | undefined {
    const list = this.byKey.get(key);
    const line = list?.pop();
    if (!line) return undefined;
    if (list!.length === 0) this.byKey.delete(key);
    this.count -= 1;
    clearTimeout(line.keepTimer);
    return line;
  }

  open(key: string, host: string, port: number, success: (line: DeviceLine) => void, fail: (error: string) => void): void {
    this.opened += 1;
    this.tcp.connect(
      host,
      port,
      (id) => {
        const line: DeviceLine = { id, key };
        this.tcp.onData(
          id,
          (data) => line.data?.(data),
          (reason) => line.closed?.(reason),
        );
        success(line);
      },
      fail,
    );
  }

  /** Keeps the connection for the next request; closes it when there is no room or when it speaks or ends meanwhile. */
  keep(line: DeviceLine): void {
    const list = this.byKey.get(line.key) ?? [];
    if (list.length >= KEPT_PER_TARGET || this.count >= KEPT_IN_ALL) return this.close(line);
    const drop = () => {
      const at = list.indexOf(line);
      if (at < 0) return;
      list.splice(at, 1);
      if (list.length === 0 && this.byKey.get(line.key) === list) this.byKey.delete(line.key);
      this.count -= 1;
      clearTimeout(line.keepTimer);
      this.close(line);
    };
    // A late answer would be taken for the next request's: such a connection is not used again.
    line.data = drop;
    line.closed = drop;
    line.keepTimer = setTimeout(drop, this.keepMs);
    list.push(line);
    this.byKey.set(line.key, list);
    this.count += 1;
  }

  close(line: DeviceLine): void {
    line.data = line.closed = undefined;
    this.tcp.disconnect(line.id, () => undefined, () => undefined);
  }

  closeAll(): void {
    for (const list of this.byKey.values()) for (const line of list.splice(0)) {
      clearTimeout(line.keepTimer);
      this.close(line);
    }
    this.byKey.clear();
    this.count = 0;
  }
}

export interface GatewayContext {
  targets: Targets;
  tcp: NodeTcpSocketPlugin;
  /** Runs that have not answered yet, so that closing the server can stop them. */
  running: Set<() => void>;
  limits: Readonly<GatewayLimits>;
  places: Places;
  lines: KeptLines;
}

export function createGatewayContext(targets: Targets, tcp: NodeTcpSocketPlugin, limits: Partial<GatewayLimits> = {}): GatewayContext {
  const all = { ...GATEWAY_LIMITS, ...limits };
  return { targets, tcp, running: new Set(), limits: all, places: new Places(all), lines: new KeptLines(tcp, all.keepMs) };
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
    out.tmoms = Math.max(MIN_TMOMS, item.tmoms as number);
  }
  if (item.retries !== undefined) {
    if (!Number.isInteger(item.retries) || (item.retries as number) < 0) return at + ".retries must be a whole number";
    if ((item.retries as number) > MAX_RETRIES) return at + ".retries may be at most " + MAX_RETRIES;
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
  if (body.data.length > MAX_ITEMS) return { status: 400, error: "data may hold at most " + MAX_ITEMS + " items" };
  const data: DataItem[] = [];
  for (let i = 0; i < body.data.length; i++) {
    const item = checkItem(body.data[i], "data[" + i + "]", limits);
    if (typeof item === "string") return { status: 400, error: item };
    if (verb === "SET" && item.id !== undefined && item.v === undefined) return { status: 400, error: "data[" + i + "].v is needed to write" };
    data.push(item);
  }
  if (body.tmoms !== undefined && !isMs(body.tmoms)) return { status: 400, error: "tmoms must be a number of milliseconds" };
  const tmoms = Math.max(MIN_TMOMS, (body.tmoms as number | undefined) ?? DEFAULT_TMOMS);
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

/**
 * Every item answered by the device (a value, or an error code it sent),
 * none given up or done without an answer: nothing can arrive late on the
 * connection and be taken for the next request's answer.
 */
function endedCleanly(error: string | undefined, res: DcomRes, req: DcomReq): boolean {
  if (error !== undefined || res.status !== "ok" || req.canceled) return false;
  if ((req.data ?? []).some((item) => item.iopt !== undefined)) return false;
  return (res.data ?? []).every((r) => r.error === undefined || typeof r.errorCode === "number");
}

/**
 * Runs one request over a kept connection to the target or a new one;
 * `stop` ends it and closes the connection.
 */
function run(ctx: GatewayContext, target: Target, req: DcomReq): { outcome: Promise<Outcome>; stop(): void } {
  let canceled = false;
  let line: DeviceLine | undefined;
  let settle: (o: Outcome) => void = () => undefined;
  const close = () => {
    if (line !== undefined) ctx.lines.close(line);
    line = undefined;
  };
  const key = target.connectHost + ":" + target.port;
  const outcome = new Promise<Outcome>((resolvePromise) => {
    let settled = false;
    const resolve = (o: Outcome) => {
      if (settled) return;
      settled = true;
      resolvePromise(o);
    };
    settle = resolve;
    const start = (opened: DeviceLine) => {
      line = opened;
      if (canceled) return close();
      let subscriber: ((fragment: string) => void) | undefined;
      const watchers = new Set<(reason: string) => void>();
      const medium: Medium = {
        name: "gateway",
        // A refusal after a SET item's ACK may be held back on its way over TCP.
        setWindowMinMs: SET_WINDOW_FLOORS.gateway,
        write: (text, success, fail) => {
          if (line === undefined) return fail?.("Connection to " + target.text + " is closed");
          ctx.tcp.write(line.id, hexToBytes(text), () => success?.(), (e) => fail?.(e));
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
      let lost = false;
      opened.data = (data) => subscriber?.(bytesToHex(data));
      opened.closed = (reason) => {
        lost = true;
        for (const w of [...watchers]) w(reason);
      };
      const engine = createRequestEngine({ codec: createFrameCodec({ logger: quiet }) });
      engine.post(medium, req, (error, _req, res) => {
        const answer: DcomRes = { status: res.status, data: res.data };
        if (error !== undefined || res.status === "error") {
          answer.status = "error";
          answer.error = res.error ?? error;
        }
        if (line !== undefined && !lost && endedCleanly(error, res, req)) {
          ctx.lines.keep(line);
          line = undefined;
        } else {
          close();
        }
        resolve({ kind: "done", res: answer });
      });
    };
    const kept = ctx.lines.take(key);
    if (kept) start(kept);
    else ctx.lines.open(key, target.connectHost, target.port, start, (error) => resolve({ kind: "unreachable", error }));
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

/** Answers without reading the body: the connection ends with the answer, and a body that never ends is cut off. */
function refuseUnread(req: IncomingMessage, res: ServerResponse, ctx: GatewayContext, status: number, error: string): void {
  res.setHeader("Connection", "close");
  if (status === 503) res.setHeader("Retry-After", String(ctx.limits.retryAfterS));
  sendError(res, status, error);
  // Read and dropped, so that the client sees the answer rather than a reset; never kept.
  req.resume();
  const cut = setTimeout(() => req.socket.destroy(), ctx.limits.bodyMs);
  req.socket.once("close", () => clearTimeout(cut));
}

export async function handleGateway(req: IncomingMessage, res: ServerResponse, ctx: GatewayContext): Promise<void> {
  if (!isJson(req)) return refuseUnread(req, res, ctx, 415, "The body must be sent as application/json");
  // The place comes first: a body is read only for a request that may run.
  const place = ctx.places.take(req.socket.remoteAddress ?? "");
  if (place === "full") {
    return refuseUnread(req, res, ctx, 503, "The gateway is busy with " + ctx.limits.running + " device requests; try again in a moment");
  }
  if (place === "share") {
    return refuseUnread(req, res, ctx, 503, "This client has " + ctx.limits.perClient + " device requests running at the gateway; try again in a moment");
  }
  try {
    await runRequest(req, res, ctx);
  } finally {
    place();
  }
}

async function runRequest(req: IncomingMessage, res: ServerResponse, ctx: GatewayContext): Promise<void> {
  let text: string;
  try {
    text = await readBody(req, MAX_BODY_BYTES, ctx.limits.bodyMs);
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
  // Names are looked up once, and the connection goes to the address that was checked.
  let target: Target | undefined;
  try {
    target = await ctx.targets.resolve(checked.target);
  } catch (error) {
    return sendError(res, 502, (error as Error).message);
  }
  if (!target) return sendError(res, 403, TARGET_REFUSED);
  if (res.destroyed) return;

  const running = run(ctx, target, checked.req);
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
