#!/usr/bin/env node
// The `darvo` command: runs the JavaScript build of the command (cli/build.js), made again when
// its sources changed. Where no build can be made (no esbuild, a folder not ours to write), the
// TypeScript runs through tsx as it is.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildCli, currentBuild } from "./build.js";

let dir = currentBuild();
if (!dir) {
  try {
    dir = await buildCli();
  } catch {
    dir = undefined;
  }
}
let run;
if (dir) {
  ({ run } = await import(pathToFileURL(join(dir, "main.mjs")).href));
} else {
  const { register } = await import("tsx/esm/api");
  register();
  ({ run } = await import("./main.ts"));
}
await run();
