/** Small HTTP helpers: JSON answers, bounded bodies, CORS, the encodings a client takes. */
import type { IncomingMessage, ServerResponse } from "node:http";

export const MAX_BODY_BYTES = 1024 * 1024;

/** Headers of every answer: no framing, no referrer leaving the app, no guessing of content types. */
export const SAFETY_HEADERS: readonly (readonly [string, string])[] = [
  ["X-Frame-Options", "DENY"],
  ["Referrer-Policy", "no-referrer"],
  ["X-Content-Type-Options", "nosniff"],
];

/** The same as lines of a raw HTTP answer. */
export const RAW_SAFETY_HEADERS = SAFETY_HEADERS.map(([name, value]) => name + ": " + value + "\r\n").join("");

/** A status text a header can carry: printable ASCII, one line, not too long. */
export function statusText(text: string): string {
  const clean = text.replace(/[^\x20-\x7e]/g, " ").trim().slice(0, 200);
  return clean === "" ? "Error" : clean;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, reason?: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.statusCode = status;
  if (reason !== undefined) res.statusMessage = statusText(reason);
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.setHeader("Cache-Control", "no-store");
  res.end(text);
}

/**
 * A failure answer: the status, a JSON body saying what went wrong, and the
 * same text as the status text, which is all the app's gateway medium shows.
 */
export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { status: "error", error }, error);
}

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads the whole body as text, refusing more than `limit` bytes without
 * reading them all, and a body that takes longer than `ms` to arrive (408).
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, ms = 10000): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyError(400, "Request body larger than " + limit + " bytes"));
      return;
    }
    let parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error?: BodyError) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        parts = [];
        // What else comes is not kept.
        req.removeAllListeners("data");
        req.resume();
        reject(error);
      } else {
        resolve(Buffer.concat(parts).toString("utf8"));
      }
    };
    const timer = setTimeout(() => finish(new BodyError(408, "The request body did not arrive within " + ms + " ms")), ms);
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) return finish(new BodyError(400, "Request body larger than " + limit + " bytes"));
      parts.push(chunk);
    });
    req.on("end", () => finish());
    req.on("error", (error) => finish(new BodyError(400, "Request body not received: " + error.message)));
  });
}

/** Sets the CORS answer headers for an allowed origin; false for a foreign one. */
export function allowOrigin(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>): boolean {
  res.setHeader("Vary", "Origin");
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (!origins.has(origin)) return false;
  res.setHeader("Access-Control-Allow-Origin", origin);
  return true;
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>, methods: string, headers: string): void {
  if (req.headers.origin === undefined || !allowOrigin(req, res, origins)) {
    sendError(res, 403, "Origin not allowed");
    return;
  }
  res.statusCode = 204;
  res.setHeader("Access-Control-Allow-Methods", methods);
  res.setHeader("Access-Control-Allow-Headers", headers);
  res.setHeader("Access-Control-Max-Age", "600");
  res.end();
}

/** The encodings the server sends, the one it prefers first, with the suffix of the build's copies. */
export const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** Encodings an Accept-Encoding header takes (q above 0), by name. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find((m) => m)?.[1];
    const ok = q === undefined || Number(q) > 0;
    if (name === "*") any = ok;
    else if (ok) out.add(name);
    else refused.add(name);
  }
  if (any) for (const e of ENCODINGS) if (!refused.has(e.name)) out.add(e.name);
  return out;
}
