// The local server in a process of its own, as `npm start` runs it, under clients that flood it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { getFrame } from "../simulator/testing/rawClient.ts";
import { startProgram, type Program } from "../simulator/testing/program.ts";
import { postRecord, send } from "./testing/request.ts";

/** The server starts near 120 MB; a page flooding its bridge once took it to 900 MB. */
const RSS_LIMIT_MB = 250;

let server: Program;
let port: number;
let modemPort: number;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "orvik-flood-app-"));
  // Must exist before the server starts. It holds no bridge token; the first test finds one in the
  // page as served, so the server adds it.
  writeFileSync(join(appDir, "index.html"), "<!doctype html><html><head><title>App</title></head><body></body></html>");
  // All of loopback, for the silent peer below.
  const started = await startProgram("server/main.ts", ["--port", "0", "--modem-port", "0", "--app", appDir, "--allow", "127.0.0.1"], /Virtual modem listening on 127\.0\.0\.1:(\d+)/);
  server = started;
  modemPort = Number(started.ready[1]);
  // Searched in the output gathered until the modem's line appeared, so the server's own line has
  // to be printed by then.
  port = Number(/Local server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(started.output())![1]);
});
afterAll(async () => {
  // `server` is unset when the start failed; the folder is removed all the same.
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const getRecord = (addr: string, data: object[]) => ({ verb: "GET", prot: "http", to: "0.0", tmoms: 4000, data, canceled: false, addr });

describe("the local server under flooding clients", () => {
  it("a page that floods the bridge with GETVALs and never reads leaves it under " + RSS_LIMIT_MB + " MB and the gateway quick", async () => {
    // The token belongs to one run of the server, so it is read from the served page, as a browser
    // would get it.
    const page = await send({ port, path: "/" });
    const token = /name="orvik-bridge-token" content="([0-9a-f]+)"/.exec(page.body)![1]!;
    const ws = new WebSocket("ws://127.0.0.1:" + port + "/tcp?host=127.0.0.1&port=" + modemPort, ["orvik-tcp", "token." + token], {
      headers: { Origin: "http://127.0.0.1:" + port },
    });
    ws.on("error", () => undefined);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("unexpected-response", (_req, res) => reject(new Error("bridge refused: " + res.statusCode)));
    });
    // Reads nothing from here on.
    ws.pause();
    // One message holds 65536 requests, and 30 are sent: 1,966,080 in all, whose answers nobody
    // reads.
    const message = Buffer.concat(Array.from({ length: 65536 }, () => getFrame("1.772")));
    for (let i = 0; i < 30; i++) ws.send(message);

    const times: number[] = [];
    let rss = server.rssMb();
    const end = performance.now() + 3000;
    try {
      // While the flood is being worked off, asks the same modem through the gateway, one request
      // at a time, and samples the memory after each.
      while (performance.now() < end) {
        const start = performance.now();
        const answer = await postRecord(port, getRecord("127.0.0.1:" + modemPort, [{ id: "1.256", tmoms: 1000 }]));
        times.push(performance.now() - start);
        expect(answer.json().status).toBe("ok");
        // Keeps the largest sample, as memory may fall again before the end.
        rss = Math.max(rss, server.rssMb());
        await sleep(50);
      }
    } finally {
      // A paused client would not read the server's close frame, so the connection is cut without
      // a closing handshake.
      ws.terminate();
    }
    expect(rss).toBeLessThan(RSS_LIMIT_MB);
    // Needs the compare function: without it numbers sort as text, 100 before 20. The middle entry
    // then is the median and the last one the slowest request.
    const sorted = [...times].sort((a, b) => a - b);
    // Generous on a busy machine; held up behind the flood, a request took 1.5 s.
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
    expect(sorted.at(-1)).toBeLessThan(1000);
  });

  it("summarises the log lines of failed gateway requests: one line a second for each kind, with the count", async () => {
    // Accepts and reads but never answers, so each request to it runs into its time-out.
    const peer = createServer((s: Socket) => {
      s.on("error", () => undefined);
      s.resume();
    });
    await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
    const addr = "127.0.0.1:" + (peer.address() as { port: number }).port;
    // Output up to here belongs to earlier work; only what follows is counted.
    const before = server.output().length;
    try {
      const REQUESTS = 200;
      let next = 0;
      const worker = async () => {
        // The 20 workers share `next`. Test and increment happen in one step with no await
        // between, so exactly 200 requests are sent, however the workers interleave.
        while (next++ < REQUESTS) {
          const answer = await postRecord(port, getRecord(addr, [{ id: "1.256", tmoms: 5 }]));
          expect(answer.json().error).toBe("No answer from the device for 1.256.");
        }
      };
      await Promise.all(Array.from({ length: 20 }, worker));
      // The last second's count comes when that second is over.
      await sleep(1500);
      const lines = server.output().slice(before).split("\n").filter((l) => l.includes("No answer from the device for 1.256."));
      // A line as it is stands for itself; a summary for the count it gives.
      const counted = lines.reduce((sum, line) => sum + Number(/\((\d+) more times? in the last second\)$/.exec(line)?.[1] ?? 1), 0);
      // No failure may be lost or counted twice by the summing up, while the number of lines stays
      // small.
      expect(counted).toBe(REQUESTS);
      expect(lines.length).toBeLessThan(10);
    } finally {
      await new Promise((r) => peer.close(r));
    }
  });
});
