/**
 * The HTTP gateway under concurrency: 16 clients at once, each asking for
 * the same four items again and again, through the gateway (HTTP with
 * keep-alive, as a browser sends) and straight over TCP to the virtual modem
 * (each client a connection and a request engine of its own), taking turns.
 * The modem runs in a process of its own, as under `npm start`, answering
 * each frame after 5 ms. The figure is the gateway's requests per second /
 * direct TCP's.
 */
import { Agent, request } from "node:http";
import { createFrameCodec, createLogger, createRequestEngine, hexToBytes, bytesToHex, NMS_PROTOCOL, NodeTcpSocketPlugin, type DcomReq, type DcomRes, type Medium } from "../src/internal.ts";
import { startModemProcess, startServer } from "../server/index.ts";
import { median, now } from "./timing.ts";
import { figure } from "./verdict.ts";

const CLIENTS = 16;
const LATENCY_MS = 5;
const ROUND_MS = 1500;
const ROUNDS = 5;
const IDS = ["1.772", "1.256", "1.257", "1.32"];
const AIM_RATIO = 0.8;

const quiet = createLogger({});
quiet.level = quiet.logLevels.ERROR + 1;

const getRecord = (addr: string): DcomReq => ({ verb: "GET", prot: NMS_PROTOCOL, to: "0.0", tmoms: 1000, data: IDS.map((id) => ({ id })), canceled: false, addr });

/** A client of its own over TCP: one connection, one engine, one request at a time. */
async function directClient(tcp: NodeTcpSocketPlugin, host: string, port: number): Promise<() => Promise<DcomRes>> {
  const id = await new Promise<number>((resolve, reject) => tcp.connect(host, port, resolve, (e) => reject(new Error(e))));
  let subscriber: ((fragment: string) => void) | undefined;
  tcp.onData(id, (data) => subscriber?.(bytesToHex(data)));
  const medium: Medium = {
    name: "bench",
    write: (text, success, fail) => tcp.write(id, hexToBytes(text), () => success?.(), (e) => fail?.(e)),
    subscribe: (callback) => (subscriber = callback),
    unsubscribe: () => (subscriber = undefined),
  };
  const engine = createRequestEngine({ codec: createFrameCodec({ logger: quiet }) });
  return () =>
    new Promise((resolve, reject) =>
      engine.post(medium, getRecord(""), (error, _req, res) => (error === undefined && res.status === "ok" ? resolve(res) : reject(new Error(error ?? res.error)))),
    );
}

function gatewayClient(agent: Agent, port: number, addr: string): () => Promise<DcomRes> {
  const body = JSON.stringify(getRecord(addr));
  return () =>
    new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, method: "POST", path: "/api/", agent, headers: { "Content-Type": "application/json" } }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () => {
          const answer = JSON.parse(Buffer.concat(parts).toString("utf8")) as DcomRes;
          if (res.statusCode === 200 && answer.status === "ok") resolve(answer);
          else reject(new Error("gateway answered " + res.statusCode + ": " + (answer.error ?? "")));
        });
      });
      req.on("error", reject);
      req.end(body);
    });
}

/** Requests per second of `clients` running side by side for `ms`. */
async function throughput(clients: (() => Promise<DcomRes>)[], ms: number): Promise<number> {
  let done = 0;
  const start = now();
  const end = start + ms;
  await Promise.all(
    clients.map(async (next) => {
      while (now() < end) {
        await next();
        done += 1;
      }
    }),
  );
  return (done * 1000) / (now() - start);
}

export default async function (): Promise<void> {
  const modem = await startModemProcess({ port: 0, latencyMs: LATENCY_MS });
  const server = await startServer({ port: 0, modem: false, externalModem: modem, appDir: null });
  const tcp = new NodeTcpSocketPlugin();
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    const addr = modem.host + ":" + modem.port;
    const direct = await Promise.all(Array.from({ length: CLIENTS }, () => directClient(tcp, modem.host, modem.port)));
    const gateway = Array.from({ length: CLIENTS }, () => gatewayClient(agent, server.port, addr));
    await throughput(direct, 300);
    await throughput(gateway, 300);
    const ratios: number[] = [];
    const rates: { tcp: number; http: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const tcpRate = await throughput(direct, ROUND_MS);
      const httpRate = await throughput(gateway, ROUND_MS);
      ratios.push(httpRate / tcpRate);
      rates.push({ tcp: tcpRate, http: httpRate });
    }
    const ratio = median(ratios);
    const at = rates[ratios.indexOf(ratio)]!;
    console.log(
      figure("gateway / direct tcp requests per second at " + CLIENTS + " concurrent clients", ratio, { atLeast: AIM_RATIO },
        "median of " + ROUNDS + " rounds of " + ROUND_MS + " ms, " + IDS.length + " items a request, modem at " + LATENCY_MS + " ms a frame: through the gateway " +
          at.http.toFixed(0) + " requests/s, direct " + at.tcp.toFixed(0) + " requests/s"),
    );
  } finally {
    agent.destroy();
    tcp.destroyAll();
    await server.close();
  }
}
