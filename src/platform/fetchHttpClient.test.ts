import { describe, expect, it } from "vitest";
import { FetchHttpClient } from "./fetchHttpClient.ts";

describe("fetch HTTP client", () => {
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
