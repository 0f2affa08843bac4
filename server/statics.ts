/**
 * Static hosting of the built app. Every HTML page gets the bridge token as
 * `<meta name="orvik-bridge-token" content="...">` in its head; such pages
 * are never cached, since the token changes with every run. Paths stay
 * inside the app folder; a path without a file extension that names no file
 * gets the app's index.html, for the app's own routes.
 */
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { TOKEN_META } from "../src/platform/browser/tcpBridge.ts";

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
  let body: Buffer = await readFile(file);
  res.setHeader("Content-Type", type);
  res.setHeader("X-Content-Type-Options", "nosniff");
  if (type.startsWith("text/html")) {
    body = Buffer.from(injectToken(body.toString("utf8"), token));
    res.setHeader("Cache-Control", "no-store");
  } else {
    res.setHeader("Cache-Control", "no-cache");
  }
  res.setHeader("Content-Length", body.length);
  res.statusCode = 200;
  res.end(req.method === "HEAD" ? undefined : body);
}
