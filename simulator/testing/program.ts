/**
 * One of the repository's programs in a process of its own, for tests that
 * load it as its users do and watch its memory and its output: started with
 * tsx, ready once its output shows a line, stopped as Ctrl-C stops it.
 */
import { spawn, execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface Program {
  readonly pid: number;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
  /** Waits until its output matches; fails after `ms`. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** Resident memory in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

export function rssMb(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync("/proc/" + pid + "/status", "utf8"));
    if (kb) return Number(kb[1]) / 1024;
  } catch {
    // No /proc here: ask ps.
  }
  return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)]).toString().trim()) / 1024;
}

/** Starts `file` (a path in the repository) with `args`; resolves once its output matches `ready`. */
export async function startProgram(file: string, args: string[], ready: RegExp): Promise<Program & { ready: RegExpMatchArray }> {
  const child = spawn(process.execPath, ["--import", "tsx", file, ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const seen = new Set<() => void>();
  const take = (d: Buffer) => {
    out += d.toString();
    for (const check of [...seen]) check();
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const check of [...seen]) check();
  });

  const waitFor = (pattern: RegExp, ms = 30000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(out);
        if (!match && !ended) return;
        seen.delete(check);
        clearTimeout(timer);
        if (match) resolve(match);
        else reject(new Error(file + " ended without printing " + pattern + ":\n" + out));
      };
      const timer = setTimeout(() => {
        seen.delete(check);
        reject(new Error(file + " did not print " + pattern + " within " + ms + " ms:\n" + out));
      }, ms);
      seen.add(check);
      check();
    });

  const stop = async () => {
    if (!ended) child.kill("SIGINT");
    const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(killer);
  };
  let match: RegExpMatchArray;
  try {
    match = await waitFor(ready);
  } catch (error) {
    await stop();
    throw error;
  }
  return { pid: child.pid!, ready: match, output: () => out, waitFor, rssMb: () => rssMb(child.pid!), stop };
}
