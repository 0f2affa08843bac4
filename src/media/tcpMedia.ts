/**
 * The TCP socket medium "tcp": NMS frames and text commands over a TCP
 * connection to the device's IP address and port, through the TCP socket
 * plugin in `Orvik.plugins`.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { errorText } from "../core/errors.ts";
import { notifications } from "../core/notifications.ts";
import { getTcpSocketPlugin, NO_SOCKET, type TcpSocketPlugin } from "../platform/tcpSocket.ts";
import { hexToBytes } from "./hex.ts";
import { LINK_CLOSED, LinkWatchers } from "../link/linkWatch.ts";
import { receiveBytes, subscribeDraining, unsubscribeOwn, waitForPlugin } from "./fragments.ts";
import { ipEndpoint, type DeviceRecord } from "../link/deviceRecord.ts";
import type { Failure, FrameMediaObject, MediaObject, Success } from "./media.ts";
import { SET_WINDOW_FLOORS } from "../link/engine/windowFloors.ts";

/** A device record with what a TCP connection needs. */
export type TcpDevice = DeviceRecord & { ip: string; port: number };

export interface TcpMedia extends FrameMediaObject {
  buffer: string[] | undefined;
  dataCallback: ((fragment: string) => void) | undefined;
  currentDevice: DeviceRecord | undefined;
  closingSocket: number | undefined;
  connect(device: DeviceRecord, success?: Success): void;
  receive(data: Uint8Array): void;
  onConnectionFailure(error: unknown): void;
  watchLink(listener: (reason: string) => void): () => void;
}

/** The window after a SET item's ACK waits at least this long on TCP (see windowFloors.ts for why). */
export const TCP_SET_WINDOW_MIN_MS = SET_WINDOW_FLOORS.tcp;

const NOT_FOUND = "TCP media not found.";
const NO_ADDRESS = "No IP address and port to connect to.";
const watchers = new LinkWatchers();


export const tcpMedia: TcpMedia = {
  name: "tcp",
  displayName: "TCP Socket",
  setWindowMinMs: TCP_SET_WINDOW_MIN_MS,
  /** Fragments kept for a later reader while open; absent while closed. */
  buffer: undefined,
  dataCallback: undefined,
  currentDevice: undefined,
  /** The socket we are closing ourselves, whose close is no loss. */
  closingSocket: undefined,

  getInstance(callback: (media: MediaObject) => void): void {
    waitForPlugin(
      () => !!getTcpSocketPlugin(),
      () => callback(tcpMedia),
      () => tcpMedia.onConnectionFailure(NOT_FOUND),
    );
  },

  isEnabled(success?: Success, _fail?: Failure): void {
    success?.();
  },
  enable(success?: Success, _fail?: Failure): void {
    success?.();
  },
  listDevices(_onDeviceFound: unknown, _done: unknown, fail?: Failure): void {
    fail?.("Not implemented");
  },

  connect(device: DeviceRecord, success?: Success): void {
    const plugin = getTcpSocketPlugin();
    tcpMedia.currentDevice = device;
    if (!plugin) {
      tcpMedia.onConnectionFailure(NOT_FOUND);
      return;
    }
    const connectNew = () => {
      const endpoint = ipEndpoint(device);
      if (!endpoint) {
        tcpMedia.onConnectionFailure(NO_ADDRESS);
        return;
      }
      logger.info("Connecting to " + device.name + "...");
      plugin.connect(
        endpoint.ip,
        endpoint.port,
        (socketId) => {
          logger.info("Connected to " + device.name);
          device.socketId = socketId;
          listen(plugin, socketId);
          success?.();
        },
        (error) => tcpMedia.onConnectionFailure(error),
      );
    };
    try {
      plugin.isConnected(device.socketId ?? NO_SOCKET, () => success?.(), connectNew);
    } catch (error) {
      tcpMedia.onConnectionFailure(errorText(error));
    }
  },

  disconnect(success?: Success, fail?: Failure): void {
    const plugin = getTcpSocketPlugin();
    const socketId = tcpMedia.currentDevice?.socketId;
    if (!plugin || socketId === undefined) {
      // Nothing stands that could be closed.
      clear();
      success?.();
      return;
    }
    tcpMedia.closingSocket = socketId;
    plugin.disconnect(
      socketId,
      () => {
        clear();
        success?.();
      },
      (error) => {
        // The connection stays; a later loss of it is a loss again.
        tcpMedia.closingSocket = undefined;
        fail?.(error);
      },
    );
  },

  open(): void {
    tcpMedia.buffer = [];
  },
  close(): void {
    tcpMedia.buffer = undefined;
  },
  read(): string {
    return tcpMedia.buffer?.shift() ?? "";
  },
  subscribe(callback: (fragment: string) => void): void {
    subscribeDraining(tcpMedia, callback, "TCP media");
  },
  unsubscribe(callback?: (fragment: string) => void): void {
    unsubscribeOwn(tcpMedia, callback);
  },
  watchLink(listener: (reason: string) => void): () => void {
    return watchers.watch(listener);
  },

  write(text: string, success?: Success, fail?: Failure): void {
    const plugin = getTcpSocketPlugin();
    const socketId = tcpMedia.currentDevice?.socketId;
    if (!plugin || socketId === undefined) {
      fail?.(plugin ? "TCP socket not connected" : NOT_FOUND);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = hexToBytes(text);
    } catch (error) {
      fail?.(errorText(error));
      return;
    }
    plugin.write(socketId, bytes, () => success?.(), (error) => {
      fail?.(error);
      // A socket that can't take a write is gone; tell the app once.
      if (tcpMedia.currentDevice?.socketId === socketId) tcpMedia.onConnectionFailure(error);
    });
  },

  /** Raw bytes from the plugin become one fragment each. */
  receive(data: Uint8Array): void {
    receiveBytes(tcpMedia, data, "TCP media");
  },

  onConnectionFailure(error: unknown): void {
    const msg = errorText(error);
    logger.error("TCP connection failed: " + msg);
    notifications.raise("tcpConnectionFailed", { msg, device: tcpMedia.currentDevice });
    clear(msg);
  },
};

function listen(plugin: TcpSocketPlugin, socketId: number): void {
  const current = () => tcpMedia.currentDevice?.socketId === socketId;
  plugin.onData(
    socketId,
    (data) => {
      if (current()) tcpMedia.receive(data);
    },
    (reason) => {
      if (current() && tcpMedia.closingSocket !== socketId) tcpMedia.onConnectionFailure(reason);
    },
  );
}

/** Forgets the link's state and tells its watchers, whose requests can no longer be answered. */
function clear(reason: string = LINK_CLOSED): void {
  tcpMedia.buffer = undefined;
  tcpMedia.dataCallback = undefined;
  tcpMedia.currentDevice = undefined;
  watchers.lost(reason);
}

Orvik.media.tcp = tcpMedia;
