/**
 * Reading every setting of every folder over the "tcp" medium from the
 * virtual modem that answers each frame after 5 ms, beside a bare socket
 * that sends the same GETVALs to the same modem one after the other, each
 * once the answer to the one before has come. What is above 1 is the cost of
 * the app's flows, the engine and the medium per frame; the timers' own
 * slack, which both pay alike, is not.
 */
import { connect, type Socket } from "node:net";
import { installNodePlatform, Orvik } from "../src/node.ts";
import { createFrameCodec } from "../src/link/frame.ts";
import { bytesToHex, hexToBytes } from "../src/media/hex.ts";
import { resetBootstrap } from "../src/core/bootstrap.ts";
import { logger } from "../src/core/logger.ts";
import { setTcpSocketPlugin } from "../src/platform/tcpSocket.ts";
import { startVirtualModem } from "../simulator/index.ts";
import { connectAndIdentify, disconnect, readEveryFolder } from "../simulator/testing/deviceFlows.ts";
import type { DeviceRecord } from "../src/link/deviceRecord.ts";
import { now } from "./timing.ts";
import { figure } from "./verdict.ts";

const LATENCY_MS = 5;
const RUNS = 5;

/** The same reads on a bare socket: each GETVAL written once the VALUE (or ERROR) of the one before is in. */
async function bareReads(host: string, port: number, ids: readonly string[]): Promise<number> {
  const codec = createFrameCodec();
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = connect({ host, port, noDelay: true }, () => resolve(s));
    s.once("error", reject);
  });
  try {
    let answered: (() => void) | undefined;
    socket.on("data", (chunk: Buffer) => {
      const result = codec.ReceiveBytes(bytesToHex(chunk));
      const dtype = result.frame_obj.ui_dtype;
      if (result.status === "ok" && (dtype === "value" || dtype === "error")) answered?.();
    });
    const start = now();
    for (const id of ids) {
      const built = codec.CreateGetReq(null, "0.0", id);
      await new Promise<void>((resolve) => {
        answered = resolve;
        socket.write(hexToBytes(built.buf));
      });
    }
    return now() - start;
  } finally {
    socket.destroy();
  }
}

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
    const ratios: { ratio: number; frames: number; ms: number; bare: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      modem.clearReceived();
      const start = now();
      const folders = await readEveryFolder(device);
      const ms = now() - start;
      if (folders.some((f) => f.failed.length > 0)) throw new Error("a folder did not read completely");
      const frames = modem.received.filter((r) => r.kind === "frame");
      if (frames.some((r) => r.kind === "frame" && r.dtype !== "getval")) throw new Error("a folder read wrote more than GETVALs");
      const bare = await bareReads(modem.host, modem.port, frames.map((r) => (r.kind === "frame" ? r.nmsid : "")));
      ratios.push({ ratio: ms / bare, frames: frames.length, ms, bare });
    }
    const median = [...ratios].sort((a, b) => a.ratio - b.ratio)[Math.floor(RUNS / 2)]!;
    console.log(
      figure("read every folder over tcp at " + LATENCY_MS + " ms latency, the app / a bare socket sending the same GETVALs", median.ratio, { atMost: 1.1 },
        "median of " + RUNS + " runs: " + median.ms.toFixed(1) + " ms against " + median.bare.toFixed(1) + " ms for " + median.frames +
          " frames (" + (median.frames * LATENCY_MS).toFixed(0) + " ms of modem latency alone)"),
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
