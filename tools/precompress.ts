/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of
 * a build, for the local server to send to browsers that take them. Pages
 * are left out: the server puts the run's token into each one it sends.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export const COMPRESSED_TYPES = new Set([".js", ".mjs", ".css", ".json", ".map", ".svg", ".webmanifest", ".txt", ".wasm"]);
/** Smaller files gain less than the encoding costs. */
const MIN_BYTES = 1024;

/** Compresses every file of `dir` worth it; answers how many got copies. */
export function precompress(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const file = join(dir, entry);
    if (!COMPRESSED_TYPES.has(extname(file).toLowerCase()) || !statSync(file).isFile()) continue;
    const body = readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(file + ".br", br);
    if (gz.length < body.length) writeFileSync(file + ".gz", gz);
    count += 1;
  }
  return count;
}
