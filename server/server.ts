/**
 * The local server on 127.0.0.1: the HTTP gateway (POST /api/), the TCP
 * bridge (WebSocket /tcp), the update server (GET /updates/get.aspx), the
 * built app, and a virtual modem on a port of its own.
 *
 * Every request must name the server in Host (403 otherwise). Every answer
 * carries the pages' Content-Security-Policy, X-Frame-Options DENY,
 * Referrer-Policy no-referrer and X-Content-Type-Options nosniff. Failures
 * answer JSON `{ "status": "error", "error": text }`; nothing internal, such
 * as a stack trace, reaches a client.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { NodeTcpSocketPlugin } from "../src/internal.ts";
import { startVirtualModem, type VirtualModem, type VirtualModemOptions } from "../simulator/index.ts";
import { BRIDGE_PATH, createBridgeServer, handleUpgrade, type BridgeContext } from "./bridge.ts";
import { createGatewayContext, handleGateway, type GatewayLimits } from "./gateway.ts";
import { hostAllowed, ownOrigins, SERVER_HOST, Targets } from "./guard.ts";
import { contentPolicy } from "./contentPolicy.ts";
import { allowOrigin, answerPreflight, RAW_SAFETY_HEADERS, SAFETY_HEADERS, sendError } from "./http.ts";
import type { ExternalModem } from "./modemProcess.ts";
import { serveStatic } from "./statics.ts";
import { handleUpdates, UpdateCatalog, UPDATES_PATH } from "./updates.ts";

export const DEFAULT_PORT = 3000;
export const GATEWAY_PATH = "/api/";
export const DEFAULT_APP_DIR = fileURLToPath(new URL("../dist/app", import.meta.url));
export const DEFAULT_PACKAGES_DIR = fileURLToPath(new URL("./packages", import.meta.url));
/** How long the gateway may wait to reach a device; the app gives up on the gateway after 10 s. */
const GATEWAY_CONNECT_TIMEOUT_MS = 5000;
/**
 * Open HTTP connections (the bridge's WebSockets among them). At the limit, one more closes the
 * oldest that has not sent a request yet, or itself where every one has: idle connections held
 * by one peer do not lock everyone out.
 */
export const MAX_HTTP_CONNECTIONS = 512;
/** How long a new connection may take to send its first request. */
export const FIRST_REQUEST_MS = 10000;

/** Counts the server's connections, closes those that send no request in time, and makes room at the limit. */
function watchConnections(server: Server, firstRequestMs: number): void {
  const all = new Set<Socket>();
  // Insertion order: the oldest first.
  const waiting = new Set<Socket>();
  const started = (socket: Socket) => {
    if (!waiting.delete(socket)) return;
    socket.setTimeout(0);
  };
  server.on("connection", (socket: Socket) => {
    all.add(socket);
    waiting.add(socket);
    socket.once("close", () => {
      all.delete(socket);
      waiting.delete(socket);
    });
    socket.setTimeout(firstRequestMs, () => waiting.has(socket) && socket.destroy());
    if (all.size <= MAX_HTTP_CONNECTIONS) return;
    const oldest = waiting.values().next().value;
    (oldest !== undefined && oldest !== socket ? oldest : socket).destroy();
  });
  server.on("request", (req: IncomingMessage) => started(req.socket));
  server.on("upgrade", (_req: IncomingMessage, socket: Socket) => started(socket));
}

export interface ServerOptions {
  /** HTTP port on 127.0.0.1; 0 picks a free one. 3000 by default. */
  port?: number;
  /** false: no virtual modem (--no-modem); an object: its options. Started by default. */
  modem?: boolean | VirtualModemOptions;
  /** Port of the virtual modem; 4001 by default, 0 picks a free one. */
  modemPort?: number;
  /** A virtual modem started apart (in a process of its own): reached like the built-in one and closed with the server. */
  externalModem?: ExternalModem;
  /** Folder of the built app; `dist/app` when it exists by default; null serves none. */
  appDir?: string | null;
  /** Targets the gateway and the bridge may connect to besides the virtual modem (--allow): HOST:PORT, or HOST for any port of it. */
  allow?: string[];
  /** Origins besides the server's own that may call the gateway and the update server (a dev server). */
  origins?: string[];
  /** Folder with the update packages and their manifest; `server/packages` by default. */
  packagesDir?: string;
  /** The bridge token; random per run by default. */
  token?: string;
  /** The gateway's bounds in place of `GATEWAY_LIMITS`, for tests and programs that embed the server. */
  gatewayLimits?: Partial<GatewayLimits>;
  /** How long a new connection may take to send its first request; FIRST_REQUEST_MS by default. */
  firstRequestMs?: number;
  /** Where internal errors are written; console.error by default. */
  log?: (line: string) => void;
}

export interface LocalServer {
  readonly host: string;
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  /** The bridge token the served pages carry. */
  readonly token: string;
  /** The served app folder, if any. */
  readonly appDir: string | undefined;
  readonly modem: VirtualModem | undefined;
  /** Where the virtual modem listens, wherever it runs. */
  readonly modemAddress: { host: string; port: number } | undefined;
  close(): Promise<void>;
}

const NO_APP_TEXT =
  "Orvik DARVO local server. No app is built: build it, or start the server with --app DIR.\n" +
  "HTTP gateway: POST " + GATEWAY_PATH + "\nTCP bridge: " + BRIDGE_PATH + "\nUpdate server: GET " + UPDATES_PATH + "\n";

export async function startServer(options: ServerOptions = {}): Promise<LocalServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const token = options.token ?? randomBytes(24).toString("hex");
  let modem: VirtualModem | undefined;
  const external = options.externalModem;
  let port = 0;
  const targets = new Targets(options.allow, () => ({ server: port, modem: modem?.port ?? external?.port }));
  const catalog = UpdateCatalog.load(options.packagesDir ?? DEFAULT_PACKAGES_DIR);
  const appDir = options.appDir === null ? undefined : (options.appDir ?? (existsSync(DEFAULT_APP_DIR) ? DEFAULT_APP_DIR : undefined));
  if (appDir !== undefined && !existsSync(appDir)) throw new Error("App folder " + appDir + " does not exist");

  const extraOrigins = options.origins ?? [];
  const origins = () => new Set([...ownOrigins(port), ...extraOrigins]);
  const tcp = new NodeTcpSocketPlugin({ connectTimeoutMs: GATEWAY_CONNECT_TIMEOUT_MS });
  const gateway = createGatewayContext(targets, tcp, options.gatewayLimits);
  const bridgeContext: BridgeContext = { port: () => port, token, targets, sockets: new Set() };
  const wss = createBridgeServer();
  let policy = contentPolicy();

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // No page of another origin may frame what this server hands out, nor run scripts of elsewhere in it.
    res.setHeader("Content-Security-Policy", policy);
    for (const [name, value] of SAFETY_HEADERS) res.setHeader(name, value);
    if (!hostAllowed(req.headers.host, port)) return sendError(res, 403, "Forbidden host");
    const url = new URL(req.url ?? "/", "http://" + SERVER_HOST + ":" + port);
    const method = req.method ?? "GET";
    if (url.pathname === GATEWAY_PATH) {
      if (method === "OPTIONS") return answerPreflight(req, res, origins(), "POST", "Content-Type");
      if (method !== "POST") return sendError(res, 405, "The gateway takes POST");
      // A page of another origin may not make the server talk to a device.
      if (!allowOrigin(req, res, origins())) return sendError(res, 403, "Origin not allowed");
      return handleGateway(req, res, gateway);
    }
    if (url.pathname === UPDATES_PATH) {
      if (method === "OPTIONS") return answerPreflight(req, res, origins(), "GET, HEAD", "Cache-Control");
      if (method !== "GET" && method !== "HEAD") return sendError(res, 405, "The update server takes GET");
      if (!allowOrigin(req, res, origins())) return sendError(res, 403, "Origin not allowed");
      return handleUpdates(url, res, catalog);
    }
    if (url.pathname === BRIDGE_PATH) return sendError(res, 426, "The TCP bridge takes WebSocket connections");
    if (method !== "GET" && method !== "HEAD") return sendError(res, 405, "Only GET here; the gateway is POST " + GATEWAY_PATH);
    if (appDir === undefined) {
      if (url.pathname !== "/") return sendError(res, 404, "Not found");
      res.setHeader("Content-Type", "text/plain; charset=utf-8");
      res.end(NO_APP_TEXT);
      return;
    }
    return serveStatic(req, res, url, appDir, token);
  }

  const server: Server = createServer({ requestTimeout: 60000, headersTimeout: 10000 }, (req, res) => {
    route(req, res).catch((error: unknown) => {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      for (const line of ("Local server: " + text).split("\n")) log(line);
      sendError(res, 500, "Internal server error");
    });
  });
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== BRIDGE_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\n" + RAW_SAFETY_HEADERS + "Connection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    handleUpgrade(wss, req, socket, head, bridgeContext);
  });
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\n" + RAW_SAFETY_HEADERS + "Connection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });

  watchConnections(server, options.firstRequestMs ?? FIRST_REQUEST_MS);
  if (options.modem !== false && external === undefined) {
    const modemOptions = typeof options.modem === "object" ? options.modem : {};
    modem = await startVirtualModem({ ...modemOptions, port: options.modemPort ?? modemOptions.port });
  }
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? DEFAULT_PORT, SERVER_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await modem?.close();
    await external?.close();
    throw error;
  }
  const address = server.address();
  port = address !== null && typeof address === "object" ? address.port : 0;
  policy = contentPolicy([...ownOrigins(port)].map((origin) => origin.replace(/^http:/, "ws:")));

  let closing: Promise<void> | undefined;
  return {
    host: SERVER_HOST,
    port,
    url: "http://" + SERVER_HOST + ":" + port,
    token,
    appDir,
    modem,
    modemAddress: modem ? { host: modem.host, port: modem.port } : external ? { host: external.host, port: external.port } : undefined,
    close: () =>
      (closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const stop of gateway.running) stop();
        gateway.lines.closeAll();
        for (const client of wss.clients) client.terminate();
        for (const socket of bridgeContext.sockets) socket.destroy();
        tcp.destroyAll();
        server.closeAllConnections();
        await closed;
        wss.close();
        await modem?.close();
        await external?.close();
      })()),
  };
}
