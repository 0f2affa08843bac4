/**
 * The TCP bridge: a WebSocket at /tcp through which a page the server
 * served opens a TCP connection and exchanges raw bytes with it.
 *
 * Before the upgrade, in this order: Host must be the server's loopback name
 * and port (403), Origin one of its own origins (403), the subprotocols must
 * hold "orvik-tcp" (400) and "token." with the per-run token (401), the
 * query must name `host` and `port` (400) of a target the server may reach
 * (403, the same text for every one: guard.ts; a name that can't be looked
 * up is 502). A refused request gets a plain HTTP answer and no socket.
 *
 * After the upgrade the server connects; once connected it sends the text
 * message {"type":"connected"}, and from then on binary messages carry the
 * bytes both ways. A failed connect closes the WebSocket with 4502 and the
 * error text; a TCP close closes it with 1000, a TCP error with 4500 and
 * the error text. A client close ends the TCP connection. Text messages
 * from the client are refused with 1003.
 */
import { STATUS_CODES, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { BRIDGE_PROTOCOL, TOKEN_PREFIX, socketErrorText } from "../src/internal.ts";
import { hostAllowed, ownOrigins, parseTarget, sameSecret, TARGET_REFUSED, type Target, type Targets } from "./guard.ts";
import { RAW_SAFETY_HEADERS } from "./http.ts";

export const BRIDGE_PATH = "/tcp";
export const CLOSE = Object.freeze({ normal: 1000, unsupported: 1003, tcpError: 4500, connectFailed: 4502 });

const CONNECT_TIMEOUT_MS = 10000;
/** Largest message a page may send: far above any frame, and bounded. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Bytes waiting for a slow page before the TCP side is paused. */
const HIGH_WATER = 1024 * 1024;

export interface BridgeContext {
  /** The port the server listens on, for the Host and Origin checks. */
  port(): number;
  token: string;
  targets: Targets;
  /** Open TCP connections, so that closing the server can end them. */
  sockets: Set<Socket>;
}

export function createBridgeServer(): WebSocketServer {
  return new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
}

function refuse(socket: Duplex, status: number, text: string): void {
  const body = text + "\n";
  socket.end(
    "HTTP/1.1 " + status + " " + STATUS_CODES[status] + "\r\n" + RAW_SAFETY_HEADERS +
      "Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n" +
      "Content-Length: " + Buffer.byteLength(body) + "\r\n\r\n" + body,
  );
}

/** Why the upgrade is refused, or the target it may connect to. */
export function checkUpgrade(req: IncomingMessage, ctx: BridgeContext): { status: number; text: string } | Target {
  const port = ctx.port();
  if (!hostAllowed(req.headers.host, port)) return { status: 403, text: "Forbidden host" };
  const origin = req.headers.origin;
  if (origin === undefined || !ownOrigins(port).has(origin)) return { status: 403, text: "Forbidden origin" };
  const protocols = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
  if (!protocols.includes(BRIDGE_PROTOCOL)) return { status: 400, text: "The subprotocol " + BRIDGE_PROTOCOL + " is needed" };
  const token = protocols.find((p) => p.startsWith(TOKEN_PREFIX));
  if (token === undefined || !sameSecret(token.slice(TOKEN_PREFIX.length), ctx.token)) {
    return { status: 401, text: "Missing or wrong token" };
  }
  const url = new URL(req.url ?? "/", "http://" + req.headers.host);
  const target = parseTarget(url.searchParams.get("host") ?? undefined, url.searchParams.get("port") ?? undefined);
  if (!target) return { status: 400, text: "host and port must name a TCP target, such as host=127.0.0.1&port=4001" };
  if (!ctx.targets.allows(target)) return { status: 403, text: TARGET_REFUSED };
  return target;
}

export function handleUpgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer, ctx: BridgeContext): void {
  socket.on("error", () => undefined);
  const checked = checkUpgrade(req, ctx);
  if ("status" in checked) return refuse(socket, checked.status, checked.text);
  // A name is looked up before the upgrade, and the connection goes to the address that was checked.
  ctx.targets.resolve(checked).then(
    (target) => {
      if (socket.destroyed) return;
      if (!target) return refuse(socket, 403, TARGET_REFUSED);
      wss.handleUpgrade(req, socket, head, (ws) => bridge(ws, target, ctx));
    },
    (error: unknown) => {
      if (!socket.destroyed) refuse(socket, 502, error instanceof Error ? error.message : String(error));
    },
  );
}

/** A close reason fits in a close frame: at most 123 bytes. */
function reason(text: string): string {
  let out = text;
  while (Buffer.byteLength(out) > 123) out = out.slice(0, -1);
  return out;
}

function bridge(ws: WebSocket, target: Target, ctx: BridgeContext): void {
  const tcp = connect({ host: target.connectHost, port: target.port });
  ctx.sockets.add(tcp);
  tcp.setNoDelay(true);
  let connected = false;
  let waiting = false;
  let failure: string | undefined;
  const timer = setTimeout(() => {
    failure = "Connection to " + target.text + " timed out";
    tcp.destroy();
  }, CONNECT_TIMEOUT_MS);

  tcp.on("connect", () => {
    clearTimeout(timer);
    connected = true;
    ws.send(JSON.stringify({ type: "connected" }));
  });
  tcp.on("data", (chunk: Buffer) => {
    ws.send(chunk, { binary: true }, () => {
      if (tcp.isPaused() && ws.bufferedAmount < HIGH_WATER / 2) tcp.resume();
    });
    if (ws.bufferedAmount > HIGH_WATER) tcp.pause();
  });
  tcp.on("error", (error) => {
    failure ??= socketErrorText(error, target.text);
  });
  tcp.on("close", () => {
    clearTimeout(timer);
    ctx.sockets.delete(tcp);
    if (ws.readyState !== ws.OPEN) return;
    if (!connected) ws.close(CLOSE.connectFailed, reason(failure ?? "Connection to " + target.text + " failed"));
    else if (failure) ws.close(CLOSE.tcpError, reason(failure));
    else ws.close(CLOSE.normal, reason("Connection closed by " + target.text));
  });

  ws.on("message", (data: RawData, isBinary: boolean) => {
    if (!isBinary) {
      ws.close(CLOSE.unsupported, "Binary messages only");
      return;
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    // Messages already received still arrive after the pause: one wait for the drain serves them all.
    if (!tcp.write(bytes) && !waiting) {
      waiting = true;
      ws.pause();
      tcp.once("drain", () => {
        waiting = false;
        ws.resume();
      });
    }
  });
  ws.on("close", () => tcp.destroy());
  ws.on("error", () => tcp.destroy());
}
