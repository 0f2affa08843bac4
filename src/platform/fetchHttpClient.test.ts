/*
 * Checks how `FetchHttpClient` turns a request into a fetch call and the fetch's answer into a
 * body or a typed failure. Most cases pass in a fetch function that records its options or returns
 * a prepared `Response`, so cache mode, progress, size limits and redirects are tested without a
 * network. The last group uses the client's default fetch against a local Node server, because
 * time-outs need a request that is really pending. Failures are compared by `kind`, and by message
 * where the wording matters.
 */
import { describe, expect, it } from "vitest";
import { createServer } from "node:http";
import { FetchHttpClient } from "./fetchHttpClient.ts";

describe("fetch HTTP client", () => {
  // Either caching header, in upper or lower case, must give the fetch mode "no-store", even when
  // its value is "no-cache". Other headers, or none, must leave the mode unset.
  it.each([
    [{ "Cache-Control": "no-cache" }, "no-store"],
    [{ "cache-control": "no-store" }, "no-store"],
    [{ Accept: "application/json" }, undefined],
    [undefined, undefined],
  ])("with headers %j fetches with cache mode %s", async (headers, mode) => {
    const seen: RequestInit[] = [];
    const client = new FetchHttpClient(async (_url, init) => {
      seen.push(init ?? {});
      return new Response("ok");
    });
    const answer = await client.request({ method: "GET", url: "http://127.0.0.1:1/x", headers }).response;
    expect(answer.body).toBe("ok");
    expect(seen[0]!.cache).toBe(mode);
  });

  it("joins a streamed body and reports progress against the announced length", async () => {
    // The chunks are 5 and 2 bytes long, which add up to the announced 7. Progress is therefore
    // expected as 5 of 7, then 7 of 7: running totals, not chunk sizes.
    const chunks = ["{\"a\":", "1}"].map((t) => new TextEncoder().encode(t));
    const client = new FetchHttpClient(async () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const c of chunks) controller.enqueue(c);
          controller.close();
        },
      });
      return new Response(body, { headers: { "Content-Length": "7" } });
    });
    const progress: [number, number | undefined][] = [];
    const answer = await client.request({ method: "GET", url: "http://127.0.0.1:1/db", onProgress: (l, t) => progress.push([l, t]) })
      .response;
    expect(answer.body).toBe('{"a":1}');
    expect(progress).toEqual([
      [5, 7],
      [7, 7],
    ]);
  });
});

/**
 * A `Response` built on a stream carries no Content-Length, so the client can learn the size only
 * by counting the bytes it reads.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(c);
      controller.close();
    },
  });
}

/**
 * Turns a rejection into plain fields that can be compared. A call that succeeds gives an empty
 * object, so an expected `kind` of undefined means that it did not fail.
 */
async function failureOf(call: Promise<unknown>): Promise<{ kind?: string; message?: string }> {
  return call.then(
    () => ({}),
    (error: { kind?: string; message?: string }) => ({ kind: error.kind, message: error.message }),
  );
}

describe("fetch HTTP client limits", () => {
  const MB = 1024 * 1024;
  const bytes = (n: number) => new Uint8Array(n).fill(0x61);

  // The first body has only 10 bytes, so just its header, one byte over 8 MB, can make it fail.
  // The second announces nothing and passes the limit with its last single byte. The last two rows
  // fix the boundary: 3 + 3 = 6 bytes fail against a limit of 5 but pass against 6.
  it.each([
    ["an announced length over the default 8 MB", undefined, () => new Response(bytes(10), { headers: { "Content-Length": String(8 * MB + 1) } }), "tooLarge"],
    ["an unannounced body streaming past the default 8 MB", undefined, () => new Response(streamOf([bytes(4 * MB), bytes(4 * MB), bytes(1)])), "tooLarge"],
    ["a streamed body past the call's own limit", 5, () => new Response(streamOf([bytes(3), bytes(3)])), "tooLarge"],
    ["a body of exactly the call's limit", 6, () => new Response(streamOf([bytes(3), bytes(3)])), undefined],
  ])("%s", async (_name, maxBodyBytes, answer, kind) => {
    const client = new FetchHttpClient(async () => answer());
    const failure = await failureOf(client.request({ method: "GET", url: "http://127.0.0.1:1/db", maxBodyBytes }).response);
    expect(failure.kind).toBe(kind);
  });

  it("stops reading once the limit is passed", async () => {
    let pulled = 0;
    // `pull` runs only when the stream wants more, so `pulled` shows how far the client read. Four
    // chunks make exactly 4096 bytes and the fifth passes the limit; the bound of 10 leaves room
    // for chunks the stream queues ahead.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(bytes(1024));
      },
    });
    const client = new FetchHttpClient(async () => new Response(endless));
    const failure = await failureOf(client.request({ method: "GET", url: "http://127.0.0.1:1/", maxBodyBytes: 4096 }).response);
    expect(failure.kind).toBe("tooLarge");
    expect(pulled).toBeLessThan(10);
  });

  // With manual redirects Node shows the status and Location, so the message can name the target,
  // while a browser hides both. The opaque answer is a cast plain object because the `Response`
  // constructor refuses status 0.
  it.each([
    ["a redirect status Node hands over", () => new Response(null, { status: 302, statusText: "Found", headers: { Location: "http://elsewhere/" } }), "Redirect not followed: 302 Found to http://elsewhere/"],
    ["a browser's opaque redirect", () => ({ type: "opaqueredirect", status: 0, statusText: "", headers: new Headers(), body: null }) as Response, "Redirect not followed"],
  ])("with followRedirects false, %s fails the call", async (_name, answer, message) => {
    const seen: RequestInit[] = [];
    const client = new FetchHttpClient(async (_url, init) => {
      seen.push(init ?? {});
      return answer();
    });
    const failure = await failureOf(client.request({ method: "POST", url: "http://127.0.0.1:1/api/", body: "{}", followRedirects: false }).response);
    expect(seen[0]!.redirect).toBe("manual");
    expect(failure).toEqual({ kind: "redirect", message });
  });

  it("follows redirects unless asked not to", async () => {
    const seen: RequestInit[] = [];
    const client = new FetchHttpClient(async (_url, init) => {
      seen.push(init ?? {});
      return new Response("moved here");
    });
    expect((await client.request({ method: "GET", url: "http://127.0.0.1:1/" }).response).body).toBe("moved here");
    expect(seen[0]!.redirect).toBe("follow");
  });
});

describe("fetch HTTP client on real timers, against a server on 127.0.0.1", () => {
  // An undefined `answerAfterMs` means the server takes the request and never replies, so only the
  // client's 100 ms can end the call. In the other row the reply after 50 ms is well inside the
  // 2000 ms.
  it.each([
    ["gives up on a server that never answers after its time-out", 100, undefined, { kind: "timeout", message: "Request timed out after 100 ms" }],
    ["takes an answer that comes within its time-out", 2000, 50, { body: "late but fine" }],
  ])("%s", async (_name, timeoutMs, answerAfterMs, outcome) => {
    const server = createServer((_req, res) => {
      if (answerAfterMs !== undefined) setTimeout(() => res.end("late but fine"), answerAfterMs);
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const url = "http://127.0.0.1:" + (server.address() as { port: number }).port + "/api/";
      const call = new FetchHttpClient().request({ method: "POST", url, body: "{}", timeoutMs }).response;
      let giveUp: ReturnType<typeof setTimeout> | undefined;
      const got = await Promise.race([
        call.then((r) => ({ body: r.body }), (e: { kind?: string; message?: string }) => ({ kind: e.kind, message: e.message })),
        // Far past either time: a call that never ends fails here, not at the test's time-out.
        new Promise((resolve) => (giveUp = setTimeout(() => resolve("still waiting"), 5000))),
      ]);
      clearTimeout(giveUp);
      expect(got).toEqual(outcome);
    } finally {
      // `close` waits for open connections to end, so they are cut first; otherwise a request left
      // unanswered could hold up the cleanup.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
