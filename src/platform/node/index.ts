/**
 * The Node layers of the platform interfaces: TCP sockets, the HTTP client,
 * the platform information of the Node process, and files replaced whole.
 */
import pkg from "../../../package.json" with { type: "json" };
import { setTcpSocketPlugin } from "../tcpSocket.ts";
import { setHttpClient } from "../httpClient.ts";
import { fixedPlatformInfo, getPlatformInfo, setPlatformInfo } from "../../core/platformInfo.ts";
import { NodeTcpSocketPlugin, type NodeTcpSocketOptions } from "./tcpSocket.ts";
import { NodeHttpClient } from "./httpClient.ts";

export interface NodePlatform {
  tcpSocket: NodeTcpSocketPlugin;
  http: NodeHttpClient;
}

/** Describes the Node process as the platform, unless something else already did. */
export function installNodePlatformInfo(): void {
  if (getPlatformInfo().app) return;
  setPlatformInfo(fixedPlatformInfo(pkg.version, pkg.name, { platform: "node", version: process.versions.node }));
}

export function installNodePlatform(options: { tcp?: NodeTcpSocketOptions } = {}): NodePlatform {
  installNodePlatformInfo();
  const platform = { tcpSocket: new NodeTcpSocketPlugin(options.tcp), http: new NodeHttpClient() };
  setTcpSocketPlugin(platform.tcpSocket);
  setHttpClient(platform.http);
  return platform;
}

export { NodeTcpSocketPlugin, NodeHttpClient, type NodeTcpSocketOptions };
export { replaceFile, SymlinkRefused, type ReplaceFileOptions } from "./replaceFile.ts";
