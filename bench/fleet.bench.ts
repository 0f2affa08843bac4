/**
 * A fleet apply: one profile to 20 virtual modems that answer each frame
 * after 5 ms, at most 4 devices at a time, beside one device's apply of the
 * same profile times 20 / 4. What is above 1 is what running devices side
 * by side costs: starting the workers and sharing the machine.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { main } from "../cli/main.ts";
import { resetBootstrap } from "../src/core/bootstrap.ts";
import { startVirtualModem, type VirtualModem } from "../simulator/index.ts";
import { median, now } from "./timing.ts";
import { figure } from "./verdict.ts";

const LATENCY_MS = 5;
const DEVICES = 20;
const PARALLEL = 4;
const SINGLE_RUNS = 3;

const sink = () => ({ text: "", write(chunk: string) { this.text += chunk; return true; } });

async function darvo(args: string[], cwd: string): Promise<void> {
  resetBootstrap();
  const stdout = sink();
  const stderr = sink();
  const code = await main(args, { stdout, stderr, cwd });
  if (code !== 0) throw new Error("darvo " + args.join(" ") + " ended with " + code + ": " + stderr.text + stdout.text);
}

const at = (m: VirtualModem) => m.host + ":" + m.port;

export default async function (): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvik-fleet-bench-"));
  const modems: VirtualModem[] = [];
  try {
    const fresh = async (n: number) => {
      const made = await Promise.all(Array.from({ length: n }, () => startVirtualModem({ port: 0, latencyMs: LATENCY_MS, resetMs: 50 })));
      modems.push(...made);
      return made;
    };
    // A profile that changes two settings of a fresh modem, so that every apply reads, checks and saves.
    const [source] = await fresh(1);
    await darvo(["export", "p.json", "--tcp", at(source!)], dir);
    const text = (await readFile(join(dir, "p.json"), "utf8")).replace('"value":"None"', '"value":"Odd"').replace('"value":"250"', '"value":"300"');
    await writeFile(join(dir, "p.json"), text);

    const single: number[] = [];
    for (const m of await fresh(SINGLE_RUNS)) {
      const start = now();
      await darvo(["apply", "p.json", "--tcp", at(m)], dir);
      single.push(now() - start);
      if (m.writes().length === 0) throw new Error("the single apply wrote nothing");
    }
    const one = median(single);

    const fleet = await fresh(DEVICES);
    await writeFile(join(dir, "fleet.txt"), fleet.map(at).join("\n"));
    const start = now();
    await darvo(["apply", "p.json", "--targets", "fleet.txt", "--parallel", String(PARALLEL)], dir);
    const ms = now() - start;
    if (fleet.some((m) => m.writes().length === 0)) throw new Error("a device of the fleet was not written");
    const ideal = (one * DEVICES) / PARALLEL;
    console.log(
      figure("fleet apply, " + DEVICES + " devices at " + LATENCY_MS + " ms, --parallel " + PARALLEL + ", fleet / (one device x " + DEVICES + " / " + PARALLEL + ")", ms / ideal, { atMost: 1.2 },
        "fleet " + ms.toFixed(0) + " ms; one device " + one.toFixed(0) + " ms (median of " + SINGLE_RUNS + "), so " + ideal.toFixed(0) + " ms side by side"),
    );
  } finally {
    await Promise.all(modems.map((m) => m.close()));
    await rm(dir, { recursive: true, force: true });
    resetBootstrap();
  }
}
