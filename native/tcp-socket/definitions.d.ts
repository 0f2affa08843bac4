/**
 * The TCP socket plugin of the phone apps, "OrvikTcpSocket". Bytes cross the
 * bridge as base64 text; every block the socket receives is one "data" event,
 * and a connection that ends without our asking is one "closed" event.
 * A write is refused while 1 MiB waits for a device that is not reading.
 */
import type { PluginListenerHandle } from "@capacitor/core";

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** How long the connection may take; 10000 where absent. */
  timeoutMs?: number;
}

export interface TcpConnectResult {
  socketId: number;
}

export interface TcpWriteOptions {
  socketId: number;
  /** The bytes, base64. */
  data: string;
}

export interface TcpSocketOptions {
  socketId: number;
}

export interface TcpDataEvent {
  socketId: number;
  /** The bytes received, base64. */
  data: string;
}

export interface TcpClosedEvent {
  socketId: number;
  reason: string;
}

export interface OrvikTcpSocketPlugin {
  /** Rejects with the reason when no connection is made within the time-out. */
  connect(options: TcpConnectOptions): Promise<TcpConnectResult>;
  /** Writes are sent in the order they were made. */
  write(options: TcpWriteOptions): Promise<void>;
  /** Closing a socket that is already gone resolves too. */
  disconnect(options: TcpSocketOptions): Promise<void>;
  /** Closes every socket, without "closed" events: the sockets outlive a reload of the page. */
  disconnectAll(): Promise<void>;
  addListener(eventName: "data", listener: (event: TcpDataEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: "closed", listener: (event: TcpClosedEvent) => void): Promise<PluginListenerHandle>;
}
