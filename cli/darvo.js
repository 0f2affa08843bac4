#!/usr/bin/env node
// The `darvo` command: runs the TypeScript entry through tsx, without a build step.
import { register } from "tsx/esm/api";

register();
const { run } = await import("./main.ts");
await run();
