/*
 * Runs a real server on loopback and checks what its WebSocket bridge at /tcp refuses, accepts and
 * carries. The hooks start a plain TCP target, pick a port where nothing listens, and then start
 * the server that allows both; the two groups of tests share them. Guard tests write the upgrade
 * request by hand, so that one header or the path can be wrong on its own, and read the raw
 * answer. Bridge tests use a WebSocket client and look at messages and close codes. A test that
 * sets `target.onConnection` must unset it, because the target outlives the test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect, createServer, type Server, type Socket } from "node:net";
import { WebSocket } from "ws";
import { decodeFrames, getFrame } from "../simulator/testing/rawClient.ts";
import { startServer, TARGET_REFUSED, type LocalServer } from "./index.ts";

let server: LocalServer;
/** A target that counts the connections it gets and runs `onConnection` for each. */
let target: { port: number; accepted: Socket[]; onConnection?: (s: Socket) => void; server: Server };
/** An allowed target where nothing listens. */
let closedPort: number;

/**
 * Listening on port 0 makes the system pick a port; closing the listener before returning leaves a
 * number that was free a moment ago and is not reserved.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

beforeAll(async () => {
  const accepted: Socket[] = [];
  // The connection handler looks up `t.onConnection` at each connection, and `target` becomes this
  // same object, so a test can set the callback long after the target started.
  const t: typeof target = {
    port: 0,
    accepted,
    server: createServer((s) => {
      accepted.push(s);
      // A socket error without a listener would be thrown and end the test run; resets are part of
      // these tests.
      s.on("error", () => undefined);
      // Unread data would hold back the socket's "end" event. Discarding it keeps the socket
      // flowing, and a "data" listener added in `onConnection`, in this same turn, still gets
      // every byte.
      s.resume();
      t.onConnection?.(s);
    }),
  };
  await new Promise<void>((r) => t.server.listen(0, "127.0.0.1", r));
  t.port = (t.server.address() as { port: number }).port;
  target = t;
  closedPort = await freePort();
  // The server starts last because its allow list needs both port numbers. `closedPort` is allowed
  // so that its refusal comes from the TCP connect and not from the guard.
  server = await startServer({ port: 0, modemPort: 0, appDir: null, allow: ["127.0.0.1:" + t.port, "127.0.0.1:" + closedPort], log: () => undefined });
});
afterAll(async () => {
  // Closing a listener waits for its open connections, so the accepted sockets are destroyed
  // first.
  for (const s of target.accepted) s.destroy();
  await new Promise((r) => target.server.close(r));
  await server.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends a raw upgrade request and returns the status line of the answer, and its body once the server closes. */
function rawUpgrade(headers: Record<string, string | undefined>, path: string, whole = false, port = server.port): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let got = "";
    socket.on("data", (c) => {
      got += c.toString("latin1");
      // Normally the status line is enough. With `whole`, a refusal is read until the server
      // closes, so that its body is there; a 101 must still resolve at once, because an upgraded
      // connection stays open.
      if (got.includes("\r\n") && (!whole || got.startsWith("HTTP/1.1 101 "))) {
        resolve(got.slice(0, got.indexOf("\r\n")));
        socket.destroy();
      }
    });
    socket.on("error", reject);
    // With `whole`, joins the status line and what follows the blank line, as in "HTTP/1.1 403
    // Forbidden " and then the body. If the promise is already resolved, this changes nothing.
    socket.on("close", () => resolve(whole ? got.slice(0, got.indexOf("\r\n")) + " " + got.slice(got.indexOf("\r\n\r\n") + 4) : got));
    // A header set to undefined is left out of the request, which is how a case sends no Origin at
    // all.
    const lines = Object.entries(headers)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => k + ": " + v);
    socket.write("GET " + path + " HTTP/1.1\r\n" + lines.join("\r\n") + "\r\n\r\n");
  });
}

/**
 * Headers that pass every check of the server given, with its own port and token. A case then
 * spoils one of them, so the status it gets belongs to that one.
 */
function goodHeaders(of: LocalServer = server): Record<string, string | undefined> {
  return {
    Host: "127.0.0.1:" + of.port,
    Upgrade: "websocket",
    Connection: "Upgrade",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version": "13",
    Origin: "http://127.0.0.1:" + of.port,
    "Sec-WebSocket-Protocol": "orvik-tcp, token." + of.token,
  };
}

/**
 * Resolves when the upgrade is accepted, which can be before the bridge's TCP connection exists. A
 * caller that needs the connection waits for the first message, one that expects a failure for
 * `closed`.
 */
function open(host: string, port: number, origin = server.url): Promise<{ ws: WebSocket; messages: (Buffer | string)[]; closed: Promise<[number, string]> }> {
  const ws = new WebSocket("ws://127.0.0.1:" + server.port + "/tcp?host=" + host + "&port=" + port, ["orvik-tcp", "token." + server.token], {
    headers: { Origin: origin },
  });
  const messages: (Buffer | string)[] = [];
  // Listening starts here and not when a test awaits it, so an early close is not missed.
  const closed = new Promise<[number, string]>((r) => ws.on("close", (code, reason) => r([code, reason.toString()])));
  ws.on("message", (data, isBinary) => messages.push(isBinary ? (data as Buffer) : data.toString()));
  ws.on("error", () => undefined);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, messages, closed }));
    ws.once("unexpected-response", (_req, res) => reject(new Error("refused " + res.statusCode)));
  });
}

/**
 * Polls up to 300 times with 5 ms between, at least 1.5 s in all, then asserts, so a condition
 * that never comes fails here and not at the test's time-out.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await sleep(5);
  expect(check()).toBe(true);
}

describe("the TCP bridge's upgrade guard", () => {
  // A function, because `target` is still unset when the describe body runs.
  const path = () => "/tcp?host=127.0.0.1&port=" + target.port;

  // Each row gives a label, a change to the good headers, the status, and a path where the usual
  // one won't do. The order of the guard's checks shows in the statuses: a right token without the
  // subprotocol gets 400, since the subprotocol is looked at before the token.
  it.each<[string, (h: Record<string, string | undefined>) => void, string, string?]>([
    ["a foreign Origin", (h) => (h.Origin = "http://evil.example"), "403"],
    ["no Origin", (h) => (h.Origin = undefined), "403"],
    ["the origin of another local port", (h) => (h.Origin = "http://127.0.0.1:1"), "403"],
    ["a rebinding Host", (h) => (h.Host = "evil.example:" + server.port), "403"],
    ["a Host of another port", (h) => (h.Host = "127.0.0.1:1"), "403"],
    ["no token", (h) => (h["Sec-WebSocket-Protocol"] = "orvik-tcp"), "401"],
    ["a wrong token", (h) => (h["Sec-WebSocket-Protocol"] = "orvik-tcp, token." + "0".repeat(48)), "401"],
    ["a token without the subprotocol", (h) => (h["Sec-WebSocket-Protocol"] = "token." + server.token), "400"],
    ["no target", () => undefined, "400", "/tcp"],
    ["a port out of range", () => undefined, "400", "/tcp?host=127.0.0.1&port=0"],
    ["a host that is no name", () => undefined, "400", "/tcp?host=a%20b&port=80"],
    ["a target on the network", () => undefined, "403", "/tcp?host=192.0.2.10&port=4001"],
  ])("refuses %s before upgrading, without connecting", async (_label, change, status, at) => {
    const headers = goodHeaders();
    change(headers);
    const before = target.accepted.length;
    const line = await rawUpgrade(headers, at ?? path());
    expect(line).toMatch(new RegExp("^HTTP/1\\.1 " + status + " "));
    // A connection made in spite of the refusal would arrive a little later than the answer, so
    // the count is compared after a pause.
    await sleep(20);
    expect(target.accepted.length).toBe(before);
  });

  it("reaches only the virtual modem and the allowed targets; every other port gets one refusal, open or closed", async () => {
    const other = createServer((s) => s.destroy());
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const unknownClosed = await freePort();
    let reached = 0;
    other.on("connection", () => reached++);
    try {
      const answer = (host: string, port: number) => rawUpgrade(goodHeaders(), "/tcp?host=" + host + "&port=" + port, true);
      // The whole answer is compared, body included: a differing text would tell a page which
      // ports are open.
      const refused = "HTTP/1.1 403 Forbidden " + TARGET_REFUSED + "\n";
      expect(await answer("127.0.0.1", server.modem!.port)).toMatch(/^HTTP\/1\.1 101 /);
      expect(await answer("127.0.0.1", target.port)).toMatch(/^HTTP\/1\.1 101 /);
      // In turn: a listening port under two names, a closed port, the server's own port, and the
      // modem's port on another loopback address, since an allowance holds for host and port
      // together.
      expect([
        await answer("127.0.0.1", (other.address() as { port: number }).port),
        await answer("localhost", (other.address() as { port: number }).port),
        await answer("127.0.0.1", unknownClosed),
        await answer("127.0.0.1", server.port),
        await answer("127.0.0.2", server.modem!.port),
      ]).toEqual([refused, refused, refused, refused, refused]);
      expect(reached).toBe(0);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  // An entry without a port allows the whole host, yet the server's own port stays refused. Only
  // the `host` of the query varies; the Host header stays 127.0.0.1.
  it.each(["localhost", "0.0.0.0"])("with a bare --allow %s reaches every port of it but its own", async (host) => {
    const open = await startServer({ port: 0, modem: false, appDir: null, allow: [host], log: () => undefined });
    try {
      const answer = (port: number) => rawUpgrade(goodHeaders(open), "/tcp?host=" + host + "&port=" + port, false, open.port);
      expect(await answer(target.port)).toMatch(/^HTTP\/1\.1 101 /);
      expect(await answer(open.port)).toMatch(/^HTTP\/1\.1 403 /);
    } finally {
      await open.close();
    }
  });

  it("takes the token of its own run only: a page kept from an earlier run is refused", async () => {
    const next = await startServer({ port: 0, modem: false, appDir: null, allow: ["127.0.0.1:" + target.port], log: () => undefined });
    try {
      // Host and Origin fit the new server and only the token is old, so a 401 can come from
      // nothing else. The last request, with the new token, shows that the rest is accepted.
      const earlier = { ...goodHeaders(next), "Sec-WebSocket-Protocol": "orvik-tcp, token." + server.token };
      expect(next.token).not.toBe(server.token);
      expect(await rawUpgrade(earlier, "/tcp?host=127.0.0.1&port=" + target.port, false, next.port)).toMatch(/^HTTP\/1\.1 401 /);
      expect(await rawUpgrade(goodHeaders(next), "/tcp?host=127.0.0.1&port=" + target.port, false, next.port)).toMatch(/^HTTP\/1\.1 101 /);
    } finally {
      await next.close();
    }
  });

  it("upgrades a good request with the subprotocol orvik-tcp", async () => {
    const line = await rawUpgrade(goodHeaders(), path());
    expect(line).toBe("HTTP/1.1 101 Switching Protocols");
  });
});

describe("the TCP bridge", () => {
  it("connects, says so, and carries frames to the virtual modem and back", async () => {
    const modem = server.modem!;
    const { ws, messages } = await open(modem.host, modem.port);
    expect(ws.protocol).toBe("orvik-tcp");
    await until(() => messages.length > 0);
    expect(messages[0]).toBe('{"type":"connected"}');
    // Random bytes first: the modem still answers the frame after them.
    ws.send(Buffer.from(Array.from({ length: 500 }, (_, i) => (i * 31 + 7) % 256)));
    ws.send(getFrame("1.772", { reqid: 2 }));
    // The first message is the "connected" text. The others are joined before decoding because TCP
    // may cut the stream anywhere, also inside a frame.
    const frames = () => decodeFrames(Buffer.concat(messages.slice(1).filter((m): m is Buffer => typeof m !== "string")));
    await until(() => frames().some((f) => f.nmsid === "1.772"));
    // Exactly two frames, both answering request 2 with reqid 3: the random bytes got no answer of
    // their own.
    expect(frames().map((f) => [f.dtype, f.reqid])).toEqual([
      ["ack", 3],
      ["value", 3],
    ]);
    ws.close();
  });

  it("is taken from the server's origin under its other name too", async () => {
    const { ws, messages } = await open("localhost", server.modem!.port, "http://localhost:" + server.port);
    await until(() => messages.length > 0);
    ws.close();
  });

  it("closes with 4502 and the error text when an allowed target refuses", async () => {
    // The upgrade itself succeeds, as the target is allowed. The connect fails after it, so no
    // "connected" message comes before the close.
    const { closed, messages } = await open("127.0.0.1", closedPort);
    expect(await closed).toEqual([4502, "Connection refused by 127.0.0.1:" + closedPort]);
    expect(messages).toEqual([]);
  });

  it.each<[string, (s: Socket) => void, (port: number) => [number, string]]>([
    ["closes", (s) => s.end(), (port) => [1000, "Connection closed by 127.0.0.1:" + port]],
    ["resets", (s) => s.resetAndDestroy(), (port) => [4500, "Connection reset by 127.0.0.1:" + port]],
  ])("passes it on when the target %s the connection", async (_label, leave, expected) => {
    // The delay lets the bridge see its connection made first; a target gone before that would be
    // reported as a failed connect, 4502.
    target.onConnection = (s) => setTimeout(() => leave(s), 20);
    try {
      const { closed } = await open("127.0.0.1", target.port);
      expect(await closed).toEqual(expected(target.port));
    } finally {
      target.onConnection = undefined;
    }
  });

  it("ends the TCP connection when the page closes, and carries bytes both ways meanwhile", async () => {
    let peer: Socket | undefined;
    const got: Buffer[] = [];
    target.onConnection = (s) => {
      peer = s;
      s.on("data", (c: Buffer) => got.push(c));
      s.write(Buffer.from("hello"));
    };
    try {
      const { ws, messages } = await open("127.0.0.1", target.port);
      // The "connected" text and then the target's greeting, which it writes as soon as it
      // accepts.
      await until(() => messages.length === 2);
      expect(messages[1]).toEqual(Buffer.from("hello"));
      ws.send(Buffer.from([1, 2, 3]));
      await until(() => got.length > 0);
      expect(Buffer.concat(got)).toEqual(Buffer.from([1, 2, 3]));
      ws.close();
      // The bridge destroys its socket, which the target may see as an orderly end or as a
      // destroyed socket; either will do.
      await until(() => peer!.destroyed || peer!.readableEnded);
    } finally {
      target.onConnection = undefined;
    }
  });

  it("refuses text messages with 1003", async () => {
    const { ws, closed } = await open(server.modem!.host, server.modem!.port);
    // A string goes out as a text message. The bridge decides by the message type alone, whatever
    // the text says.
    ws.send("SL%P=1");
    expect(await closed).toEqual([1003, "Binary messages only"]);
  });
});
