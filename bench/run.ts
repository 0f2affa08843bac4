/**
 * `npm run bench`: runs every `bench/*.bench.ts` in one process and prints
 * its figures. Each figure is a ratio of two things measured side by side.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only || f.includes(only))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> | void };
  console.log("== " + file.replace(/\.bench\.ts$/, ""));
  await mod.default();
}
