/** Builds the served and the demo app once for all browser tests, into a temporary folder. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    servedDir: string;
    demoDir: string;
  }
}

const CONFIG = fileURLToPath(new URL("../vite.config.ts", import.meta.url));

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), "orvik-app-"));
  const servedDir = join(dir, "app");
  const demoDir = join(dir, "demo");
  for (const [mode, outDir] of [["served", servedDir], ["demo", demoDir]] as const) {
    await build({ configFile: CONFIG, mode, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  }
  project.provide("servedDir", servedDir);
  project.provide("demoDir", demoDir);
  return () => rmSync(dir, { recursive: true, force: true });
}
