/**
 * Static hosting of the built app. Every HTML page gets the bridge token as
 * `<meta name="orvik-bridge-token" content="...">` in its head, and is
 * revalidated on every load (`no-cache`), since the token changes with every
 * run. Paths stay inside the app folder; a path without a file extension
 * that names no file gets the app's index.html, for the app's own routes.
 *
 * Other files go out as the build's brotli or gzip copy (FILE.br, FILE.gz)
 * where the browser takes one, with `Vary: Accept-Encoding`. Files whose
 * names carry the build's hash (assets/NAME-HASH.js) never change, so they
 * may be kept for a year; the rest is revalidated.
 */
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { COMPRESSED_TYPES } from "../tools/precompress.ts";
import { acceptedEncodings, ENCODINGS } from "./http.ts";
import { TOKEN_META } from "../src/internal.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};


/** assets/NAME-HASH.EXT as the build names its chunks. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;
const IMMUTABLE = "public, max-age=31536000, immutable";

/** The page with the token's meta element as the first thing in its head. */
export function injectToken(html: string, token: string): string {
  const meta = '<meta name="' + TOKEN_META + '" content="' + token + '">';
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + meta + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + "<head>" + meta + "</head>" + html.slice(at);
}

/** The file a URL path names inside the root, or undefined for one that leaves it. */
export function fileFor(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const base = resolve(root);
  const file = resolve(base, "." + (decoded.startsWith("/") ? decoded : "/" + decoded));
  return file === base || file.startsWith(base + sep) ? file : undefined;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.end("Not found\n");
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL, root: string, token: string): Promise<void> {
  let file = fileFor(root, url.pathname);
  if (!file) return notFound(res);
  if (!(await isFile(file))) {
    const index = join(file, "index.html");
    if (await isFile(index)) file = index;
    else if (extname(url.pathname) === "" && (await isFile(join(root, "index.html")))) file = join(root, "index.html");
    else return notFound(res);
  }
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  res.setHeader("Content-Type", type);
  res.setHeader("X-Content-Type-Options", "nosniff");
  let body: Buffer;
  if (type.startsWith("text/html")) {
    body = Buffer.from(injectToken(await readFile(file, "utf8"), token));
    res.setHeader("Cache-Control", "no-cache");
  } else {
    body = await readFile(await encoded(req, res, file));
    res.setHeader("Cache-Control", HASHED.test(url.pathname) ? IMMUTABLE : "no-cache");
  }
  res.setHeader("Content-Length", body.length);
  res.statusCode = 200;
  res.end(req.method === "HEAD" ? undefined : body);
}

/** The file to send for `file`: its compressed copy where the request takes one (with the headers saying so), else itself. */
async function encoded(req: IncomingMessage, res: ServerResponse, file: string): Promise<string> {
  if (!COMPRESSED_TYPES.has(extname(file).toLowerCase())) return file;
  res.setHeader("Vary", "Accept-Encoding");
  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  for (const e of ENCODINGS) {
    if (accepted.has(e.name) && (await isFile(file + e.suffix))) {
      res.setHeader("Content-Encoding", e.name);
      return file + e.suffix;
    }
  }
  return file;
}
