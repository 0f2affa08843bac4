/**
 * Stand-ins for the phone apps' native plugins when the phone build runs in
 * a browser, typed as the plugins themselves: TCP goes through the local
 * server's bridge where the page came from it, Bluetooth finds no devices,
 * and exports download. `?os=ios` takes the iOS links, `?bluetooth=denied`
 * answers the permission request with a refusal.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type { OrvikTcpSocketPlugin, TcpClosedEvent, TcpConnectOptions, TcpDataEvent } from "@orvik/capacitor-tcp-socket";
import { browserDownload } from "../fileExport.ts";
import { pageBridgeBase, pageServerReachable, pageToken, TcpBridgePlugin } from "../browser/tcpBridge.ts";
import type { TcpSocketPlugin } from "../tcpSocket.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import type { BleClientLike } from "./bluetoothLe.ts";
import type { ClassicSerialPlugin } from "./bluetoothSerial.ts";
import type { PhonePlugins } from "./phone.ts";

/**
 * Shape shared by the two sets below: a receiver that takes one event object and answers nothing.
 */
type Listener<E> = (event: E) => void;

/** The native TCP plugin's events and calls over another TCP layer (the browser's bridge). */
export class RelayedTcpSocket implements OrvikTcpSocketPlugin {
  private readonly dataListeners = new Set<Listener<TcpDataEvent>>();
  private readonly closedListeners = new Set<Listener<TcpClosedEvent>>();
  /**
   * Ids of sockets taken to be open: added on connect, removed when the relay reports an end or a
   * disconnect is asked for. disconnectAll works from this set.
   */
  private readonly open = new Set<number>();

  constructor(private readonly relay: TcpSocketPlugin) {}

  /**
   * Turns the relay's callbacks into one promise; its failure text is wrapped in an Error, so a
   * caller reads the message as it would from a native rejection.
   */
  connect(options: TcpConnectOptions): Promise<{ socketId: number }> {
    return new Promise((resolve, reject) =>
      this.relay.connect(
        options.host,
        options.port,
        (socketId) => {
          this.open.add(socketId);
          // Subscribed before the promise resolves, so the receiver is in place by the time the
          // caller learns the id. Events carry the id because the listener sets serve all sockets
          // together.
          this.relay.onData(
            socketId,
            (bytes) => this.dataListeners.forEach((l) => l({ socketId, data: bytesToBase64(bytes) })),
            (reason) => {
              // Forgotten first: a closed listener that calls disconnectAll then does not close
              // this socket again.
              this.open.delete(socketId);
              this.closedListeners.forEach((l) => l({ socketId, reason }));
            },
          );
          resolve({ socketId });
        },
        (error) => reject(new Error(error)),
      ),
    );
  }

  write(options: { socketId: number; data: string }): Promise<void> {
    return new Promise((resolve, reject) =>
      this.relay.write(options.socketId, base64ToBytes(options.data), resolve, (error) => reject(new Error(error))),
    );
  }

  disconnect(options: { socketId: number }): Promise<void> {
    this.open.delete(options.socketId);
    // A failure the relay reports resolves too, so one socket that cannot be closed does not make
    // the Promise.all in disconnectAll reject.
    return new Promise((resolve) => this.relay.disconnect(options.socketId, resolve, () => resolve()));
  }

  async disconnectAll(): Promise<void> {
    await Promise.all([...this.open].map((socketId) => this.disconnect({ socketId })));
  }

  addListener(eventName: "data", listener: Listener<TcpDataEvent>): Promise<PluginListenerHandle>;
  addListener(eventName: "closed", listener: Listener<TcpClosedEvent>): Promise<PluginListenerHandle>;
  addListener(eventName: "data" | "closed", listener: Listener<TcpDataEvent> | Listener<TcpClosedEvent>): Promise<PluginListenerHandle> {
    const set = (eventName === "data" ? this.dataListeners : this.closedListeners) as Set<typeof listener>;
    set.add(listener);
    // A set holds a listener once: the same function added twice is called once per event, and
    // either handle removes it.
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }
}

/**
 * A function rather than one shared promise, so that no rejection exists before a caller is there
 * to handle it.
 */
const NO_DEVICE = () => Promise.reject(new Error("No Bluetooth device in this browser."));

function bleStandIn(refuse: boolean): BleClientLike {
  return {
    // The wording matters: bleAccess reads this text as a refusal, while a text such as "BLE is
    // not supported." gives no refusal.
    initialize: () => (refuse ? Promise.reject(new Error("Permission denied.")) : Promise.resolve()),
    isEnabled: () => Promise.resolve(true),
    requestEnable: () => Promise.resolve(),
    requestDevice: NO_DEVICE,
    // Starts without ever calling back, so a scan stays empty instead of failing.
    requestLEScan: () => Promise.resolve(),
    stopLEScan: () => Promise.resolve(),
    connect: NO_DEVICE,
    disconnect: () => Promise.resolve(),
    getServices: NO_DEVICE,
    startNotifications: NO_DEVICE,
    stopNotifications: () => Promise.resolve(),
    writeWithoutResponse: NO_DEVICE,
  };
}

/**
 * Hands over a plain text, not an Error, through the callback the serial calls take.
 */
const notPaired = (failure: (error: unknown) => void) => failure("No Bluetooth device in this browser.");

/** A phone with Bluetooth on and nothing paired. */
const serialStandIn: ClassicSerialPlugin = {
  isEnabled: (success) => success(),
  enable: (success) => success(),
  list: (success) => success([]),
  connect: (_id, _uuids, _success, failure) => notPaired(failure),
  disconnect: (_id, _uuid, success) => success(),
  write: (_id, _uuid, _data, _success, failure) => notPaired(failure),
  subscribeRawData: (_id, _uuid, _success, failure) => notPaired(failure),
  unsubscribeRawData: (_id, _uuid, success) => success(),
  clear: (_id, _uuid, success) => success(),
};

/**
 * Only the exact values count: "?os=ios" gives iOS, while "?os=iOS" or no query gives Android.
 * Without a page location the query is empty.
 */
export function browserPlugins(search: string = globalThis.location?.search ?? ""): PhonePlugins {
  const query = new URLSearchParams(search);
  // Passed as functions, so the bridge decides when each value is looked up.
  const tcp = new TcpBridgePlugin({ base: () => pageBridgeBase(), token: () => pageToken(), serverReachable: () => pageServerReachable() });
  return {
    os: query.get("os") === "ios" ? "ios" : "android",
    tcp: new RelayedTcpSocket(tcp),
    ble: bleStandIn(query.get("bluetooth") === "denied"),
    serial: () => serialStandIn,
    fileExport: browserDownload,
  };
}
