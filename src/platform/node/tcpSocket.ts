/**
 * The TCP socket plugin over `node:net`, so Node programs can run the real
 * "tcp" medium. Every failure reaches a callback as a text; nothing throws
 * out of a socket event.
 */
import { createConnection, type Socket } from "node:net";
import { errorText } from "../../core/errors.ts";
import type { TcpSocketPlugin } from "../tcpSocket.ts";

/**
 * Options for the constructor. An omitted field falls back to its default there, so an empty
 * object is valid.
 */
export interface NodeTcpSocketOptions {
  /** Milliseconds a connection attempt may take; 10000 by default. */
  connectTimeoutMs?: number;
}

/**
 * State of one connection. `connect` creates it before the outcome is known and adds it to the map
 * once the socket opens. The socket handlers hold it by closure, so they still see its flags after
 * `disconnect` has removed it from the map.
 */
interface Entry {
  readonly socket: Socket;
  readonly peer: string;
  open: boolean;
  /** Set once we asked to close, so the close is not reported as a loss. */
  closing: boolean;
  lastError?: string;
  onData?: (data: Uint8Array) => void;
  onClosed?: (reason: string) => void;
  /** Blocks that arrived before anyone registered for them. */
  early: Uint8Array[];
}

/** User-facing texts for the socket errors a technician can act on. */
const ERROR_TEXTS: Record<string, (peer: string) => string> = {
  ECONNREFUSED: (peer) => "Connection refused by " + peer,
  ECONNRESET: (peer) => "Connection reset by " + peer,
  ETIMEDOUT: (peer) => "Connection to " + peer + " timed out",
  EHOSTUNREACH: (peer) => "Host " + peer + " can not be reached",
  ENETUNREACH: (peer) => "Network for " + peer + " can not be reached",
  ENOTFOUND: (peer) => "Host " + peer + " not found",
  EADDRNOTAVAIL: (peer) => "Address " + peer + " is not available",
  EPIPE: (peer) => "Connection to " + peer + " is closed",
};

export function socketErrorText(error: unknown, peer: string): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  // A `code` that is missing, not a string or not in the table falls through to the general text.
  // For example, ECONNRESET with peer "radio:23" gives "Connection reset by radio:23".
  const known = typeof code === "string" ? ERROR_TEXTS[code] : undefined;
  if (known) return known(peer);
  const message = errorText(error);
  return "TCP error with " + peer + ": " + message;
}

export class NodeTcpSocketPlugin implements TcpSocketPlugin {
  private readonly sockets = new Map<number, Entry>();
  private nextId = 1;
  private readonly connectTimeoutMs: number;

  constructor(options: NodeTcpSocketOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10000;
  }

  /**
   * The `open` flag decides, not mere presence in the map: an entry stays there after the peer
   * closes, until `disconnect` or `destroyAll` removes it.
   */
  isConnected(socketId: number, connected: () => void, notConnected: () => void): void {
    if (this.sockets.get(socketId)?.open) connected();
    else notConnected();
  }

  connect(ip: string, port: number, success: (socketId: number) => void, fail: (error: string) => void): void {
    const peer = ip + ":" + port;
    // Checked before a socket, timer or id exists, so a refusal leaves nothing to release. Ports 1
    // and 65535 pass; 0, 65536 and 80.5 fail.
    if (typeof ip !== "string" || ip === "" || !Number.isInteger(port) || port < 1 || port > 65535) {
      fail("Invalid TCP address " + peer);
      return;
    }
    // Connect, error and timeout compete to finish the attempt. The first one sets this flag, so
    // the caller gets one answer, either `success` or `fail`.
    let settled = false;
    let socket: Socket;
    try {
      socket = createConnection({ host: ip, port });
    } catch (error) {
      fail(socketErrorText(error, peer));
      return;
    }
    // Frames are small; don't hold them back waiting for more.
    socket.setNoDelay(true);
    // Ids count up from 1 and are not reused by this plugin, so a stale id can't reach a newer
    // connection. A failed attempt uses up its id too.
    const id = this.nextId++;
    const entry: Entry = { socket, peer, open: false, closing: false, early: [] };

    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      // The resulting "close" event is silent because `open` is still false, so the timeout text
      // is the one report.
      socket.destroy();
      fail("Connection to " + peer + " timed out");
    }, this.connectTimeoutMs);

    socket.on("connect", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      entry.open = true;
      // Registered before `success` runs, so that callback can already call `onData` or `write`
      // with the id.
      this.sockets.set(id, entry);
      success(id);
    });
    // Before the attempt is settled an error is its result. Afterwards the text is just stored,
    // because Node emits "close" after "error" and the close handler then passes it on as the
    // reason.
    socket.on("error", (error) => {
      const text = socketErrorText(error, peer);
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        fail(text);
        return;
      }
      entry.lastError = text;
    });
    socket.on("data", (chunk: Buffer) => {
      // A Buffer can be a window onto a larger shared ArrayBuffer, so offset and length pick out
      // this chunk and `slice` gives the receiver bytes of its own.
      const data = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength).slice();
      if (entry.onData) entry.onData(data);
      else entry.early.push(data);
    });
    socket.on("close", () => {
      const wasOpen = entry.open;
      entry.open = false;
      // An attempt that never opened has been answered through `fail`, and a close we asked for is
      // not a loss.
      if (!wasOpen || entry.closing) return;
      const reason = entry.lastError ?? "Connection closed by " + peer;
      entry.onClosed?.(reason);
    });
  }

  onData(socketId: number, onData: (data: Uint8Array) => void, onClosed?: (reason: string) => void): void {
    const entry = this.sockets.get(socketId);
    if (!entry) return;
    entry.onData = onData;
    entry.onClosed = onClosed;
    // `splice(0)` hands over the waiting blocks in arrival order and empties the queue, so a later
    // registration does not get them again.
    const early = entry.early.splice(0);
    for (const data of early) onData(data);
    // Closed before anyone listened: still tell the listener once.
    if (!entry.open && !entry.closing) onClosed?.(entry.lastError ?? "Connection closed by " + entry.peer);
  }

  disconnect(socketId: number, success: () => void, fail: (error: string) => void): void {
    const entry = this.sockets.get(socketId);
    if (!entry) {
      fail("No TCP connection " + socketId);
      return;
    }
    // Removed at once, so a second `disconnect` or a `write` with this id fails even while the
    // socket is still closing.
    this.sockets.delete(socketId);
    entry.closing = true;
    // A socket that has already closed emits no further "close", so waiting for one here would
    // leave the caller without an answer.
    if (!entry.open || entry.socket.destroyed) {
      entry.open = false;
      success();
      return;
    }
    // The listener goes on before `destroy`, and success is reported when the socket has really
    // closed.
    entry.socket.once("close", () => success());
    entry.socket.destroy();
  }

  write(socketId: number, data: Uint8Array, success: () => void, fail: (error: string) => void): void {
    const entry = this.sockets.get(socketId);
    if (!entry || !entry.open || !entry.socket.writable) {
      fail(entry ? "Connection to " + entry.peer + " is closed" : "No TCP connection " + socketId);
      return;
    }
    // Success means that Node has handed the bytes on, not that the peer has received them.
    entry.socket.write(data, (error) => {
      if (error) fail(socketErrorText(error, entry.peer));
      else success();
    });
  }

  /** Closes every socket; for programs that shut down. */
  destroyAll(): void {
    for (const entry of this.sockets.values()) {
      // Set before `destroy`, so the close handler does not call `onClosed` during the shutdown.
      entry.closing = true;
      entry.socket.destroy();
    }
    this.sockets.clear();
  }
}
