/**
 * The native TCP socket plugin, as the TCP medium drives it. Phone, browser
 * bridge and Node layers each adapt their own sockets to this shape.
 */
import { Orvik } from "../core/namespace.ts";

/** A socket id that no connection ever has. */
export const NO_SOCKET = -1;

export interface TcpSocketPlugin {
  /** Calls `connected` when the socket is open, `notConnected` otherwise. */
  isConnected(socketId: number, connected: () => void, notConnected: () => void): void;
  /** Opens a connection; `success` gets the new socket id, `fail` an error text. */
  connect(ip: string, port: number, success: (socketId: number) => void, fail: (error: string) => void): void;
  /**
   * Delivers every block of bytes received on the socket. `onClosed`, where the
   * layer can tell, hears once that the connection went away without our asking.
   */
  onData(socketId: number, onData: (data: Uint8Array) => void, onClosed?: (reason: string) => void): void;
  disconnect(socketId: number, success: () => void, fail: (error: string) => void): void;
  write(socketId: number, data: Uint8Array, success: () => void, fail: (error: string) => void): void;
}

/** Where the plugin is found in the namespace: `Orvik.plugins.tcpSocket`. */
export const TCP_SOCKET_PLUGIN = "tcpSocket";

export function getTcpSocketPlugin(): TcpSocketPlugin | undefined {
  return Orvik.plugins[TCP_SOCKET_PLUGIN] as TcpSocketPlugin | undefined;
}

export function setTcpSocketPlugin(plugin: TcpSocketPlugin | undefined): void {
  if (plugin) Orvik.plugins[TCP_SOCKET_PLUGIN] = plugin;
  else delete Orvik.plugins[TCP_SOCKET_PLUGIN];
}
