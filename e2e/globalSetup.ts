/**
 * Builds the served, the demo and the phone app for all browser tests, once: a build
 * whose sources have not changed since the last run is reused. Unpacks
 * Chromium once, before any test process starts, and passes its path on.
 */
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { ensureAppBuilt } from "../tools/appBuild.ts";
import { chromiumPath } from "./browser.ts";

declare module "vitest" {
  export interface ProvidedContext {
    servedDir: string;
    demoDir: string;
    phoneDir: string;
    chromiumPath: string;
  }
}

// Apart from dist/, so that tests never rebuild under a running `npm start`.
const CACHE = fileURLToPath(new URL("../node_modules/.cache/orvik-e2e/", import.meta.url));

export default async function setup(project: TestProject): Promise<void> {
  const servedDir = CACHE + "app";
  const demoDir = CACHE + "demo";
  const phoneDir = CACHE + "phone";
  // Before the builds, not beside them: it points the temp folder elsewhere while it unpacks.
  project.provide("chromiumPath", await chromiumPath());
  await ensureAppBuilt("served", servedDir);
  await ensureAppBuilt("demo", demoDir);
  await ensureAppBuilt("phone", phoneDir);
  project.provide("servedDir", servedDir);
  project.provide("demoDir", demoDir);
  project.provide("phoneDir", phoneDir);
}
