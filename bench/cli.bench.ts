/**
 * The darvo command as a user starts it, a process a run:
 * - `darvo identify --tcp` against a virtual modem that answers each frame
 *   after 5 ms, beside a bare Node process that opens a socket, sends the
 *   same GETVALs one after the other and waits for the same answers. What is
 *   above 1 is the command's own start (loading the library) and its flows.
 * - a fleet export of 50 such modems at --parallel 16, beside one device's
 *   export (in this process, so without any start) times the 4 turns that
 *   16 lanes need for 50 devices. What is above 1 is starting the command
 *   and its 16 workers, and sharing the machine.
 */
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { main } from "../cli/main.ts";
import { currentBuild, buildCli } from "../cli/build.js";
import { resetBootstrap } from "../src/core/bootstrap.ts";
import { createFrameCodec } from "../src/link/frame.ts";
import { bytesToHex, hexToBytes } from "../src/media/hex.ts";
import { startVirtualModem, type VirtualModem } from "../simulator/index.ts";
import { median, now } from "./timing.ts";
import { figure } from "./verdict.ts";

const LATENCY_MS = 5;
const IDENTIFY_RUNS = 7;
const FLEET = 50;
const PARALLEL = 16;
const DARVO = fileURLToPath(new URL("../cli/darvo.js", import.meta.url));

// The bare client: writes each request once the bytes of the answers before it are in.
const BARE = `
const net = require("node:net");
const [host, port, ...steps] = process.argv.slice(1);
const s = net.connect({ host, port: Number(port), noDelay: true }, () => {
  let got = 0, i = 0, want = 0;
  const next = () => {
    if (i === steps.length) return s.destroy();
    const [hex, bytes] = steps[i++].split(":");
    want += Number(bytes);
    s.write(Buffer.from(hex, "hex"));
  };
  s.on("data", (d) => { got += d.length; if (got >= want) next(); });
  next();
});
`;

/** Wall time of a process from its start to its end. */
function timed(args: string[], cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = now();
    const child = spawn(process.execPath, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(now() - start) : reject(new Error(args.join(" ") + " ended with " + code + ": " + stderr))));
  });
}

/** Each GETVAL as hex with the bytes its answer takes, found by asking the modem once. */
async function bareSteps(modem: VirtualModem, ids: readonly string[]): Promise<string[]> {
  const codec = createFrameCodec();
  const socket = await new Promise<ReturnType<typeof connect>>((resolve, reject) => {
    const s = connect({ host: modem.host, port: modem.port, noDelay: true }, () => resolve(s));
    s.once("error", reject);
  });
  const steps: string[] = [];
  try {
    for (const id of ids) {
      const bytes = hexToBytes(codec.CreateGetReq(null, "0.0", id).buf);
      let got = 0;
      await new Promise<void>((resolve) => {
        const onData = (chunk: Buffer) => {
          got += chunk.length;
          const dtype = codec.ReceiveBytes(bytesToHex(chunk)).frame_obj.ui_dtype;
          if (dtype === "value" || dtype === "error") {
            socket.off("data", onData);
            resolve();
          }
        };
        socket.on("data", onData);
        socket.write(bytes);
      });
      steps.push(Buffer.from(bytes).toString("hex") + ":" + got);
    }
  } finally {
    socket.destroy();
  }
  return steps;
}

async function identifyFigure(): Promise<void> {
  const modem = await startVirtualModem({ port: 0, latencyMs: LATENCY_MS });
  try {
    const target = modem.host + ":" + modem.port;
    await timed([DARVO, "identify", "--tcp", target]); // warm-up, and a build where none is current
    const asked = modem.received.filter((r) => r.kind === "frame");
    if (asked.length === 0 || asked.some((r) => r.kind === "frame" && r.dtype !== "getval")) throw new Error("identify asked other than GETVALs");
    const steps = await bareSteps(modem, asked.map((r) => (r.kind === "frame" ? r.nmsid : "")));
    const darvo: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < IDENTIFY_RUNS; i++) {
      darvo.push(await timed([DARVO, "identify", "--tcp", target]));
      bare.push(await timed(["-e", BARE, modem.host, String(modem.port), ...steps]));
    }
    const [d, b] = [median(darvo), median(bare)];
    console.log(
      figure("darvo identify over tcp at " + LATENCY_MS + " ms / a bare Node process sending the same " + steps.length + " GETVALs", d / b, { atMost: 2.0 },
        "median of " + IDENTIFY_RUNS + " runs, each a process: " + d.toFixed(0) + " ms against " + b.toFixed(0) + " ms"),
    );
  } finally {
    await modem.close();
  }
}

async function fleetFigure(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvik-cli-bench-"));
  const modems = await Promise.all(Array.from({ length: FLEET + 1 }, () => startVirtualModem({ port: 0, latencyMs: LATENCY_MS })));
  const at = (m: VirtualModem) => m.host + ":" + m.port;
  try {
    const [single, ...fleet] = modems;
    resetBootstrap();
    const quiet = { write: () => true };
    const start = now();
    const code = await main(["export", "one.json", "--tcp", at(single!)], { stdout: quiet, stderr: quiet, cwd: dir });
    const one = now() - start;
    resetBootstrap();
    if (code !== 0) throw new Error("the single export ended with " + code);
    await writeFile(join(dir, "fleet.txt"), fleet.map(at).join("\n"));
    const ms = await timed([DARVO, "export", "--targets", "fleet.txt", "--parallel", String(PARALLEL), "profiles"], dir);
    const turns = Math.ceil(FLEET / PARALLEL);
    console.log(
      figure("darvo fleet export of " + FLEET + " modems at " + LATENCY_MS + " ms, --parallel " + PARALLEL + ", the command / (one device's export x " + turns + " turns)", ms / (one * turns), { atMost: 1.3 },
        "fleet " + ms.toFixed(0) + " ms as a process; one device " + one.toFixed(0) + " ms in this process, so " + (one * turns).toFixed(0) + " ms in " + turns + " turns"),
    );
  } finally {
    await Promise.all(modems.map((m) => m.close()));
    await rm(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  if (!currentBuild()) await buildCli();
  await identifyFigure();
  await fleetFigure();
}
