/*
 * Drives NodeTcpSocketPlugin against real TCP servers on the loopback address: carrying bytes,
 * failing to connect, losing the peer and disconnecting. Small helpers turn the plugin's callbacks
 * into promises, and until polls for what happens on the other side. Each test creates its own
 * plugin, which is destroyed afterwards, before the servers are closed. The last block checks the
 * error texts alone, without a socket.
 */
import { afterEach, assert, describe, expect, it } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import { NodeTcpSocketPlugin, socketErrorText } from "./tcpSocket.ts";

interface TestServer {
  server: Server;
  port: number;
  /**
   * The server's ends of the accepted connections, in order of arrival; tests close or reset them
   * to play the peer's part.
   */
  peers: Socket[];
  received: Buffer[];
}

async function startServer(onConnection?: (socket: Socket) => void): Promise<TestServer> {
  const peers: Socket[] = [];
  const received: Buffer[] = [];
  const server = createServer((socket) => {
    peers.push(socket);
    socket.on("data", (chunk) => received.push(chunk));
    // A reset connection raises "error" on this side too, and without a listener that would end
    // the test run.
    socket.on("error", () => undefined);
    onConnection?.(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return { server, port: address.port, peers, received };
}

/**
 * Finds a port where nothing listens by letting the system assign one and closing that server
 * again.
 */
async function freePort(): Promise<number> {
  const { server, port } = await startServer();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function connect(plugin: NodeTcpSocketPlugin, port: number, ip = "127.0.0.1"): Promise<number> {
  // The plugin reports a failure as text; wrapping it in an Error lets tests match the message
  // with toThrow.
  return new Promise((resolve, reject) => plugin.connect(ip, port, resolve, (e) => reject(new Error(e))));
}

/**
 * Resolves either way: undefined after a successful write, the failure text otherwise, so tests
 * can compare the outcome directly.
 */
function write(plugin: NodeTcpSocketPlugin, id: number, bytes: number[]): Promise<string | undefined> {
  return new Promise((resolve) => plugin.write(id, Uint8Array.from(bytes), () => resolve(undefined), resolve));
}

function isConnected(plugin: NodeTcpSocketPlugin, id: number): Promise<boolean> {
  return new Promise((resolve) => plugin.isConnected(id, () => resolve(true), () => resolve(false)));
}

const until = async (check: () => boolean) => {
  // Polls up to 200 times, 5 ms apart, so it waits about a second at least before giving up. The
  // check after the loop makes a condition that never came true fail the test.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe("NodeTcpSocketPlugin", () => {
  let plugin: NodeTcpSocketPlugin;
  const servers: Server[] = [];

  afterEach(async () => {
    // Comes before closing the servers, because close calls back only once their connections have
    // ended.
    plugin?.destroyAll();
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  });

  async function serve(onConnection?: (socket: Socket) => void): Promise<TestServer> {
    const s = await startServer(onConnection);
    servers.push(s.server);
    return s;
  }

  it("carries bytes both ways on an open connection", async () => {
    const srv = await serve((socket) => socket.on("data", (chunk) => socket.write(chunk)));
    plugin = new NodeTcpSocketPlugin();
    const id = await connect(plugin, srv.port);
    const got: number[] = [];
    plugin.onData(id, (data) => got.push(...data));

    expect(await isConnected(plugin, id)).toBe(true);
    expect(await write(plugin, id, [0x02, 0x00, 0xff])).toBeUndefined();
    await until(() => got.length === 3);
    expect(got).toEqual([0x02, 0x00, 0xff]);
  });

  it("hands blocks that arrived before onData to the listener when it registers", async () => {
    const srv = await serve((socket) => socket.write(Buffer.from([0x4f, 0x4b])));
    plugin = new NodeTcpSocketPlugin();
    const id = await connect(plugin, srv.port);
    await until(() => srv.peers.length === 1);
    // The server has accepted and written by now; the pause gives the block time to reach the
    // client while no listener is registered.
    await new Promise((r) => setTimeout(r, 20));
    const got: number[] = [];
    plugin.onData(id, (data) => got.push(...data));
    // Nothing is awaited after onData, so the kept block has to be delivered during the
    // registration itself.
    expect(got).toEqual([0x4f, 0x4b]);
  });

  it.each([
    ["nothing listens on the port", async () => ({ ip: "127.0.0.1", port: await freePort() }), /^Connection refused by 127\.0\.0\.1:\d+$/],
    ["the port is out of range", async () => ({ ip: "127.0.0.1", port: 70000 }), /^Invalid TCP address 127\.0\.0\.1:70000$/],
    ["the address is empty", async () => ({ ip: "", port: 80 }), /^Invalid TCP address :80$/],
  ])("fails connecting when %s", async (_label, target, message) => {
    // The target is computed inside the test, so the free port is looked up just before it is
    // used. Port 70000 lies above the highest TCP port, 65535.
    plugin = new NodeTcpSocketPlugin();
    const { ip, port } = await target();
    await expect(connect(plugin, port, ip)).rejects.toThrow(message);
  });

  it.each<[string, (peer: Socket) => void, (port: number) => string]>([
    ["closes the connection", (peer) => peer.end(), (port) => "Connection closed by 127.0.0.1:" + port],
    ["resets the connection", (peer) => peer.resetAndDestroy(), (port) => "Connection reset by 127.0.0.1:" + port],
  ])("reports a peer that %s once, by name, and then refuses writes", async (_label, leave, reason) => {
    const srv = await serve();
    plugin = new NodeTcpSocketPlugin();
    const id = await connect(plugin, srv.port);
    const reasons: string[] = [];
    plugin.onData(id, () => undefined, (r) => reasons.push(r));
    // The client can learn of the connection before the server's handler has run, so the peer may
    // not be listed yet.
    await until(() => srv.peers.length === 1);

    const [peer] = srv.peers;
    assert(peer);
    leave(peer);
    await until(() => reasons.length > 0);
    expect(reasons).toEqual([reason(srv.port)]);
    expect(await isConnected(plugin, id)).toBe(false);
    // After a loss the id is still known, so the text names the address; after a disconnect, as
    // the next test shows, it names only the id.
    expect(await write(plugin, id, [1])).toBe("Connection to 127.0.0.1:" + srv.port + " is closed");
  });

  it("closes on disconnect without reporting a loss, and forgets the socket", async () => {
    const srv = await serve();
    plugin = new NodeTcpSocketPlugin();
    const id = await connect(plugin, srv.port);
    const reasons: string[] = [];
    plugin.onData(id, () => undefined, (reason) => reasons.push(reason));

    await new Promise<void>((resolve, reject) => plugin.disconnect(id, resolve, reject));
    expect(await isConnected(plugin, id)).toBe(false);
    expect(await write(plugin, id, [1])).toBe("No TCP connection " + id);
    const again = await new Promise<string | undefined>((resolve) => plugin.disconnect(id, () => resolve(undefined), resolve));
    expect(again).toBe("No TCP connection " + id);
    // Leaves time for a late close event, which must not be reported as a loss after the app's own
    // disconnect.
    await new Promise((r) => setTimeout(r, 20));
    expect(reasons).toEqual([]);
  });

  it("disconnects a connection the peer already closed", async () => {
    const srv = await serve((socket) => socket.end());
    plugin = new NodeTcpSocketPlugin();
    const id = await connect(plugin, srv.port);
    // Gives the peer's close time to arrive, so disconnect meets a connection that has already
    // ended and must still succeed.
    await new Promise((r) => setTimeout(r, 30));
    await expect(new Promise<void>((resolve, reject) => plugin.disconnect(id, resolve, reject))).resolves.toBeUndefined();
  });

  it("gives separate ids to separate connections", async () => {
    const srv = await serve();
    plugin = new NodeTcpSocketPlugin();
    const a = await connect(plugin, srv.port);
    const b = await connect(plugin, srv.port);
    expect(a).not.toBe(b);
    // An id that belongs to no connection answers through the failure callback, which the helper
    // turns into false.
    expect(await isConnected(plugin, -1)).toBe(false);
  });
});

describe("socketErrorText", () => {
  // A known code gets its own wording. An unknown code falls back to the error's message, and a
  // plain string is used as it is.
  it.each([
    [{ code: "ECONNREFUSED" }, "Connection refused by h:1"],
    [{ code: "EHOSTUNREACH" }, "Host h:1 can not be reached"],
    [Object.assign(new Error("odd"), { code: "EWHAT" }), "TCP error with h:1: odd"],
    ["plain", "TCP error with h:1: plain"],
  ])("%o reads %s", (error, text) => {
    expect(socketErrorText(error, "h:1")).toBe(text);
  });
});
