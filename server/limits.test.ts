// The local server's bounds against a hostile local peer: headers, bodies, connections, target names, kept device connections.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { lookup } from "node:dns/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { hostname } from "node:os";
import { logger } from "../src/internal.ts";
import { Targets } from "./guard.ts";
import { startServer, TARGET_REFUSED, type LocalServer } from "./index.ts";
import { MAX_HTTP_CONNECTIONS } from "./server.ts";
import { postRecord, send } from "./testing/request.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Object.assign in `afterAll` copies this back onto the logger, undoing the empty console that
 * `beforeAll` puts there.
 */
const saved = { console: logger.console };
/**
 * Whatever a test opens and leaves for `afterEach` to close, in order of opening.
 */
const open: { close(): unknown }[] = [];

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe blocks are collected; code
 * that needs its port has to read it inside a running test.
 */
let server: LocalServer;
let modemAddr: string;
/** The machine's own name, where it names loopback only (as it does on many machines). */
const ownName = await (async () => {
  // Awaited at module level because `it.skipIf` needs the name while tests are collected, before
  // `beforeAll` runs. A failed lookup becomes an empty list.
  const addresses = await lookup(hostname(), { all: true }).catch(() => []);
  // `every` is true for an empty list, so without the length check a name that can't be looked up
  // would count as loopback.
  return addresses.length > 0 && addresses.every((a) => a.address.startsWith("127.")) ? hostname() : undefined;
})();

beforeAll(async () => {
  logger.console = {};
  server = await startServer({
    port: 0,
    modemPort: 0,
    appDir: null,
    token: "t0ken",
    allow: ["127.0.0.1", ...(ownName ? [ownName] : [])],
    gatewayLimits: { bodyMs: 300, keepMs: 300 },
    log: () => undefined,
  });
  modemAddr = "127.0.0.1:" + server.modem!.port;
});
afterAll(async () => {
  await server.close();
  Object.assign(logger, saved);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed again after the next
  // test. The latest opened goes first: a peer started after a server is gone before that server
  // closes.
  for (const o of open.splice(0).reverse()) await o.close();
});

const record = (addr: string, data: object[] = [{ id: "1.256", tmoms: 1000 }], verb = "GET") => ({
  verb,
  prot: "http",
  to: "0.0",
  tmoms: 4000,
  data,
  canceled: false,
  ignore_errors: "ERROR_UNSUPPORTED_ID",
  addr,
});

async function until(check: () => boolean, ms = 5000): Promise<void> {
  // Polls every 10 ms. The check runs once more after the loop, so running out of time fails the
  // test here instead of letting it go on; a condition must therefore stay true once it is met.
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(10);
  expect(check()).toBe(true);
}

/** A TCP peer that counts connections and the bytes they send, and never answers. */
async function silentPeer(): Promise<{ port: number; sockets: Socket[]; received: () => number }> {
  const sockets: Socket[] = [];
  let received = 0;
  const peer: Server = createServer((s) => {
    sockets.push(s);
    // A socket error without a listener would be thrown and end the test run.
    s.on("error", () => undefined);
    s.on("data", (c: Buffer) => (received += c.length));
  });
  await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
  // A net server's close callback waits for its connections to end, so the sockets are destroyed
  // first; otherwise this promise would hang on a connection still held open.
  open.push({ close: () => new Promise((r) => (sockets.forEach((s) => s.destroy()), peer.close(r))) });
  // `received` is a function because a plain number would be copied here, while it is still 0.
  return { port: (peer.address() as { port: number }).port, sockets, received: () => received };
}

/** A raw HTTP exchange: what arrives until the server closes or `ms` pass. */
function raw(text: string | Buffer, ms = 5000, port = server.port): Promise<string> {
  // Only the first `resolve` counts: after a time-out the `close` event calls it again without
  // effect. An error is followed by `close`, so a failed connection gives the text got so far
  // rather than a rejection.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let got = "";
    const timer = setTimeout(() => (socket.destroy(), resolve(got)), ms);
    // Latin-1 turns each byte into one character, so a chunk boundary can't split one.
    socket.on("data", (c) => (got += c.toString("latin1")));
    socket.on("error", () => undefined);
    socket.on("close", () => (clearTimeout(timer), resolve(got)));
    socket.write(text);
    open.push({ close: () => socket.destroy() });
  });
}

describe("headers", () => {
  // The table holds functions, not answers, because it is built before the server runs; each
  // request is sent when its test calls it.
  it.each<[string, () => Promise<Record<string, string | string[] | undefined>>]>([
    ["a 404", async () => (await send({ port: server.port, path: "/nothing" })).headers],
    ["a gateway answer", async () => (await postRecord(server.port, record(modemAddr))).headers],
    ["a gateway refusal", async () => (await postRecord(server.port, "{")).headers],
    ["an update info answer", async () => (await send({ port: server.port, path: "/updates/get.aspx?p=x&v=1" })).headers],
    ["a preflight", async () => (await send({ port: server.port, method: "OPTIONS", path: "/api/", headers: { Origin: "http://127.0.0.1:" + server.port } })).headers],
  ])("%s carries Referrer-Policy and nosniff", async (_label, headers) => {
    const h = await headers();
    expect([h["referrer-policy"], h["x-content-type-options"], h["x-frame-options"]]).toEqual(["no-referrer", "nosniff", "DENY"]);
  });

  it("a refused upgrade, written raw, carries them too", async () => {
    // Node gives an upgrade listener a bare socket and no ServerResponse, so headers set on a
    // response can't reach this answer and have to be written out as text.
    const answer = await raw("GET /elsewhere HTTP/1.1\r\nHost: 127.0.0.1:" + server.port + "\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n");
    expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    expect(answer).toContain("Referrer-Policy: no-referrer\r\n");
    expect(answer).toContain("X-Content-Type-Options: nosniff\r\n");
  });

  it("HEAD of the update server answers as GET without a body", async () => {
    const path = "/updates/get.aspx?p=x&v=1";
    const get = await send({ port: server.port, path });
    const head = await send({ port: server.port, method: "HEAD", path });
    expect([head.status, head.headers["content-type"], head.body]).toEqual([get.status, get.headers["content-type"], ""]);
    // The comparison above would also hold if both methods were refused with 405.
    expect(head.status).not.toBe(405);
  });
});

describe("bodies and connections", () => {
  it("answers 408 to a body that does not arrive in time, and frees its place", async () => {
    // Announces 100 bytes and sends one, so the body never completes and only the 300 ms limit can
    // end the wait.
    const start = "POST /api/ HTTP/1.1\r\nHost: 127.0.0.1:" + server.port + "\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{";
    const answer = await raw(start);
    expect(answer).toMatch(/^HTTP\/1\.1 408 The request body did not arrive within 300 ms\r\n/);
    expect((await postRecord(server.port, record(modemAddr))).json().status).toBe("ok");
  });

  it("turns a request away before reading its body when its client has no place left", async () => {
    const small = await startServer({ port: 0, modem: false, appDir: null, allow: ["127.0.0.1"], gatewayLimits: { running: 2, perClient: 2 }, log: () => undefined });
    open.push(small);
    const peer = await silentPeer();
    // Two requests to a peer that never answers, each item waiting up to 20 s, fill both places.
    // They are aborted after 1 s, and the catch keeps that from failing the `Promise.all` below.
    const held = [0, 1].map(() => send({ port: small.port, method: "POST", path: "/api/", headers: { "Content-Type": "application/json" }, body: JSON.stringify(record("127.0.0.1:" + peer.port, [{ id: "1.256", tmoms: 20000 }])), abortAfterMs: 1000 }).catch(() => undefined));
    // Both must have reached the peer before the third request goes out, or a place might still be
    // free for it.
    await until(() => peer.sockets.length === 2);
    // Headers that announce a megabyte, and no byte of it: the answer comes at once all the same.
    const answer = await raw("POST /api/ HTTP/1.1\r\nHost: 127.0.0.1:" + small.port + "\r\nContent-Type: application/json\r\nContent-Length: 1048576\r\n\r\n", 2000, small.port);
    expect(answer).toMatch(/^HTTP\/1\.1 503 The gateway is busy with 2 device requests; try again in a moment\r\n/);
    expect(answer).toContain("Retry-After: 1\r\n");
    await Promise.all(held);
  });

  it("takes at most " + MAX_HTTP_CONNECTIONS + " connections at once and serves again once they go", async () => {
    // Opens 8 more than the limit. Each promise resolves on connecting, and a socket the server
    // then closes is marked `ended`.
    const sockets = await Promise.all(
      Array.from({ length: MAX_HTTP_CONNECTIONS + 8 }, () => new Promise<Socket & { ended?: boolean }>((resolve) => {
        const s: Socket & { ended?: boolean } = connect(server.port, "127.0.0.1", () => resolve(s));
        s.on("error", () => undefined);
        s.on("close", () => (s.ended = true));
      })),
    );
    try {
      await until(() => sockets.filter((s) => s.ended).length >= 8);
      // The wait above stops at 8 or more; this makes sure that no connection within the limit was
      // closed too.
      expect(sockets.filter((s) => s.ended).length).toBe(8);
    } finally {
      // Runs even when an expectation fails, since the tests that follow share this server and
      // need its connections back.
      for (const s of sockets) s.destroy();
    }
    // Gives the server a moment to see the sockets go before the next request needs a place.
    await sleep(50);
    expect((await send({ port: server.port, path: "/nothing" })).status).toBe(404);
  });
});

describe("connections that send nothing", () => {
  const idle = (port: number, localAddress?: string) =>
    new Promise<Socket & { ended?: boolean }>((resolve) => {
      const s: Socket & { ended?: boolean } = connect({ port, host: "127.0.0.1", localAddress }, () => resolve(s));
      s.on("error", () => undefined);
      s.on("close", () => (s.ended = true));
    });

  it("at the limit, the oldest of them makes room for a new client, and each is closed once its time is up", async () => {
    // A minute for the first request is far longer than the test takes, so a connection that
    // closes here was closed to make room, not for being late.
    const quick = await startServer({ port: 0, modem: false, appDir: null, firstRequestMs: 60000, log: () => undefined });
    const sockets: (Socket & { ended?: boolean })[] = [];
    try {
      // One peer holds every connection and says nothing.
      for (let i = 0; i < MAX_HTTP_CONNECTIONS; i++) sockets.push(await idle(quick.port, "127.0.0.2"));
      expect((await send({ port: quick.port, path: "/nothing" })).status).toBe(404);
      await until(() => sockets[0]!.ended === true);
      // The sockets were opened one after another, so the first is the oldest, and it alone may
      // go.
      expect(sockets.filter((s) => s.ended)).toEqual([sockets[0]]);
    } finally {
      for (const s of sockets) s.destroy();
      await quick.close();
    }
    // A second server with a 200 ms limit and a single connection: nothing presses for room, so
    // only the time limit can close it.
    const short = await startServer({ port: 0, modem: false, appDir: null, firstRequestMs: 200, log: () => undefined });
    try {
      const s = await idle(short.port);
      await until(() => s.ended === true);
    } finally {
      await short.close();
    }
  });

  it("a request in progress is not closed for sending nothing while the device answers slowly", async () => {
    const quick = await startServer({ port: 0, modem: false, appDir: null, firstRequestMs: 100, allow: ["127.0.0.1"], log: () => undefined });
    const peer = await silentPeer();
    try {
      const start = performance.now();
      // The device stays silent for 400 ms, four times `firstRequestMs`. If that limit still ran
      // during a request, the connection would close before the answer came.
      const answer = await postRecord(quick.port, record("127.0.0.1:" + peer.port, [{ id: "1.256", tmoms: 400, retries: 0 }]));
      // 10 ms below the item's 400 ms, as timers and the clock may differ slightly.
      expect(performance.now() - start).toBeGreaterThanOrEqual(390);
      expect([answer.status, answer.json().error]).toEqual([200, "No answer from the device for 1.256."]);
    } finally {
      await quick.close();
    }
  });
});

describe("device requests", () => {
  it("gives an item's time-out a floor of 5 ms: a tiny one still waits for each try", async () => {
    const peer = await silentPeer();
    const start = performance.now();
    const answer = await postRecord(server.port, record("127.0.0.1:" + peer.port, [{ id: "1.256", tmoms: 0.001, retries: 3 }]));
    // Three retries make four tries of at least 5 ms, 20 ms in all, less 1 ms for timer rounding.
    // Without the floor, four waits of 0.001 ms could end almost at once.
    expect(performance.now() - start).toBeGreaterThanOrEqual(19);
    expect(answer.json().error).toBe("No answer from the device for 1.256.");
    // Four tries of a 16-byte GETVAL frame.
    await until(() => peer.received() === 4 * 16);
  });

  it("keeps the device connection for the next request, and closes it once it has been idle", async () => {
    const modem = server.modem!;
    // Earlier tests use the same modem, so their kept connections must have run out before this
    // one starts.
    await until(() => modem.connections === 0);
    modem.clearReceived();
    for (let i = 0; i < 10; i++) expect((await postRecord(server.port, record(modemAddr, [{ id: "1.256" }, { id: "1.9" }]))).json().status).toBe("ok");
    // Each received entry names its connection, so a set of size 1 means that all ten requests
    // shared one.
    expect(new Set(modem.received.map((r) => r.connection)).size).toBe(1);
    // A refusal is a whole answer too.
    const set = await postRecord(server.port, record(modemAddr, [{ id: "1.545", v: "/63" }], "SET"));
    expect(set.json().data[0].errorCode).toBe(6);
    expect(new Set(modem.received.map((r) => r.connection)).size).toBe(1);
    // The connection goes after 300 ms idle; 3 s leaves ample room on a slow machine.
    await until(() => modem.connections === 0, 3000);
  });

  it("opens a new device connection after one the device closed, or one whose request it did not answer", async () => {
    const modem = server.modem!;
    expect((await postRecord(server.port, record(modemAddr))).json().status).toBe("ok");
    modem.dropConnections();
    // Lets the close reach the server before the next request, which must then succeed over a
    // fresh connection.
    await sleep(20);
    expect((await postRecord(server.port, record(modemAddr))).json().status).toBe("ok");

    const peer = await silentPeer();
    for (let i = 0; i < 2; i++) await postRecord(server.port, record("127.0.0.1:" + peer.port, [{ id: "1.256", tmoms: 20 }]));
    // The peer never closes a socket itself, so a second one shows that the server did not use the
    // first again after its request went unanswered.
    expect(peer.sockets.length).toBe(2);
  });
});

describe("target names", () => {
  const SERVER_PORT = 3000;
  // Bare names are allowed at every port, so what refuses port 3000 below is the check of the
  // looked-up addresses. No socket is opened: `resolve` only returns the address.
  const targets = new Targets(["dev.example", "self.example", "gone.example"], () => ({ server: SERVER_PORT, modem: 4001 }));
  // The loopback address of self.example comes second, so checking only the first would miss it.
  // At port 3000 the name is refused; at 4001 it gives 192.0.2.8. gone.example is allowed but has
  // no entry, so its lookup fails.
  const names: Record<string, string[]> = { "dev.example": ["192.0.2.7"], "self.example": ["192.0.2.8", "127.0.0.1"] };
  const find = async (name: string) => {
    const found = names[name];
    // other.example has no entry either: looking it up would end in an error, so the undefined its
    // case expects shows that it was refused before the lookup.
    if (!found) throw new Error("ENOTFOUND");
    return found;
  };
  const target = (host: string, port: number) => ({ host, port, connectHost: host, text: host + ":" + port });

  it.each<[string, string, number, string | undefined | Error]>([
    ["connects to the address the name had when checked", "dev.example", SERVER_PORT, "192.0.2.7"],
    ["refuses a name with a loopback address at the server's port", "self.example", SERVER_PORT, undefined],
    ["takes such a name at another port", "self.example", 4001, "192.0.2.8"],
    ["refuses a name not allowed, without looking it up", "other.example", 4001, undefined],
    ["reports a name that can't be looked up", "gone.example", 4001, new Error("Host gone.example:4001 not found")],
  ])("%s", async (_label, host, port, expected) => {
    const resolved = targets.resolve(target(host, port), find);
    if (expected instanceof Error) await expect(resolved).rejects.toThrow(expected.message);
    else expect((await resolved)?.connectHost).toBe(expected);
  });

  it.skipIf(ownName === undefined)("the gateway and the bridge refuse the server's own port through an allowed name, and reach the modem through it", async () => {
    // `skipIf` already skips the test; this narrows the type to string for the lines below.
    if (!ownName) return;
    // `Targets.allows` compares names as text, so a machine name other than localhost passes it
    // even at the server's port; looking up its addresses is what shows that it leads back here.
    const self = await postRecord(server.port, record(ownName + ":" + server.port));
    expect([self.status, self.json().error]).toEqual([403, TARGET_REFUSED]);
    const modem = await postRecord(server.port, record(ownName + ":" + server.modem!.port));
    expect(modem.json().status).toBe("ok");
    // Host, Origin and token are all valid, which leaves the target as the one reason to refuse.
    const upgrade = await raw(
      "GET /tcp?host=" + ownName + "&port=" + server.port + " HTTP/1.1\r\nHost: 127.0.0.1:" + server.port + "\r\nOrigin: http://127.0.0.1:" + server.port +
        "\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: orvik-tcp, token.t0ken\r\n\r\n",
    );
    // `answer` is declared further down, which works because tests run after the whole module has
    // been evaluated.
    expect(answer(upgrade)).toBe("HTTP/1.1 403 Forbidden " + TARGET_REFUSED);
  });
});

/** Status line and body of a raw answer. */
const answer = (text: string) => text.slice(0, text.indexOf("\r\n")) + " " + text.slice(text.indexOf("\r\n\r\n") + 4).trim();
