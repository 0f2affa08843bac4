// The "tcp" medium over the Node socket layer, against servers on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import { tcpMedia, type TcpDevice } from "./tcpMedia.ts";
import { installNodePlatform, type NodePlatform } from "../platform/node/index.ts";
import { setTcpSocketPlugin } from "../platform/tcpSocket.ts";
import { setHttpClient } from "../platform/httpClient.ts";
import { logger } from "../core/logger.ts";
import { captureNotifications, resetTcpMedia } from "./testing/linkFixtures.ts";

let platform: NodePlatform;
let notified: ReturnType<typeof captureNotifications>;
let failures: { msg: string; device: unknown }[];
const servers: Server[] = [];
const saved = { console: logger.console };

beforeEach(() => {
  platform = installNodePlatform();
  notified = captureNotifications("tcpConnectionFailed");
  // This is the array the notification listener pushes to, so a failure shows up here as soon as
  // the medium raises it.
  failures = notified.details;
  logger.console = {};
  // The medium is one shared object, so a device or subscriber left by one test would otherwise
  // reach the next.
  resetTcpMedia();
});

afterEach(async () => {
  notified.off();
  platform.tcpSocket.destroyAll();
  setTcpSocketPlugin(undefined);
  setHttpClient(undefined);
  Object.assign(logger, saved);
  // A server's close calls back only once its connections have ended, which is why destroyAll runs
  // earlier; splice also empties the list for the next test.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function serve(onConnection: (socket: Socket) => void = () => undefined): Promise<number> {
  const server = createServer((socket) => {
    // A socket error event without a listener is thrown, so a reset during teardown could end the
    // run.
    socket.on("error", () => undefined);
    onConnection(socket);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

const device = (port: number): TcpDevice => ({ media: "tcp", ip: "127.0.0.1", port, name: "127.0.0.1:" + port });

/**
 * Polls every 5 ms for at most 200 rounds, about one second, then fails the test if the condition
 * still does not hold.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

/**
 * Settles only on success: the medium reports a failed connect by notification, so the promise
 * then stays pending until the test times out.
 */
function connect(d: TcpDevice): Promise<void> {
  return new Promise((resolve) => tcpMedia.connect(d, resolve));
}

/** A device connected to a peer that says nothing; the peer's socket to close it from. */
async function connectedToPeer(): Promise<{ d: TcpDevice; peer: Socket; port: number }> {
  let peer: Socket | undefined;
  const port = await serve((socket) => (peer = socket));
  const d = device(port);
  await connect(d);
  // The client side can report success before the server's connection handler has run.
  await until(() => peer !== undefined);
  return { d, peer: peer!, port };
}

describe("tcp medium over node:net", () => {
  it("exchanges fragments with an echoing peer", async () => {
    const port = await serve((socket) => socket.on("data", (chunk) => socket.write(chunk)));
    await connect(device(port));
    const got: string[] = [];
    tcpMedia.subscribe((f) => got.push(f));
    tcpMedia.write("/53/4C/25/50/3D/31");
    // TCP may cut the echo anywhere, so the joined text is compared; the hex digits come back in
    // lower case.
    await until(() => got.join("") === "/53/4c/25/50/3d/31");
  });

  it("reports a port where nothing listens through the notification", async () => {
    const port = await serve();
    // Closing the server leaves a port with no listener; pop keeps afterEach from closing it
    // again.
    await new Promise((r) => servers.pop()!.close(r));
    const d = device(port);
    // An unexpected success lands in the same list, so the comparison below fails and shows it.
    tcpMedia.connect(d, () => failures.push({ msg: "connected?!", device: d }));
    await until(() => failures.length === 1);
    expect(failures).toEqual([{ msg: "Connection refused by 127.0.0.1:" + port, device: d }]);
  });

  it("reports a peer that closes, once, and fails later writes without a second notification", async () => {
    const { d, peer, port } = await connectedToPeer();
    peer.end();
    await until(() => failures.length === 1);
    expect(failures[0]).toEqual({ msg: "Connection closed by 127.0.0.1:" + port, device: d });

    const errors: unknown[] = [];
    expect(() => tcpMedia.write("/01", undefined, (e) => errors.push(e))).not.toThrow();
    // The loss cleared currentDevice, so write stops at its own check and never reaches the
    // plugin, which would lead to a second notification.
    expect(errors).toEqual(["TCP socket not connected"]);
    expect(failures).toHaveLength(1);
  });

  it("reports a write to a socket that closed under it", async () => {
    const { d, peer, port } = await connectedToPeer();
    // The layer learns of the close only when its own socket sees it; write before the medium hears.
    const socketId = d.socketId!;
    // Silent handlers take the place of the medium's, so it still holds the device when it writes.
    platform.tcpSocket.onData(socketId, () => undefined, () => undefined);
    peer.end();
    await until(() => !isOpen(socketId));

    const errors: unknown[] = [];
    tcpMedia.write("/01", undefined, (e) => errors.push(e));
    expect(errors).toEqual(["Connection to 127.0.0.1:" + port + " is closed"]);
    // The plugin's error goes to the write's fail callback and, as currentDevice still has this
    // socket id, to onConnectionFailure too.
    expect(failures).toEqual([{ msg: "Connection to 127.0.0.1:" + port + " is closed", device: d }]);
  });

  it("disconnects without a notification and connects again", async () => {
    const port = await serve();
    const d = device(port);
    await connect(d);
    const first = d.socketId;
    await new Promise<void>((resolve, reject) => tcpMedia.disconnect(resolve, reject));
    // Leaves time for a late close event, which must not count as a loss.
    await new Promise((r) => setTimeout(r, 20));
    expect(failures).toEqual([]);
    // The record still carries the old socket id; isConnected denies it, so connect opens a new
    // socket.
    await connect(d);
    expect(d.socketId).not.toBe(first);
  });
});

/**
 * Works only because isConnected calls one of its callbacks before it returns.
 */
function isOpen(socketId: number): boolean {
  let open = false;
  platform.tcpSocket.isConnected(socketId, () => (open = true), () => (open = false));
  return open;
}
