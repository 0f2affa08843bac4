import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import { logger } from "../src/core/logger.ts";
import { startServer, type LocalServer } from "./index.ts";
import { postRecord, send } from "./testing/request.ts";

let server: LocalServer;
let addr: string;
const saved = { console: logger.console };

beforeAll(async () => {
  logger.console = {};
  server = await startServer({ port: 0, modemPort: 0, appDir: null, origins: ["http://localhost:5173"], log: () => undefined });
  addr = server.modem!.host + ":" + server.modem!.port;
});
afterAll(async () => {
  await server.close();
  Object.assign(logger, saved);
});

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
  const sockets: Socket[] = [];
  const peer: Server = createServer((s) => {
    sockets.push(s);
    s.on("error", () => undefined);
    s.resume();
  });
  await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
  return {
    port: (peer.address() as { port: number }).port,
    sockets,
    close: () => new Promise((r) => {
      for (const s of sockets) s.destroy();
      peer.close(() => r());
    }),
  };
}

describe("the HTTP gateway", () => {
  it("runs a request record against the device and answers the response record", async () => {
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
    const refused = await postRecord(server.port, { ...read([]), verb: "SET", data: [{ id: "1.545", v: "/63" }] });
    expect(refused.status).toBe(200);
    expect(refused.json()).toMatchObject({ status: "error", data: [{ id: "1.545", error: "ERROR_CODE_6", errorCode: 6 }] });
    expect(server.modem!.values()["1.545"]).toBe("/05");
  });

  it.each<[string, string | unknown, number, RegExp]>([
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
    ["a target on the network", { verb: "GET", data: [{ id: "1.256" }], addr: "192.0.2.10:4001" }, 403, /not allowed.*--allow 192\.0\.2\.10/],
  ])("refuses %s", async (_label, record, status, message) => {
    const before = server.modem!.received.length;
    const answer = await postRecord(server.port, record);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json().error).toMatch(message);
    // The status text is what a client without the body (the xhr medium) shows.
    expect(answer.statusText).toBe(answer.json().error);
    expect(server.modem!.received.length).toBe(before);
  });

  it("refuses a body larger than 1 MB", async () => {
    const answer = await postRecord(server.port, JSON.stringify({ ...read(["1.256"]), pad: "x".repeat(1024 * 1024) }));
    expect([answer.status, answer.json().error]).toEqual([400, "Request body larger than 1048576 bytes"]);
  });

  it.each<[string, Record<string, string>, number, string]>([
    ["sent as text", { "Content-Type": "text/plain" }, 415, "The body must be sent as application/json"],
    ["from a foreign page", { Origin: "http://evil.example" }, 403, "Origin not allowed"],
    ["through a rebound name", { Host: "evil.example:" + 0 }, 403, "Forbidden host"],
  ])("refuses a request %s without talking to the device", async (_label, headers, status, error) => {
    const before = server.modem!.received.length;
    const answer = await postRecord(server.port, read(["1.256"]), headers);
    expect([answer.status, answer.json().error, answer.statusText]).toEqual([status, error, error]);
    expect(server.modem!.received.length).toBe(before);
  });

  it("answers 502 with a clear status text for a device it cannot reach", async () => {
    const peer = await silentPeer();
    await peer.close();
    const answer = await postRecord(server.port, read(["1.256"], { addr: "127.0.0.1:" + peer.port }));
    expect([answer.status, answer.statusText]).toEqual([502, "Connection refused by 127.0.0.1:" + peer.port]);
    expect(answer.json().error).toBe(answer.statusText);
  });

  it("ends a request to a device that never answers within the request's time-outs", async () => {
    const peer = await silentPeer();
    try {
      const start = performance.now();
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
      await expect(send({ port: server.port, method: "POST", path: "/api/", headers: { "Content-Type": "application/json" }, body: JSON.stringify(record), abortAfterMs: 100 })).rejects.toThrow();
      const closed = () => peer.sockets.length === 1 && peer.sockets[0]!.destroyed;
      for (let i = 0; i < 100 && !closed(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(closed()).toBe(true);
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
    const o = origin.replace("PORT", String(server.port));
    const answer = await send({
      port: server.port,
      method: "OPTIONS",
      path: "/api/",
      headers: { Origin: o, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers["access-control-allow-origin"]).toBe(status === 204 ? o : undefined);
    if (status === 204) expect(answer.headers["access-control-allow-headers"]).toBe("Content-Type");
  });

  it("takes a bounded flood of bad and good requests: each bad one its error, every good one its answer", async () => {
    const bad: unknown[] = ["{", [], { verb: "GET" }, { ...read(["1.256"]), addr: "nowhere" }, { ...read(["1.256"]), verb: "PUT" }];
    const jobs = Array.from({ length: 1000 }, (_, i) => (i % 4 === 0 ? { good: true, body: read(["1.256", "1.32"]) } : { good: false, body: bad[i % bad.length] }));
    const results: { good: boolean; status: number; body: any }[] = [];
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++]!;
        const answer = await postRecord(server.port, job.body);
        results.push({ good: job.good, status: answer.status, body: answer.json() });
      }
    };
    await Promise.all(Array.from({ length: 25 }, worker));
    const good = results.filter((r) => r.good);
    expect(good).toHaveLength(250);
    expect(good.every((r) => r.status === 200 && r.body.status === "ok" && r.body.data.length === 2)).toBe(true);
    const refused = results.filter((r) => !r.good);
    expect(refused.every((r) => r.status === 400 && typeof r.body.error === "string")).toBe(true);
    expect((await postRecord(server.port, read(["1.772"]))).status).toBe(200);
  });
});
