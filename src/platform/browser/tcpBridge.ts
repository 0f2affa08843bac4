/**
 * The TCP socket plugin in the browser: each socket is a WebSocket to the
 * local server's TCP bridge, which connects to the target and relays raw
 * bytes both ways. The server lets in only pages it served, which carry its
 * per-run token in a meta element.
 */
import type { TcpSocketPlugin } from "../tcpSocket.ts";
import { errorText } from "../../core/errors.ts";

export const BRIDGE_PROTOCOL = "orvik-tcp";
export const TOKEN_META = "orvik-bridge-token";
/** The second subprotocol carries the token after this. */
export const TOKEN_PREFIX = "token.";
export const CONNECT_TIMEOUT_MS = 10000;
/** How long a close we asked for may take before we count it done. */
export const CLOSE_WAIT_MS = 2000;

export const NO_BRIDGE = "TCP needs the local server: open the app from the address that npm start prints.";
export const BRIDGE_UNREACHABLE = "The local server's TCP bridge did not accept the connection.";
/**
 * The refusal once the server is known to be up. It refuses a page from an
 * earlier run and a target other than its virtual modem and those it was
 * told to allow alike, before the upgrade, so the page can only name both,
 * in what the technician can do about each.
 */
export function bridgeRefused(target: string): string {
  return (
    "The local server did not let the app connect to " + target + ". Reload the app and try again. " +
    "If it is still refused, the server is not set up to reach this device: ask whoever runs the server to allow " + target + "."
  );
}
/** Said to the technician in the field, so it names what to do, not a command to type. */
export const SERVER_OFFLINE =
  "The local server is not reachable, and TCP connections go through it. Start the local server on this computer and try again, or use the demo build, which needs no server.";

const IPV4_PART = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const IPV4 = new RegExp("^" + IPV4_PART + "(\\." + IPV4_PART + "){3}$");

/** Why this address and port can be no TCP target, in the words of the form; undefined where they can. */
export function invalidTarget(ip: unknown, port: number): string | undefined {
  const host = typeof ip === "string" ? ip.trim() : "";
  if (host === "") return "Invalid TCP address: no IP address given";
  // Digits and dots alone are meant as an IPv4 address, which the bridge would only refuse as not allowed.
  if (/^[\d.]+$/.test(host) && !IPV4.test(host)) return "Invalid TCP address: " + host + " is no IP address";
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return "Invalid TCP port: " + (Number.isFinite(port) ? String(port) : "none given") + " (a port is 1 to 65535)";
  }
  return undefined;
}

/** The part of the browser's WebSocket the bridge uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface TcpBridgeOptions {
  /** "ws://host:port" of the local server. */
  base: () => string;
  /** The page's bridge token, or null where the page has none. */
  token: () => string | null;
  open?: WebSocketFactory;
  connectTimeoutMs?: number;
  /**
   * Whether the local server answers at all. A browser tells a refused
   * upgrade and a server that is down apart by nothing, so a refusal asks
   * this to name the cause.
   */
  serverReachable?: () => Promise<boolean>;
}

/** Asks the page's own server for anything, past the service worker's caches. */
export function pageServerReachable(origin: string = globalThis.location.origin, timeoutMs = 3000): Promise<boolean> {
  return fetch(origin + "/", { method: "HEAD", cache: "no-store", signal: AbortSignal.timeout(timeoutMs) }).then(
    () => true,
    () => false,
  );
}

interface BridgeSocket {
  ws: WebSocketLike;
  target: string;
  closing: boolean;
  onData?: (data: Uint8Array) => void;
  onClosed?: (reason: string) => void;
  /** Bytes that arrived before anyone listened. */
  early: Uint8Array[];
}

/** The token the local server put into the page. */
export function pageToken(doc: Pick<Document, "querySelector"> | undefined = globalThis.document): string | null {
  const meta = doc?.querySelector<HTMLMetaElement>('meta[name="' + TOKEN_META + '"]');
  const content = meta?.getAttribute("content");
  return content ? content : null;
}

/** The bridge's base address for the page's own server. */
export function pageBridgeBase(loc: Pick<Location, "protocol" | "host"> = globalThis.location): string {
  return (loc.protocol === "https:" ? "wss://" : "ws://") + loc.host;
}

function closeText(code: number, reason: string, target: string): string {
  if (reason) return reason;
  if (code === 1000) return "Connection closed by " + target;
  return "Connection to " + target + " lost";
}

export class TcpBridgePlugin implements TcpSocketPlugin {
  private readonly sockets = new Map<number, BridgeSocket>();
  private nextId = 1;
  private readonly open: WebSocketFactory;
  private readonly connectTimeoutMs: number;

  constructor(private readonly options: TcpBridgeOptions) {
    this.open = options.open ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike);
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  isConnected(socketId: number, connected: () => void, notConnected: () => void): void {
    if (this.sockets.has(socketId)) connected();
    else notConnected();
  }

  connect(ip: string, port: number, success: (socketId: number) => void, fail: (error: string) => void): void {
    const target = ip + ":" + port;
    const invalid = invalidTarget(ip, port);
    if (invalid) {
      fail(invalid);
      return;
    }
    const token = this.options.token();
    if (!token) {
      fail(NO_BRIDGE);
      return;
    }
    const url = this.options.base() + "/tcp?host=" + encodeURIComponent(ip.trim()) + "&port=" + port;
    let ws: WebSocketLike;
    try {
      ws = this.open(url, [BRIDGE_PROTOCOL, TOKEN_PREFIX + token]);
    } catch (error) {
      fail(errorText(error));
      return;
    }
    ws.binaryType = "arraybuffer";
    const socket: BridgeSocket = { ws, target, closing: false, early: [] };
    let id: number | undefined;
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      ws.onclose = null;
      ws.close();
      fail("No connection to " + target + " within " + this.connectTimeoutMs / 1000 + " s");
    }, this.connectTimeoutMs);

    ws.onmessage = (event) => {
      if (id === undefined) {
        if (settled || typeof event.data !== "string" || !isConnectedMessage(event.data)) return;
        settled = true;
        clearTimeout(timer);
        id = this.nextId++;
        this.sockets.set(id, socket);
        success(id);
        return;
      }
      if (typeof event.data === "string") return;
      const bytes = toBytes(event.data);
      if (!bytes) return;
      if (socket.onData) socket.onData(bytes);
      else socket.early.push(bytes);
    };
    ws.onerror = () => undefined;
    ws.onclose = (event) => {
      if (id === undefined) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (event.reason || event.code !== 1006) {
          fail(event.reason || closeText(event.code, "", target));
          return;
        }
        const probe = this.options.serverReachable;
        if (!probe) {
          fail(BRIDGE_UNREACHABLE);
          return;
        }
        probe().then(
          (up) => fail(up ? bridgeRefused(target) : SERVER_OFFLINE),
          () => fail(BRIDGE_UNREACHABLE),
        );
        return;
      }
      this.sockets.delete(id);
      if (!socket.closing) socket.onClosed?.(closeText(event.code, event.reason, target));
    };
  }

  onData(socketId: number, onData: (data: Uint8Array) => void, onClosed?: (reason: string) => void): void {
    const socket = this.sockets.get(socketId);
    if (!socket) return;
    socket.onData = onData;
    socket.onClosed = onClosed;
    for (const bytes of socket.early.splice(0)) onData(bytes);
  }

  disconnect(socketId: number, success: () => void, _fail: (error: string) => void): void {
    const socket = this.sockets.get(socketId);
    if (!socket) {
      success();
      return;
    }
    socket.closing = true;
    this.sockets.delete(socketId);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(wait);
      success();
    };
    const wait = setTimeout(finish, CLOSE_WAIT_MS);
    socket.ws.onclose = finish;
    socket.ws.close(1000);
  }

  write(socketId: number, data: Uint8Array, success: () => void, fail: (error: string) => void): void {
    const socket = this.sockets.get(socketId);
    if (!socket || socket.ws.readyState !== 1) {
      fail("TCP socket not connected");
      return;
    }
    try {
      socket.ws.send(data);
    } catch (error) {
      fail(errorText(error));
      return;
    }
    success();
  }
}

function isConnectedMessage(text: string): boolean {
  try {
    const message: unknown = JSON.parse(text);
    return typeof message === "object" && message !== null && (message as { type?: unknown }).type === "connected";
  } catch {
    return false;
  }
}

function toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}
