/**
 * The TCP socket plugin over the phone apps' own native plugin
 * (@orvik/capacitor-tcp-socket): raw sockets without the local server.
 * Received bytes and closes arrive as plugin events for every socket; those
 * that come before anyone listens are kept for the listener. The native side
 * keeps its sockets when the web view reloads, so a page starts by closing
 * every socket it did not open, and drops events for ids it does not know.
 */
import type { OrvikTcpSocketPlugin, TcpClosedEvent, TcpDataEvent } from "@orvik/capacitor-tcp-socket";
import { errorText } from "../../core/errors.ts";
import { invalidTarget } from "../browser/tcpBridge.ts";
import type { TcpSocketPlugin } from "../tcpSocket.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

export const TCP_CONNECT_TIMEOUT_MS = 10000;
/** How much longer than its own time-out the plugin may take to answer a connect before we give up on it. */
export const CONNECT_GRACE_MS = 5000;

interface OpenSocket {
  onData?: (data: Uint8Array) => void;
  onClosed?: (reason: string) => void;
  /** Bytes that arrived before anyone listened. */
  early: Uint8Array[];
}

export class CapacitorTcpSocket implements TcpSocketPlugin {
  private readonly sockets = new Map<number, OpenSocket>();
  /** Sockets closed or disconnected: their late events are dropped. */
  private readonly gone = new Set<number>();
  private listening: Promise<unknown> | undefined;
  private leftoversClosed: Promise<void> | undefined;

  constructor(
    private readonly plugin: OrvikTcpSocketPlugin,
    private readonly connectTimeoutMs = TCP_CONNECT_TIMEOUT_MS,
  ) {}

  /** Closes the sockets an earlier page left open; every connect waits for it. */
  closeLeftovers(): Promise<void> {
    return (this.leftoversClosed ??= this.plugin.disconnectAll().catch(() => undefined));
  }

  private listen(): Promise<unknown> {
    return (this.listening ??= this.closeLeftovers().then(() =>
      Promise.all([
        this.plugin.addListener("data", (event) => this.received(event)),
        this.plugin.addListener("closed", (event) => this.closed(event)),
      ]),
    ));
  }

  private received(event: TcpDataEvent): void {
    // The plugins answer a connect before the socket's first data, so an id not known here is nobody's.
    const socket = this.sockets.get(event.socketId);
    if (!socket) return;
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(event.data);
    } catch {
      return;
    }
    if (bytes.length === 0) return;
    if (socket.onData) socket.onData(bytes);
    else socket.early.push(bytes);
  }

  private closed(event: TcpClosedEvent): void {
    const socket = this.sockets.get(event.socketId);
    this.forget(event.socketId);
    socket?.onClosed?.(event.reason || "Connection closed");
  }

  private forget(socketId: number): void {
    this.sockets.delete(socketId);
    this.gone.add(socketId);
  }

  isConnected(socketId: number, connected: () => void, notConnected: () => void): void {
    if (this.sockets.has(socketId) && !this.gone.has(socketId)) connected();
    else notConnected();
  }

  connect(ip: string, port: number, success: (socketId: number) => void, fail: (error: string) => void): void {
    const invalid = invalidTarget(ip, port);
    if (invalid) return fail(invalid);
    const target = ip.trim() + ":" + port;
    let settled = false;
    // The plugin times out by itself; this only keeps a plugin that never answers from leaving the form waiting.
    const timer = setTimeout(() => {
      settled = true;
      fail("No connection to " + target + " within " + this.connectTimeoutMs / 1000 + " s");
    }, this.connectTimeoutMs + CONNECT_GRACE_MS);
    this.listen()
      .then(() => this.plugin.connect({ host: ip.trim(), port, timeoutMs: this.connectTimeoutMs }))
      .then(
        ({ socketId }) => {
          clearTimeout(timer);
          if (settled) {
            // Too late: the caller has heard of a failure, so the socket is nobody's.
            this.forget(socketId);
            this.plugin.disconnect({ socketId }).catch(() => undefined);
            return;
          }
          settled = true;
          this.sockets.set(socketId, { early: [] });
          success(socketId);
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          fail(errorText(error));
        },
      );
  }

  onData(socketId: number, onData: (data: Uint8Array) => void, onClosed?: (reason: string) => void): void {
    const socket = this.sockets.get(socketId);
    if (!socket) return;
    socket.onData = onData;
    socket.onClosed = onClosed;
    for (const bytes of socket.early.splice(0)) onData(bytes);
  }

  disconnect(socketId: number, success: () => void, fail: (error: string) => void): void {
    this.forget(socketId);
    this.plugin.disconnect({ socketId }).then(success, (error: unknown) => fail(errorText(error)));
  }

  write(socketId: number, data: Uint8Array, success: () => void, fail: (error: string) => void): void {
    if (!this.sockets.has(socketId)) return fail("Socket " + socketId + " is not open");
    this.plugin.write({ socketId, data: bytesToBase64(data) }).then(success, (error: unknown) => fail(errorText(error)));
  }
}
