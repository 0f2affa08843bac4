/**
 * The app page while the virtual modem is flooded: the server as `npm start`
 * runs it (the modem in a process of its own), the page asked for again and
 * again, alone and while 50 peers flood the modem with GETVALs and never read
 * their answers. The flooders run on a thread of their own, so that their
 * work is not the page's. The figure is the page's median time under the
 * flood / alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { startModemProcess, startServer } from "../server/index.ts";
import { median, now } from "./timing.ts";
import { figure } from "./verdict.ts";

const PEERS = 50;
const PAGES = 200;
const AIM_RATIO = 5;

/** The flooders: each connects, stops reading, and writes GETVAL frames as fast as the modem takes them. */
const FLOODERS = `
const { workerData, parentPort } = require("node:worker_threads");
const { connect } = require("node:net");
const frame = Buffer.from(workerData.frame, "hex");
const block = Buffer.concat(Array.from({ length: 4096 }, () => frame));
const sockets = [];
let connected = 0;
for (let i = 0; i < workerData.peers; i++) {
  const s = connect(workerData.port, "127.0.0.1");
  sockets.push(s);
  s.on("error", () => undefined);
  s.once("connect", () => {
    s.pause();
    const pump = () => { while (s.write(block)); s.once("drain", pump); };
    pump();
    if (++connected === workerData.peers) parentPort.postMessage("flooding");
  });
}
parentPort.on("message", () => { for (const s of sockets) s.destroy(); parentPort.close(); });
`;

function page(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = now();
    const req = request({ host: "127.0.0.1", port, path: "/", agent: false }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve(now() - start) : reject(new Error("page answered " + res.statusCode))));
    });
    req.on("error", reject);
    req.end();
  });
}

async function pageTimes(port: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PAGES; i++) times.push(await page(port));
  return median(times);
}

export default async function (): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), "orvik-bench-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><html><head><title>App</title></head><body>" + "x".repeat(2000) + "</body></html>");
  const modem = await startModemProcess({ port: 0 });
  const server = await startServer({ port: 0, modem: false, externalModem: modem, appDir });
  // GETVAL of 1.772, REQID 0.
  const frame = "02000b00000000000000fa3a130457a7";
  let worker: Worker | undefined;
  try {
    await pageTimes(server.port);
    const alone = await pageTimes(server.port);
    worker = new Worker(FLOODERS, { eval: true, workerData: { port: modem.port, peers: PEERS, frame } });
    await new Promise((resolve) => worker!.once("message", resolve));
    const flooded = await pageTimes(server.port);
    console.log(
      figure("app page under a modem flood / alone", flooded / alone, { atMost: AIM_RATIO },
        "median of " + PAGES + " pages: " + flooded.toFixed(2) + " ms while " + PEERS + " peers flood the modem without reading, " + alone.toFixed(2) + " ms alone"),
    );
  } finally {
    worker?.postMessage("stop");
    await worker?.terminate();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
