/**
 * Runs the Capacitor CLI for the phone projects. The CLI needs Node 22 and
 * the project stays on Node 20, so the CLI and a Node 22 from the npm
 * registry (the `node` package) live in a folder of their own, installed on
 * first use from tools/capacitor/ into node_modules/.cache; only the CLI's
 * own process sees that Node first on its PATH.
 *
 *   tsx tools/cap.ts sync [android|ios]
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runIfMain } from "./program.ts";

export const ROOT = fileURLToPath(new URL("../", import.meta.url));
const PACKAGE_DIR = join(ROOT, "tools", "capacitor");
const CACHE = join(ROOT, "node_modules", ".cache", "orvik-cap");
const FILES = ["package.json", "package-lock.json"];
const READY = ".installed";

/** Why the CLI could not be installed: the registry did not answer, or npm failed otherwise. */
export class CapInstallError extends Error {
  constructor(
    message: string,
    readonly offline: boolean,
  ) {
    super(message);
  }
}

export interface CapCli {
  /** The folder whose .bin holds `cap` and Node 22's `node`. */
  dir: string;
  bin: string;
}

/**
 * How to start an npm-installed command. On Windows that is its .cmd shim,
 * which Node starts only through the shell, so the path (which may hold
 * spaces) and any argument with spaces are quoted.
 */
export function commandLine(command: string, args: string[], platform: NodeJS.Platform = process.platform): { command: string; args: string[]; shell: boolean } {
  if (platform !== "win32") return { command, args, shell: false };
  const quote = (text: string) => (/[\s"]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text);
  return { command: quote(command + ".cmd"), args: args.map(quote), shell: true };
}

function run(name: string, words: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const { command, args, shell } = commandLine(name, words);
    const child = spawn(command, args, { cwd, env, shell, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code: code ?? 1, output }));
  });
}

const OFFLINE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|network/i;

/** The CLI's folder for this lock file, installed once and reused while the lock is unchanged. */
export async function ensureCapCli(): Promise<CapCli> {
  const hash = createHash("sha256");
  for (const f of FILES) hash.update(readFileSync(join(PACKAGE_DIR, f)));
  const dir = join(CACHE, hash.digest("hex").slice(0, 16));
  const bin = join(dir, "node_modules", ".bin");
  if (existsSync(join(dir, READY))) return { dir, bin };

  // Installed beside the final folder and moved into place whole, so that a second run at the same time never sees half of it.
  const staging = dir + ".tmp-" + process.pid;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  for (const f of FILES) copyFileSync(join(PACKAGE_DIR, f), join(staging, f));
  const { code, output } = await run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], staging);
  if (code !== 0) {
    rmSync(staging, { recursive: true, force: true });
    throw new CapInstallError("Installing the Capacitor CLI failed:\n" + output.trim(), OFFLINE.test(output));
  }
  writeFileSync(join(staging, READY), new Date().toISOString() + "\n");
  try {
    renameSync(staging, dir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(dir, READY))) throw error;
  }
  return { dir, bin };
}

/** Runs `cap` with its arguments in the project; answers its exit code and what it printed. */
export async function runCap(args: string[], cwd = ROOT): Promise<{ code: number; output: string }> {
  const cli = await ensureCapCli();
  const env = { ...process.env, PATH: cli.bin + delimiter + (process.env.PATH ?? "") };
  return run(join(cli.bin, "cap"), args, cwd, env);
}

async function main(): Promise<number> {
  try {
    const { code, output } = await runCap(process.argv.slice(2));
    process.stdout.write(output);
    return code;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

runIfMain(import.meta.url, main);
