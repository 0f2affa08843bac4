/** Installs the browser's own layers: the TCP bridge, the fetch HTTP client and Web Serial. */
import { redaction } from "../../core/redaction.ts";
import { setBluetoothSerialPlugin } from "../bluetoothSerial.ts";
import { FetchHttpClient } from "../fetchHttpClient.ts";
import { setHttpClient } from "../httpClient.ts";
import { setTcpSocketPlugin } from "../tcpSocket.ts";
import { pageBridgeBase, pageServerReachable, pageToken, TcpBridgePlugin } from "./tcpBridge.ts";
import { WebSerialPlugin } from "./webSerial.ts";

export function hasWebSerial(): boolean {
  return !!(globalThis.navigator as { serial?: unknown } | undefined)?.serial;
}

export function installBrowserPlatform(): { tcp: TcpBridgePlugin } {
  // The page's bridge token lets it open sockets through the local server: no exported log shows it.
  redaction.addSecretText(pageToken());
  const tcp = new TcpBridgePlugin({
    base: () => pageBridgeBase(),
    token: () => pageToken(),
    serverReachable: () => pageServerReachable(),
  });
  setTcpSocketPlugin(tcp);
  setHttpClient(new FetchHttpClient((input, init) => fetch(input, init)));
  if (hasWebSerial()) setBluetoothSerialPlugin(new WebSerialPlugin());
  return { tcp };
}
