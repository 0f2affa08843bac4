/**
 * Reading every setting of every folder over the "tcp" medium from the
 * virtual modem that answers each frame after 5 ms, beside the ideal: the
 * frames exchanged times 5 ms. What is above 1 is the cost of the app's
 * flows, the engine, the medium and the sockets per frame.
 */
import { installNodePlatform, Orvik } from "../src/node.ts";
import { resetBootstrap } from "../src/core/bootstrap.ts";
import { logger } from "../src/core/logger.ts";
import { setTcpSocketPlugin } from "../src/platform/tcpSocket.ts";
import { startVirtualModem } from "../simulator/index.ts";
import { connectAndIdentify, disconnect, readEveryFolder } from "../simulator/testing/deviceFlows.ts";
import type { DeviceRecord } from "../src/link/deviceRecord.ts";
import { now } from "./timing.ts";
import { figure } from "./verdict.ts";

const LATENCY_MS = 5;
const RUNS = 3;

export default async function (): Promise<void> {
  const level = logger.level;
  logger.level = logger.logLevels.ERROR;
  resetBootstrap();
  Orvik.bootstrap("headless", undefined, "tcp");
  const platform = installNodePlatform();
  const modem = await startVirtualModem({ port: 0, latencyMs: LATENCY_MS });
  try {
    const device: DeviceRecord = { media: "tcp", ip: modem.host, port: modem.port, name: "virtual modem" };
    await connectAndIdentify(device);
    await readEveryFolder(device); // warm-up
    const ratios: { ratio: number; frames: number; ms: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      modem.clearReceived();
      const start = now();
      const folders = await readEveryFolder(device);
      const ms = now() - start;
      if (folders.some((f) => f.failed.length > 0)) throw new Error("a folder did not read completely");
      const frames = modem.received.filter((r) => r.kind === "frame").length;
      ratios.push({ ratio: ms / (frames * LATENCY_MS), frames, ms });
    }
    const median = [...ratios].sort((a, b) => a.ratio - b.ratio)[Math.floor(RUNS / 2)]!;
    console.log(
      figure("read every folder over tcp at " + LATENCY_MS + " ms latency, measured / ideal", median.ratio, { atMost: 1.1 },
        "median of " + RUNS + " runs: " + median.ms.toFixed(1) + " ms for " + median.frames + " frames, ideal " +
          (median.frames * LATENCY_MS).toFixed(0) + " ms"),
    );
    await disconnect(device);
  } finally {
    platform.tcpSocket.destroyAll();
    setTcpSocketPlugin(undefined);
    await modem.close();
    resetBootstrap();
    logger.level = level;
  }
}
