/** Installs the Node layers of the platform interfaces: TCP sockets and the HTTP client. */
import { setTcpSocketPlugin } from "../tcpSocket.ts";
import { setHttpClient } from "../httpClient.ts";
import { NodeTcpSocketPlugin, type NodeTcpSocketOptions } from "./tcpSocket.ts";
import { NodeHttpClient } from "./httpClient.ts";

export interface NodePlatform {
  tcpSocket: NodeTcpSocketPlugin;
  http: NodeHttpClient;
}

export function installNodePlatform(options: { tcp?: NodeTcpSocketOptions } = {}): NodePlatform {
  const platform = { tcpSocket: new NodeTcpSocketPlugin(options.tcp), http: new NodeHttpClient() };
  setTcpSocketPlugin(platform.tcpSocket);
  setHttpClient(platform.http);
  return platform;
}

export { NodeTcpSocketPlugin, NodeHttpClient };
