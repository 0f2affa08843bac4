// The local server in a process of its own, as `npm start` runs it, under clients that flood it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { getFrame, RawClient } from "../simulator/testing/rawClient.ts";
import { startProgram, type Program } from "../simulator/testing/program.ts";
import { postRecord, send } from "./testing/request.ts";

/** The server starts near 120 MB; a page flooding its bridge once took it to 900 MB. */
const RSS_LIMIT_MB = 250;

/**
 * One process serves all the tests in turn, so its memory and its log carry over from one to the
 * next. Tests that measure growth or search the log therefore note a starting point first.
 */
let server: Program;
let port: number;
let modemPort: number;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "orvik-flood-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><html><head><title>App</title></head><body></body></html>");
  // All of loopback, for the silent peer below.
  const started = await startProgram("server/main.ts", ["--port", "0", "--modem-port", "0", "--app", appDir, "--allow", "127.0.0.1"], /Virtual modem listening on 127\.0\.0\.1:(\d+)/);
  server = started;
  modemPort = Number(started.ready[1]);
  // Taken from what has been printed so far: the server's own line must come no later than the
  // modem's, or exec gives null and the setup throws here.
  port = Number(/Local server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(started.output())![1]);
});
afterAll(async () => {
  // The server is undefined when its start failed; the directory is still removed then.
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `tmoms` here is only the default: an item that brings its own, as those below do, is timed by
 * that.
 */
const getRecord = (addr: string, data: object[]) => ({ verb: "GET", prot: "http", to: "0.0", tmoms: 4000, data, canceled: false, addr });

describe("the local server under flooding clients", () => {
  it("a page that floods the bridge with GETVALs and never reads leaves it under " + RSS_LIMIT_MB + " MB and the gateway quick", async () => {
    // The bridge's token stands in the served page, so the page is fetched first and the token
    // then offered as a second subprotocol. The client library sends no Origin by itself, hence
    // the header set by hand.
    const page = await send({ port, path: "/" });
    const token = /name="orvik-bridge-token" content="([0-9a-f]+)"/.exec(page.body)![1]!;
    const ws = new WebSocket("ws://127.0.0.1:" + port + "/tcp?host=127.0.0.1&port=" + modemPort, ["orvik-tcp", "token." + token], {
      headers: { Origin: "http://127.0.0.1:" + port },
    });
    ws.on("error", () => undefined);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      // The error listener above swallows failures, so without this a refused upgrade would leave
      // the promise pending until the test's own time-out, with no status to show.
      ws.once("unexpected-response", (_req, res) => reject(new Error("bridge refused: " + res.statusCode)));
    });
    // Reads nothing from here on.
    ws.pause();
    // Built once and sent 30 times: 65,536 frames a message make 1,966,080 requests whose answers
    // nobody reads.
    const message = Buffer.concat(Array.from({ length: 65536 }, () => getFrame("1.772")));
    for (let i = 0; i < 30; i++) ws.send(message);

    const times: number[] = [];
    let rss = server.rssMb();
    const end = performance.now() + 3000;
    try {
      while (performance.now() < end) {
        const start = performance.now();
        const answer = await postRecord(port, getRecord("127.0.0.1:" + modemPort, [{ id: "1.256", tmoms: 1000 }]));
        times.push(performance.now() - start);
        expect(answer.json().status).toBe("ok");
        // The highest reading counts, since memory could peak and fall back before the loop ends.
        rss = Math.max(rss, server.rssMb());
        await sleep(50);
      }
    } finally {
      ws.terminate();
    }
    expect(rss).toBeLessThan(RSS_LIMIT_MB);
    // Numbers need the comparer, as the default sort compares them as text. The median is the
    // upper middle one: of 40 times, index 20.
    const sorted = [...times].sort((a, b) => a - b);
    // Generous on a busy machine; held up behind the flood, a request took 1.5 s.
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
    expect(sorted.at(-1)).toBeLessThan(1000);
  });

  it("summarises the log lines of failed gateway requests: one line a second for each kind, with the count", async () => {
    const peer = createServer((s: Socket) => {
      s.on("error", () => undefined);
      // Reads and drops what arrives but never answers, so that each request fails by its 5 ms
      // time-out, the shortest the gateway gives an item.
      s.resume();
    });
    await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
    const addr = "127.0.0.1:" + (peer.address() as { port: number }).port;
    // The log holds the output of earlier tests too; only what follows this offset is counted.
    const before = server.output().length;
    try {
      const REQUESTS = 200;
      let next = 0;
      const worker = async () => {
        // Test and increment happen with no await between them, so the 20 workers share out
        // exactly 200 requests: the values 0 to 199 pass, and each worker stops at its first value
        // beyond.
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
      // No failure may get lost in the summing up: one plain line and one reading "(199 more times
      // in the last second)" count as 1 + 199 = 200.
      expect(counted).toBe(REQUESTS);
      expect(lines.length).toBeLessThan(10);
    } finally {
      // The callback comes once the last connection has ended. The gateway does not keep a
      // connection whose item went unanswered, so this wait comes to an end.
      await new Promise((r) => peer.close(r));
    }
  });

  it("runs the modem apart: 50 peers flooding it without reading and 250 more holding connections leave the app page quick, and it answers while the server is stopped", async () => {
    const sockets: Socket[] = [];
    // Settles on close as well as on connect, so that a connection turned away cannot hold up
    // Promise.all. The socket is listed at once, which lets the finally block destroy it in either
    // case.
    const opened = (socket: Socket) =>
      new Promise<Socket>((resolve) => {
        socket.on("error", () => undefined);
        socket.once("connect", () => resolve(socket));
        socket.once("close", () => resolve(socket));
        sockets.push(socket);
      });
    // Request ids are even, from 0 to 8190 for the 4096 frames; the mask keeps them within 16 bits
    // should the block grow.
    const block = Buffer.concat(Array.from({ length: 4096 }, (_, i) => getFrame("1.772", { reqid: (i * 2) & 0xffff })));
    try {
      const flooders = await Promise.all(Array.from({ length: 50 }, () => opened(connect(modemPort, "127.0.0.1"))));
      for (const f of flooders) {
        // Paused before the first write, so that answers pile up on the modem's side. 16 blocks on
        // each of 50 sockets make 3,276,800 requests.
        f.pause();
        for (let i = 0; i < 16; i++) f.write(block);
      }
      await Promise.all(Array.from({ length: 250 }, () => opened(connect(modemPort, "127.0.0.1"))));
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const start = performance.now();
        const page = await send({ port, path: "/" });
        times.push(performance.now() - start);
        expect(page.status).toBe(200);
        await sleep(20);
      }
      const sorted = [...times].sort((a, b) => a - b);
      // Generous on a busy machine; the same flood on the server's own event loop held pages up 400 ms.
      expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
      expect(sorted.at(-1)).toBeLessThan(1000);
    } finally {
      for (const s of sockets) s.destroy();
    }
    // The server's process stopped, the modem answers all the same: it runs in a process of its own.
    process.kill(server.pid, "SIGSTOP");
    try {
      const client = await RawClient.open(modemPort);
      const [, value] = await client.exchange(getFrame("1.772", { reqid: 2 }));
      expect(value.nmsid).toBe("1.772");
      client.close();
    } finally {
      // Has to run even when the exchange fails: a process left stopped would answer none of the
      // tests that follow.
      process.kill(server.pid, "SIGCONT");
    }
  });

  it("300 clients holding 1 MB bodies add less than 150 MB: beyond the gateway's places a body is not kept", async () => {
    // Earlier tests have already raised the process's memory, so the growth is measured from here
    // and not from a fixed figure.
    const base = server.rssMb();
    const head = "POST /api/ HTTP/1.1\r\nHost: 127.0.0.1:" + port + "\r\nContent-Type: application/json\r\nContent-Length: " + 1024 * 1024 + "\r\n\r\n";
    // One byte short of the announced length: the body never completes, and an admitted request
    // holds its place while the gateway waits for the rest.
    const body = Buffer.alloc(1024 * 1024 - 1, 0x20);
    const clients: Socket[] = [];
    let refused = 0;
    let peak = base;
    try {
      await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          new Promise<void>((resolve) => {
            // Six client addresses: each has its share of the places, and together they have them all.
            const socket = connect({ port, host: "127.0.0.1", localAddress: "127.0.0." + (2 + (i % 6)) });
            clients.push(socket);
            let got = "";
            socket.on("error", () => resolve());
            socket.on("data", (c: Buffer) => {
              got += c.toString("latin1");
              if (got.startsWith("HTTP/1.1 503 ")) refused += 1;
            });
            socket.once("connect", () => {
              socket.write(head);
              socket.write(body, () => resolve());
            });
            // Ends the wait for a socket whose write never finishes. 8 s is less than the 10 s the
            // gateway gives a body.
            setTimeout(resolve, 8000);
          }),
        ),
      );
      for (let i = 0; i < 10; i++) {
        peak = Math.max(peak, server.rssMb());
        await sleep(50);
      }
    } finally {
      for (const c of clients) c.destroy();
    }
    expect(peak - base).toBeLessThan(150);
    // At most 64 of the 300 can hold a place, which leaves 236 to be refused. Six addresses with
    // 50 connections each could claim 6 × 32 = 192 by their shares, so the total is the bound that
    // bites.
    expect(refused).toBeGreaterThanOrEqual(300 - 64);
    expect((await send({ port, path: "/" })).status).toBe(200);
  });

  it("writes text from a request into its log as one line, control characters escaped", async () => {
    const peer = createServer((s: Socket) => {
      s.on("error", () => undefined);
      s.resume();
    });
    await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
    const before = server.output().length;
    try {
      // The gateway accepts any text that is not blank as an id, so this one gets as far as the
      // log. Raw, its newline would begin a log line of its own and its escape sequence would
      // colour a terminal.
      const id = "1.256\n[forged] all is well \u001b[31m";
      await postRecord(port, getRecord("127.0.0.1:" + (peer.address() as { port: number }).port, [{ id, tmoms: 5 }]));
      await server.waitFor(/1\.256\\n\[forged\] all is well/, 5000);
      const logged = server.output().slice(before);
      // With the m flag, ^ matches after every line break, so this finds the text at the start of
      // any line and not just of the whole log.
      expect(logged).not.toMatch(/^\[forged\]/m);
      expect(logged).not.toContain("\u001b");
      expect(logged).toContain("\\x1b[31m");
    } finally {
      await new Promise((r) => peer.close(r));
    }
  });
});
