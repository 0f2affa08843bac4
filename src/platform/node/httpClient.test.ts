/*
 * Runs NodeHttpClient against real HTTP servers on the loopback address and checks answers,
 * failure kinds, the body limit, redirects and progress. A test starts its server with serve,
 * whose handler decides how the peer behaves and whose record shows what arrived. Expected
 * rejections go through failureOf, which hands back the HttpError for a look at its kind and
 * message. Started servers gather in one shared list, which is emptied after each test.
 */
import { afterEach, assert, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { NodeHttpClient } from "./httpClient.ts";
import { DEFAULT_MAX_BODY_BYTES, HttpError } from "../httpClient.ts";

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage["headers"];
  body: string;
}

const servers: Server[] = [];

/**
 * A request is recorded, and the handler run, only once its body has fully arrived, so handlers
 * can use the complete text. Port 0 lets the system choose a free port, which is known only after
 * listening has begun.
 */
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
  // splice(0) empties the shared list while handing over its servers, so none is closed twice.
  // Connections are cut first because close calls back only when they have ended, and some tests
  // leave an answer hanging.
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
  // Stands after the try block, so the catch above can't mistake this error for the failure under
  // test.
  throw new Error("expected a failure");
}

describe("NodeHttpClient", () => {
  const client = new NodeHttpClient();

  it("posts the body with its headers and reads the answer", async () => {
    const { url, seen } = await serve((_req, res, s) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      // The upper-cased echo shows that the sent body reached the server and that the answer came
      // from it.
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
    const [request] = seen;
    assert(request);
    expect(request).toMatchObject({ method: "POST", url: "/api/", body: '{"a":1}' });
    expect(request.headers["content-type"]).toBe("application/json");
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
    // The handler never answers, so the request arrives but only the client's time-out can end the
    // call.
    const { url } = await serve(() => undefined);
    const error = await failureOf(client.request({ method: "GET", url, timeoutMs: 50 }).response);
    expect(error.kind).toBe("timeout");
    expect(error.message).toBe("Request timed out after 50 ms");
  });

  it("fails with kind timeout when the body stalls after the headers", async () => {
    const { url } = await serve((_req, res) => {
      // Ten bytes are promised and three sent. The headers let fetch resolve, so the time-out has
      // to strike while the body is being read.
      res.writeHead(200, { "Content-Length": "10" });
      res.write("abc");
    });
    const error = await failureOf(client.request({ method: "GET", url, timeoutMs: 80 }).response);
    expect(error.kind).toBe("timeout");
  });

  it("fails with kind aborted when aborted", async () => {
    const { url } = await serve(() => undefined);
    const call = client.request({ method: "GET", url, timeoutMs: 5000 });
    // Aborts in the same turn as the request, long before the 5000 ms time-out, so the kind can
    // only come from the abort.
    call.abort();
    const error = await failureOf(call.response);
    expect(error.kind).toBe("aborted");
  });

  it("fails with kind network when nothing listens", async () => {
    const { url } = await serve(() => undefined);
    // Popping the server takes it off the shared list, so the clean-up doesn't close it again. Its
    // port then refuses connections.
    await new Promise((r) => servers.pop()!.close(r));
    const error = await failureOf(client.request({ method: "GET", url, timeoutMs: 2000 }).response);
    expect(error.kind).toBe("network");
    expect(error.message).toBe("Connection refused by " + new URL(url).host);
  });

  describe("reads at most the body size asked for", () => {
    // Serves a body of the given length in blocks of 64 KiB, with or without a declared size. For
    // 8388609 bytes that makes 128 full blocks and a last one of a single byte.
    const big = (bytes: number, withLength: boolean) =>
      serve((_req, res) => {
        res.writeHead(200, withLength ? { "Content-Length": String(bytes) } : {});
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        let left = bytes;
        const next = () => {
          while (left > 0) {
            const part = chunk.subarray(0, Math.min(left, chunk.length));
            left -= part.length;
            // A false result means the write buffer is full; sending resumes at "drain" instead of
            // piling the whole body up in memory.
            if (!res.write(part)) return void res.once("drain", next);
          }
          res.end();
        };
        // The client drops the connection once it refuses the body, and an "error" event without a
        // listener would be thrown.
        res.on("error", () => undefined);
        next();
      });

    it.each([
      ["a declared size", true],
      ["a streamed body", false],
    ])("refuses a body over 8 MB by default, with %s", async (_label, withLength) => {
      // One byte over the limit. With a declared size the header alone decides; without one the
      // client has to count the blocks as they come.
      const { url } = await big(DEFAULT_MAX_BODY_BYTES + 1, withLength);
      const error = await failureOf(client.request({ method: "GET", url, timeoutMs: 5000 }).response);
      expect([error.kind, error.message]).toEqual(["tooLarge", "Answer larger than 8388608 bytes"]);
    });

    it("takes a body of the limit, and a larger one where the call asks for more", async () => {
      const { url } = await big(DEFAULT_MAX_BODY_BYTES + 10, false);
      // The limit equals the body's length exactly, which must pass: only a count above the limit
      // fails.
      const call = client.request({ method: "GET", url, timeoutMs: 5000, maxBodyBytes: DEFAULT_MAX_BODY_BYTES + 10 });
      expect((await call.response).body).toHaveLength(DEFAULT_MAX_BODY_BYTES + 10);
      const small = await failureOf(client.request({ method: "GET", url, timeoutMs: 5000, maxBodyBytes: 100 }).response);
      expect(small.message).toBe("Answer larger than 100 bytes");
    });
  });

  it("follows a redirect unless the call refuses it", async () => {
    const { url, seen } = await serve((req, res) => {
      if (req.url === "/api/") {
        res.writeHead(302, "Found", { Location: "/moved/" });
        res.end();
      } else {
        res.writeHead(200);
        res.end("moved");
      }
    });
    await expect(client.request({ method: "GET", url }).response).resolves.toMatchObject({ status: 200, body: "moved" });
    const error = await failureOf(client.request({ method: "POST", url, body: "{}", followRedirects: false }).response);
    expect([error.kind, error.message]).toEqual(["redirect", "Redirect not followed: 302 Found to /moved/"]);
    // The first call makes two requests, the original and the followed one. The refused call adds
    // just its own, which shows that the redirect target was not contacted.
    expect(seen.map((s) => s.url)).toEqual(["/api/", "/moved/", "/api/"]);
  });

  it.each([
    ["with a known size", { "Content-Length": "6" }, [[3, 6], [6, 6]]],
    ["without a known size", {}, [[3, undefined], [6, undefined]]],
  ])("reports download progress %s", async (_label, headers, expected) => {
    const { url } = await serve((_req, res) => {
      res.writeHead(200, headers);
      res.write("abc");
      // The pause keeps the two halves apart, so they arrive as separate blocks and give two
      // reports, at 3 and at 6 bytes.
      setTimeout(() => res.end("def"), 20);
    });
    const reports: [number, number | undefined][] = [];
    const call = client.request({ method: "GET", url, onProgress: (loaded, total) => reports.push([loaded, total]) });
    await expect(call.response).resolves.toMatchObject({ body: "abcdef" });
    expect(reports).toEqual(expected);
  });
});
