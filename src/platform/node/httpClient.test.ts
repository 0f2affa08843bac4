import { afterEach, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { NodeHttpClient } from "./httpClient.ts";
import { HttpError } from "../httpClient.ts";

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage["headers"];
  body: string;
}

const servers: Server[] = [];

async function serve(handler: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      const record = { method: req.method, url: req.url, headers: req.headers, body };
      seen.push(record);
      handler(req, res, record);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return { url: "http://127.0.0.1:" + address.port + "/api/", seen };
}

afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error("expected a failure");
}

describe("NodeHttpClient", () => {
  const client = new NodeHttpClient();

  it("posts the body with its headers and reads the answer", async () => {
    const { url, seen } = await serve((_req, res, s) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(s.body.toUpperCase());
    });
    const call = client.request({
      method: "POST",
      url,
      headers: { "Content-type": "application/json" },
      body: '{"a":1}',
      timeoutMs: 2000,
    });
    await expect(call.response).resolves.toEqual({ status: 200, statusText: "OK", body: '{"A":1}' });
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/", body: '{"a":1}' });
    expect(seen[0].headers["content-type"]).toBe("application/json");
  });

  it("hands over an answer of any status", async () => {
    const { url } = await serve((_req, res) => {
      res.writeHead(500, "Internal Server Error");
      res.end("boom");
    });
    await expect(client.request({ method: "GET", url }).response).resolves.toEqual({
      status: 500,
      statusText: "Internal Server Error",
      body: "boom",
    });
  });

  it("fails with kind timeout when the server does not answer in time", async () => {
    const { url } = await serve(() => undefined);
    const error = await failureOf(client.request({ method: "GET", url, timeoutMs: 50 }).response);
    expect(error.kind).toBe("timeout");
    expect(error.message).toBe("Request timed out after 50 ms");
  });

  it("fails with kind timeout when the body stalls after the headers", async () => {
    const { url } = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": "10" });
      res.write("abc");
    });
    const error = await failureOf(client.request({ method: "GET", url, timeoutMs: 80 }).response);
    expect(error.kind).toBe("timeout");
  });

  it("fails with kind aborted when aborted", async () => {
    const { url } = await serve(() => undefined);
    const call = client.request({ method: "GET", url, timeoutMs: 5000 });
    call.abort();
    const error = await failureOf(call.response);
    expect(error.kind).toBe("aborted");
  });

  it("fails with kind network when nothing listens", async () => {
    const { url } = await serve(() => undefined);
    await new Promise((r) => servers.pop()!.close(r));
    const error = await failureOf(client.request({ method: "GET", url, timeoutMs: 2000 }).response);
    expect(error.kind).toBe("network");
    expect(error.message).toMatch(/^No connection to http:\/\/127\.0\.0\.1:\d+\/api\/: ECONNREFUSED$/);
  });

  it.each([
    ["with a known size", { "Content-Length": "6" }, [[3, 6], [6, 6]]],
    ["without a known size", {}, [[3, undefined], [6, undefined]]],
  ])("reports download progress %s", async (_label, headers, expected) => {
    const { url } = await serve((_req, res) => {
      res.writeHead(200, headers);
      res.write("abc");
      setTimeout(() => res.end("def"), 20);
    });
    const reports: [number, number | undefined][] = [];
    const call = client.request({ method: "GET", url, onProgress: (loaded, total) => reports.push([loaded, total]) });
    await expect(call.response).resolves.toMatchObject({ body: "abcdef" });
    expect(reports).toEqual(expected);
  });
});
