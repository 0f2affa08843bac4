/** Under Node, the platform information describes the Node process. */
import { createRequire } from "node:module";
import { fixedPlatformInfo, getPlatformInfo, setPlatformInfo } from "../appinfo.ts";

const isNode = typeof process !== "undefined" && !!process.versions?.node;

// Information installed earlier is kept. The require path starts at this module's folder, so
// package.json is looked up three folders above it.
if (isNode && !getPlatformInfo().app) {
  const pkg = createRequire(import.meta.url)("../../../package.json") as { name: string; version: string };
  setPlatformInfo(fixedPlatformInfo(pkg.version, pkg.name, { platform: "node", version: process.versions.node }));
}
