/**
 * The HTTP gateway's added cost per request: the same GET requests to the
 * virtual modem through the "xhr" medium and the gateway, and directly over
 * the "tcp" medium, taking turns. The gateway opens a connection of its own
 * for every request, as it does in use.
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
import { now } from "./timing.ts";
import { figure } from "./verdict.ts";

const REQUESTS = 100;
const ROUNDS = 5;
const IDS = ["1.772", "1.256", "1.257", "1.32"];
/** What the gateway may add to a request before it gets in a technician's way. */
const AIM_MS = 5;

export default async function (): Promise<void> {
  const level = logger.level;
  const gatewayUrl = xhrMedia.gatewayUrl;
  logger.level = logger.logLevels.ERROR;
  resetBootstrap();
  Orvik.bootstrap("headless", undefined, "tcp", "xhr");
  const platform = installNodePlatform();
  const server = await startServer({ port: 0, modemPort: 0, appDir: null });
  xhrMedia.gatewayUrl = server.url + "/api/";
  const modem = server.modem!;
  const comm = Orvik.Services.get("communications");
  const direct: DeviceRecord = { media: "tcp", ip: modem.host, port: modem.port, name: "direct", darvoName: "common" };
  const gateway: DeviceRecord = { media: "http", ip: modem.host, port: modem.port, name: "gateway", darvoName: "common" };
  const batch = async (device: DeviceRecord) => {
    const start = now();
    for (let i = 0; i < REQUESTS; i++) {
      const res = await call((ok, fail) => comm.postGetRequest(device, IDS.map((id) => ({ id, tmoms: 1000 })), ok, fail));
      if (res.data.length !== IDS.length) throw new Error("short response");
    }
    return (now() - start) / REQUESTS;
  };
  try {
    await call((ok, fail) => comm.connect(direct, ok, fail));
    await batch(direct);
    await batch(gateway);
    const tcp: number[] = [];
    const http: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      tcp.push(await batch(direct));
      http.push(await batch(gateway));
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const t = median(tcp);
    const h = median(http);
    console.log(
      figure("gateway's added cost per request, ms", h - t, { atMost: AIM_MS },
        "through the gateway " + h.toFixed(3) + " ms, direct tcp " + t.toFixed(3) + " ms per request of " + IDS.length +
          " items (gateway / direct " + (h / t).toFixed(2) + "; medians of " + ROUNDS + " rounds of " + REQUESTS + ")"),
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
