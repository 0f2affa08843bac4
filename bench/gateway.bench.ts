/**
 * The HTTP gateway beside the direct "tcp" medium: the same GET requests to
 * the virtual modem answering each frame after 5 ms, through the "xhr"
 * medium and the gateway, and over the "tcp" medium, taking turns. The
 * gateway keeps its device connection from one request to the next, as it
 * does in use.
 * The figure is gateway time / direct time per request; what it adds in ms
 * is in its text.
 */
import { installNodePlatform, Orvik } from "../src/node.ts";
import { resetBootstrap } from "../src/core/bootstrap.ts";
import { logger } from "../src/core/logger.ts";
import { setHttpClient } from "../src/platform/httpClient.ts";
import { setTcpSocketPlugin } from "../src/platform/tcpSocket.ts";
import { xhrMedia } from "../src/media/xhrMedia.ts";
import { startServer } from "../server/index.ts";
import { call } from "../simulator/testing/deviceFlows.ts";
import type { DeviceRecord } from "../src/link/deviceRecord.ts";
import type { DcomRes } from "../src/link/requests.ts";
import { now } from "./timing.ts";
import { figure } from "./verdict.ts";

const LATENCY_MS = 5;
const REQUESTS = 20;
const ROUNDS = 7;
const IDS = ["1.772", "1.256", "1.257", "1.32"];
/**
 * A device that answers in 5 ms is faster than any radio link, so here the
 * gateway's own cost shows most. It may add 5 ms, a quarter of the 20 ms
 * that the four frames of a request take at best, before a technician
 * notices it.
 */
const AIM_RATIO = 1.25;

export default async function (): Promise<void> {
  const level = logger.level;
  const gatewayUrl = xhrMedia.gatewayUrl;
  logger.level = logger.logLevels.ERROR;
  resetBootstrap();
  Orvik.bootstrap("headless", undefined, "tcp", "xhr");
  const platform = installNodePlatform();
  const server = await startServer({ port: 0, modemPort: 0, modem: { latencyMs: LATENCY_MS }, appDir: null });
  xhrMedia.gatewayUrl = server.url + "/api/";
  const modem = server.modem!;
  const comm = Orvik.Services.get("communications");
  const direct: DeviceRecord = { media: "tcp", ip: modem.host, port: modem.port, name: "direct", darvoName: "common" };
  const gateway: DeviceRecord = { media: "http", ip: modem.host, port: modem.port, name: "gateway", darvoName: "common" };
  const batch = async (device: DeviceRecord) => {
    const start = now();
    for (let i = 0; i < REQUESTS; i++) {
      const res = await call<DcomRes>((ok, fail) => comm.postGetRequest(device, IDS.map((id) => ({ id, tmoms: 1000 })), ok, fail));
      if (res.data.length !== IDS.length || res.data.some((r) => r.v === undefined)) throw new Error("incomplete response");
    }
    return (now() - start) / REQUESTS;
  };
  try {
    await call((ok, fail) => comm.connect(direct, ok, fail));
    await batch(direct);
    await batch(gateway);
    const runs: { tcp: number; http: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) runs.push({ tcp: await batch(direct), http: await batch(gateway) });
    const median = [...runs].sort((a, b) => a.http / a.tcp - b.http / b.tcp)[Math.floor(ROUNDS / 2)]!;
    console.log(
      figure("gateway / direct tcp per request at " + LATENCY_MS + " ms latency", median.http / median.tcp, { atMost: AIM_RATIO },
        "median of " + ROUNDS + " rounds of " + REQUESTS + " requests of " + IDS.length + " items: through the gateway " +
          median.http.toFixed(2) + " ms, direct " + median.tcp.toFixed(2) + " ms, the gateway adds " +
          (median.http - median.tcp).toFixed(2) + " ms per request"),
    );
    await call((ok, fail) => comm.disconnect(direct, ok, fail));
  } finally {
    platform.tcpSocket.destroyAll();
    setTcpSocketPlugin(undefined);
    setHttpClient(undefined);
    xhrMedia.gatewayUrl = gatewayUrl;
    await server.close();
    resetBootstrap();
    logger.level = level;
  }
}
