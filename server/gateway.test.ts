/*
 * Sends HTTP requests to a running server and checks both ends of the gateway: the status, status
 * text and body a client gets, and what reached the device. One server with a virtual modem is
 * started for the whole file, so tests compare the modem's `received` count with one taken just
 * before, not with zero. Time-outs, places and cancelled requests are tested against a TCP peer
 * that never answers, whose sockets show when the gateway connects and when it lets go. Only the
 * test of the 504 answer starts a second server, as it needs a shorter request bound.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, type ClientRequest } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { logger } from "../src/internal.ts";
import { startServer, TARGET_REFUSED, type LocalServer } from "./index.ts";
import { postRecord, send, type Answer } from "./testing/request.ts";

let server: LocalServer;
let addr: string;
const saved = { console: logger.console };

beforeAll(async () => {
  logger.console = {};
  // The peers of these tests listen on free ports of loopback.
  server = await startServer({ port: 0, modemPort: 0, appDir: null, allow: ["127.0.0.1"], origins: ["http://localhost:5173"], log: () => undefined });
  addr = server.modem!.host + ":" + server.modem!.port;
});
afterAll(async () => {
  await server.close();
  Object.assign(logger, saved);
});

/**
 * `extra` is spread last and so can replace any field, `addr` above all. With no ids the record
 * serves as an envelope whose verb and data a test fills in. An item's worst case is 4 tries of
 * 1000 ms, well within the 60000 ms the gateway allows.
 */
const read = (ids: string[], extra: Record<string, unknown> = {}) => ({
  verb: "GET",
  prot: "http",
  media: "xhr:deviceId=common",
  to: "0.0",
  tmoms: 4000,
  data: ids.map((id) => ({ id, tmoms: 1000, retries: 3 })),
  canceled: false,
  ignore_errors: "ERROR_UNSUPPORTED_ID",
  device: { media: "http", ip: "127.0.0.1", port: 4001 },
  addr,
  ...extra,
});

/** A TCP peer that takes connections and never says a word. */
async function silentPeer(): Promise<{ port: number; sockets: Socket[]; close(): Promise<void> }> {
  // Handed out as it is and filled as connections arrive, so tests can poll its length and the
  // state of its sockets.
  const sockets: Socket[] = [];
  const peer: Server = createServer((s) => {
    sockets.push(s);
    s.on("error", () => undefined);
    // Unread data would keep a socket from noticing that the other side has ended, and tests that
    // wait for `destroyed` would wait in vain.
    s.resume();
  });
  await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
  return {
    port: (peer.address() as { port: number }).port,
    sockets,
    close: () => new Promise((r) => {
      // The server's close calls back only when no connection is left, so the sockets have to go
      // first.
      for (const s of sockets) s.destroy();
      peer.close(() => r());
    }),
  };
}

/**
 * Polls every 10 ms, up to 500 times, so for about 5 s. The last check is an expectation, so a
 * condition that never comes true fails the test there instead of looping on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("the HTTP gateway", () => {
  it("runs a request record against the device and answers the response record", async () => {
    // The device does not know 1.9. The item still carries its error, but `ignore_errors` names
    // that error, so the record as a whole stays "ok".
    const answer = await postRecord(server.port, read(["1.772", "1.256", "1.9"]));
    expect(answer.status).toBe(200);
    const values = server.modem!.values();
    expect(answer.json()).toEqual({
      status: "ok",
      data: [
        { id: "1.772", v: values["1.772"] },
        { id: "1.256", v: values["1.256"] },
        { id: "1.9", error: "ERROR_UNSUPPORTED_ID", errorCode: 4 },
      ],
    });
  });

  it("writes with SET and reports a refused value in the response record", async () => {
    const ok = await postRecord(server.port, { ...read([]), verb: "SET", data: [{ id: "1.545", v: "/05" }] });
    expect(ok.json()).toEqual({ status: "ok", data: [{ id: "1.545", v: "/05" }] });
    // A value the device refuses is an answer like any other: HTTP 200, with the error in the
    // record. `ignore_errors` names only unsupported ids, so the record's status turns to "error"
    // here.
    const refused = await postRecord(server.port, { ...read([]), verb: "SET", data: [{ id: "1.545", v: "/63" }] });
    expect(refused.status).toBe(200);
    expect(refused.json()).toMatchObject({ status: "error", data: [{ id: "1.545", error: "ERROR_CODE_6", errorCode: 6 }] });
    // The refused write must leave the value of the first one in place.
    expect(server.modem!.values()["1.545"]).toBe("/05");
  });

  // A string must equal the error exactly, a RegExp need only match it. Waits multiply by tries,
  // and the first try is not a retry: 20000 ms with 3 retries is 4 × 20000 = 80000 ms. Pauses add
  // up across items, text included: 40000 + "30000" = 70000 ms. The bound on retries stands apart
  // from the product, as 0.001 ms × 60000000 would come to just about 60000. The row with a
  // network target is valid in all else, because the target is checked last.
  it.each<[string, string | unknown, number, RegExp | string]>([
    ["a body that is not JSON", "{verb:", 400, /not JSON/],
    ["a list", [1, 2], 400, /request record/],
    ["no addr", { verb: "GET", data: [] }, 400, /addr must be IP:PORT/],
    ["an addr without port", { verb: "GET", data: [], addr: "127.0.0.1" }, 400, /addr must be IP:PORT/],
    ["an addr with a port out of range", { verb: "GET", data: [], addr: "127.0.0.1:70000" }, 400, /addr/],
    ["an addr that is a number", { verb: "GET", data: [], addr: 4001 }, 400, /addr/],
    ["a command", { verb: "CMD", data: [{ id: "1.2500", v: "/01" }], addr: "127.0.0.1:4001" }, 400, /GET and SET requests only; a CMD request such as the frequency scan needs a TCP link/],
    ["another verb", { verb: "PUT", data: [], addr: "127.0.0.1:4001" }, 400, /verb must be GET or SET/],
    ["data that is no list", { verb: "GET", data: "1.256", addr: "127.0.0.1:4001" }, 400, /data must be a list/],
    ["an item id that is a number", { verb: "GET", data: [{ id: 1.256 }], addr: "127.0.0.1:4001" }, 400, /data\[0\]\.id/],
    ["an item value that is no hex", { verb: "SET", data: [{ id: "1.256", v: "12" }], addr: "127.0.0.1:4001" }, 400, /data\[0\]\.v/],
    ["a write without a value", { verb: "SET", data: [{ id: "1.256" }], addr: "127.0.0.1:4001" }, 400, /data\[0\]\.v is needed/],
    ["retries that are no whole number", { verb: "GET", data: [{ id: "1.256", retries: 1.5 }], addr: "127.0.0.1:4001" }, 400, /retries/],
    ["a time-out that is text", { verb: "GET", data: [], tmoms: "4000", addr: "127.0.0.1:4001" }, 400, /tmoms/],
    ["a target on the network", { verb: "GET", data: [{ id: "1.256" }], addr: "192.0.2.10:4001" }, 403, TARGET_REFUSED],
    ["an item's time-out beyond 60 s", { verb: "GET", data: [{ id: "1.256", tmoms: 60001 }], addr: "MODEM" }, 400, "data[0].tmoms may be at most 60000 ms"],
    ["a time-out past Node's timers", { verb: "GET", data: [{ id: "1.256" }], tmoms: 3000000000, addr: "MODEM" }, 400, "tmoms may be at most 60000 ms"],
    ["tries that wait beyond 60 s together", { verb: "GET", data: [{ id: "1.32" }, { id: "1.256", tmoms: 20000, retries: 3 }], addr: "MODEM" }, 400, "data[1] may wait 80000 ms (4 tries): at most 60000 ms"],
    ["an item with the request's time-out that does", { verb: "GET", data: [{ id: "1.256", retries: 1 }], tmoms: 40000, addr: "MODEM" }, 400, "data[0] may wait 80000 ms (2 tries): at most 60000 ms"],
    ["tiny time-outs with millions of retries", { verb: "GET", data: [{ id: "1.256", tmoms: 0.001, retries: 60000000 }], addr: "MODEM" }, 400, "data[0].retries may be at most 20"],
    ["more items than a device has settings", { verb: "GET", data: Array.from({ length: 2001 }, () => ({ id: "1.256" })), addr: "MODEM" }, 400, "data may hold at most 2000 items"],
    ["a pause beyond 60 s", { verb: "SET", data: [{ delayms: 60001 }], addr: "MODEM" }, 400, "data[0].delayms may be at most 60000 ms"],
    ["a pause written as text beyond 60 s", { verb: "SET", data: [{ delayms: "3000000000" }], addr: "MODEM" }, 400, "data[0].delayms may be at most 60000 ms"],
    ["pauses beyond 60 s together", { verb: "SET", data: [{ delayms: 40000 }, { id: "1.545", v: "/05" }, { delayms: "30000" }], addr: "MODEM" }, 400, "The pauses take 70000 ms: at most 60000 ms in all"],
  ])("refuses %s", async (_label, given, status, message) => {
    // "MODEM": the test's own modem, which must hear nothing.
    const record = typeof given === "object" && given !== null && (given as { addr?: unknown }).addr === "MODEM" ? { ...given, addr } : given;
    const before = server.modem!.received.length;
    const answer = await postRecord(server.port, record);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    if (typeof message === "string") expect(answer.json().error).toBe(message);
    else expect(answer.json().error).toMatch(message);
    // The status text is what a client without the body (the xhr medium) shows.
    expect(answer.statusText).toBe(answer.json().error);
    // A refusal comes before any device traffic, so the modem's count must not have moved.
    expect(server.modem!.received.length).toBe(before);
  });

  it("runs a request at its bounds, and a folder read whose worst case is far past them", async () => {
    const warnings: string[] = [];
    // Node reports a delay above 2147483647 ms with a process warning and sets the timer to 1 ms
    // instead, so an empty list shows that no such timer was made.
    const warned = (w: Error) => warnings.push(w.name);
    process.on("warning", warned);
    try {
      // Exactly at the bound: one try of 60000 ms is not more than 60000, so it is accepted.
      const atBound = await postRecord(server.port, { ...read([]), data: [{ id: "1.256", tmoms: 60000 }] });
      expect(atBound.json()).toMatchObject({ status: "ok", data: [{ id: "1.256" }] });
      // 40 items at 1 s and 4 tries could take 160 s; a healthy device answers at once.
      const ids = Object.keys(server.modem!.values()).slice(0, 40);
      const folder = await postRecord(server.port, read(ids));
      expect([folder.status, folder.json().status, folder.json().data.length]).toEqual([200, "ok", 40]);
      // Refused before any timer: no time-out turned into 1 ms.
      expect((await postRecord(server.port, { ...read(["1.256"]), tmoms: 3000000000 })).status).toBe(400);
      // Process warnings are emitted on a later tick; waiting for an immediate lets any that are
      // pending arrive before the check.
      await new Promise((r) => setImmediate(r));
      expect(warnings).toEqual([]);
    } finally {
      process.off("warning", warned);
    }
  });

  it("runs at most 64 device requests at once and 32 of one client address, turns the next away with 503 and Retry-After, and frees a place as soon as a client leaves", async () => {
    const peer = await silentPeer();
    const held: ClientRequest[] = [];
    // On loopback, clients differ by their source address.
    const hold = (localAddress: string) => {
      // The peer never answers, so the single 20 s try keeps the place taken for as long as the
      // test needs it.
      const body = JSON.stringify({ ...read([], { addr: "127.0.0.1:" + peer.port }), data: [{ id: "1.256", tmoms: 20000 }] });
      // With `agent: false` each request has a connection of its own, so destroying one request
      // later ends just that one.
      const req = request({ host: "127.0.0.1", port: server.port, method: "POST", path: "/api/", agent: false, localAddress, headers: { "Content-Type": "application/json" } });
      req.on("error", () => undefined);
      req.end(body);
      held.push(req);
    };
    const refusal = (answer: Answer) => [answer.status, answer.headers["retry-after"], answer.statusText];
    try {
      for (let i = 0; i < 32; i++) hold("127.0.0.2");
      // A connection at the peer shows that its request has passed the gateway's checks and holds
      // a place. Without this wait the next request could slip in before the share is used up.
      await until(() => peer.sockets.length === 32);
      const share = await postRecord(server.port, read(["1.256"]), {}, "127.0.0.2");
      expect(refusal(share)).toEqual([503, "1", "This client has 32 device requests running at the gateway; try again in a moment"]);
      // Another client still has its places.
      expect((await postRecord(server.port, read(["1.772"]))).json().status).toBe("ok");

      for (let i = 0; i < 32; i++) hold("127.0.0.3");
      await until(() => peer.sockets.length === 64);
      // This address has nothing running, so its share is free; the total of 64 is what turns it
      // away, and the text says so.
      const busy = await postRecord(server.port, read(["1.256"]));
      expect(refusal(busy)).toEqual([503, "1", "The gateway is busy with 64 device requests; try again in a moment"]);
      expect(peer.sockets.length).toBe(64);

      // The closed response stops the run, which closes the device connection. The peer's socket
      // being destroyed is therefore the sign to wait for before asking for the freed place.
      held.shift()!.destroy();
      await until(() => peer.sockets.filter((s) => s.destroyed).length === 1);
      const answer = await postRecord(server.port, read(["1.772"]));
      expect([answer.status, answer.json().status]).toEqual([200, "ok"]);
    } finally {
      for (const req of held) req.destroy();
      await peer.close();
    }
  });

  it("stops a device request that runs past the request bound and answers 504", async () => {
    const peer = await silentPeer();
    // The limits given are laid over the defaults, so only the request bound changes. No modem is
    // needed, as the silent peer plays the device.
    const short = await startServer({ port: 0, modem: false, appDir: null, allow: ["127.0.0.1"], gatewayLimits: { requestMs: 300 }, log: () => undefined });
    try {
      // Each item stays within its own bound and the record is accepted; run one after another or
      // together, unanswered items need at least 1000 ms, so the 300 ms bound ends the request
      // first.
      const record = { ...read([], { addr: "127.0.0.1:" + peer.port }), data: ["1.256", "1.257", "1.32"].map((id) => ({ id, tmoms: 1000 })) };
      const answer = await postRecord(short.port, record);
      expect([answer.status, answer.statusText]).toEqual([504, "The device request took longer than 300 ms and was stopped"]);
      // Answering the client is not enough: the stop must also close the connection to the device.
      await until(() => peer.sockets.length === 1 && peer.sockets[0]!.destroyed);
    } finally {
      await short.close();
      await peer.close();
    }
  });

  it("refuses a body larger than 1 MB", async () => {
    // The padding alone is 1048576 characters, the whole limit, so the rest of the record takes
    // the body over it.
    const answer = await postRecord(server.port, JSON.stringify({ ...read(["1.256"]), pad: "x".repeat(1024 * 1024) }));
    expect([answer.status, answer.json().error]).toEqual([400, "Request body larger than 1048576 bytes"]);
  });

  it.each<[string, Record<string, string>, number, string]>([
    ["sent as text", { "Content-Type": "text/plain" }, 415, "The body must be sent as application/json"],
    ["from a foreign page", { Origin: "http://evil.example" }, 403, "Origin not allowed"],
    ["through a rebound name", { Host: "evil.example:" + 0 }, 403, "Forbidden host"],
  ])("refuses a request %s without talking to the device", async (_label, headers, status, error) => {
    // The record itself is valid and would run; only the header of each row can be the reason for
    // the refusal.
    const before = server.modem!.received.length;
    const answer = await postRecord(server.port, read(["1.256"]), headers);
    expect([answer.status, answer.json().error, answer.statusText]).toEqual([status, error, error]);
    expect(server.modem!.received.length).toBe(before);
  });

  it("answers 502 with a clear status text for a device it cannot reach", async () => {
    const peer = await silentPeer();
    // Opened and closed again just to get a port on which nothing listens, so that connecting is
    // refused at once.
    await peer.close();
    const answer = await postRecord(server.port, read(["1.256"], { addr: "127.0.0.1:" + peer.port }));
    expect([answer.status, answer.statusText]).toEqual([502, "Connection refused by 127.0.0.1:" + peer.port]);
    expect(answer.json().error).toBe(answer.statusText);
  });

  it("ends a request to a device that never answers within the request's time-outs", async () => {
    const peer = await silentPeer();
    try {
      const start = performance.now();
      // Two tries of 80 ms make about 160 ms; the record's own 4000 ms does not apply to an item
      // with its own time-out. The connection was made, so this is a 200 with an error in the
      // record, unlike the 502 for a device that can't be reached.
      const answer = await postRecord(server.port, { ...read([], { addr: "127.0.0.1:" + peer.port }), data: [{ id: "1.256", tmoms: 80, retries: 1 }] });
      expect(performance.now() - start).toBeLessThan(1500);
      expect(answer.status).toBe(200);
      expect(answer.json()).toMatchObject({ status: "error", error: "No answer from the device for 1.256." });
    } finally {
      await peer.close();
    }
  });

  it("stops the device traffic when the client gives up", async () => {
    const peer = await silentPeer();
    try {
      const record = { ...read([], { addr: "127.0.0.1:" + peer.port }), data: [{ id: "1.256", tmoms: 5000 }] };
      // The client aborts after 100 ms, long before the item's 5000 ms are over, so its own
      // promise rejects. The gateway sees the response close and drops the device connection.
      await expect(send({ port: server.port, method: "POST", path: "/api/", headers: { "Content-Type": "application/json" }, body: JSON.stringify(record), abortAfterMs: 100 })).rejects.toThrow();
      await until(() => peer.sockets.length === 1 && peer.sockets[0]!.destroyed);
    } finally {
      await peer.close();
    }
  });

  it.each([
    ["its own origin", "http://127.0.0.1:PORT", 204],
    ["its own origin by name", "http://localhost:PORT", 204],
    ["an app origin it was given", "http://localhost:5173", 204],
    ["a foreign origin", "http://evil.example", 403],
  ])("answers the CORS preflight of %s", async (_label, origin, status) => {
    // The table is built before the server has a port, so PORT stands in the origins until here.
    const o = origin.replace("PORT", String(server.port));
    const answer = await send({
      port: server.port,
      method: "OPTIONS",
      path: "/api/",
      headers: { Origin: o, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
    });
    expect(answer.status).toBe(status);
    // An allowed origin is echoed back as it was sent; a refused one gets no such header at all.
    expect(answer.headers["access-control-allow-origin"]).toBe(status === 204 ? o : undefined);
    if (status === 204) expect(answer.headers["access-control-allow-headers"]).toBe("Content-Type");
  });

  it("takes a bounded flood of bad and good requests: each bad one its error, every good one its answer", async () => {
    const bad: unknown[] = ["{", [], { verb: "GET" }, { ...read(["1.256"]), addr: "nowhere" }, { ...read(["1.256"]), verb: "PUT" }];
    // Every fourth job is good, which gives 250 of 1000. The other 750 take their body by i % 5,
    // and since 4 and 5 share no factor, each of the five bad bodies gets its turn.
    const jobs = Array.from({ length: 1000 }, (_, i) => (i % 4 === 0 ? { good: true, body: read(["1.256", "1.32"]) } : { good: false, body: bad[i % bad.length] }));
    const results: { good: boolean; status: number; body: any }[] = [];
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        // Taken with no await since the loop's test, so no job is run twice or left out.
        const job = jobs[next++]!;
        const answer = await postRecord(server.port, job.body);
        results.push({ good: job.good, status: answer.status, body: answer.json() });
      }
    };
    // 25 workers stay below the 32 places of one client address, so no request is turned away with
    // 503 and the statuses below can be exact.
    await Promise.all(Array.from({ length: 25 }, worker));
    const good = results.filter((r) => r.good);
    expect(good).toHaveLength(250);
    expect(good.every((r) => r.status === 200 && r.body.status === "ok" && r.body.data.length === 2)).toBe(true);
    const refused = results.filter((r) => !r.good);
    expect(refused.every((r) => r.status === 400 && typeof r.body.error === "string")).toBe(true);
    // The gateway must still serve a plain read after the flood.
    expect((await postRecord(server.port, read(["1.772"]))).status).toBe(200);
  });
});
