/*
 * Checks how the built app is served: first the two pure functions that inject the token and map
 * URL paths to files, then whole answers over HTTP. The HTTP tests share one temporary app folder
 * and one server, and they only read from both. The folder must be filled and precompressed before
 * requests come, since the server looks for the .br and .gz copies on disk. Requests go through
 * send, which neither resolves dots in a path nor decompresses a body, so the server gets the path
 * as written and the tests see the bytes as sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type LocalServer } from "./index.ts";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { precompress } from "../tools/precompress.ts";
import { fileFor, injectToken } from "./statics.ts";
import { send } from "./testing/request.ts";

describe("token injection", () => {
  // Each row takes one branch of injectToken: a plain head, a head with attributes in capitals, no
  // head but a doctype, and neither. In the last row "<header>" must not count as a head, which
  // holds because the pattern wants white space or ">" right after "<head".
  it.each([
    ["<html><head><title>x</title></head></html>", '<html><head><meta name="orvik-bridge-token" content="T"><title>x</title></head></html>'],
    ['<!doctype html><HEAD lang="en"><base href="/">', '<!doctype html><HEAD lang="en"><meta name="orvik-bridge-token" content="T"><base href="/">'],
    ["<!DOCTYPE html><body>no head</body>", '<!DOCTYPE html><head><meta name="orvik-bridge-token" content="T"></head><body>no head</body>'],
    ["<header>not a head</header>", '<head><meta name="orvik-bridge-token" content="T"></head><header>not a head</header>'],
  ])("puts the token first into the head of %s", (html, expected) => {
    expect(injectToken(html, "T")).toBe(expected);
  });
});

describe("paths of the app folder", () => {
  // The root path maps to the folder itself, and serveStatic then looks for its index.html. The
  // undefined rows cover dots that climb out, plain or encoded, a NUL, a backslash on any
  // platform, and "%E0%A4%A", whose cut-off escape makes decodeURIComponent throw.
  it.each([
    ["/index.html", "/app/index.html"],
    ["/assets/a%20b.js", "/app/assets/a b.js"],
    ["/", "/app"],
    ["/../secret", undefined],
    ["/%2e%2e/secret", undefined],
    ["/..%2fsecret", undefined],
    ["/a%00b", undefined],
    ["/a%5c..%5csecret", undefined],
    ["/%E0%A4%A", undefined],
  ])("%s is %s", (path, file) => {
    expect(fileFor("/app", path)).toBe(file);
  });
});

/**
 * Repetitive enough to compress well: 200 lines make 5579 characters, so a compressed copy has to
 * stay below about 1395 bytes in the size check further down. It is plain ASCII, so characters and
 * bytes count the same.
 */
const BIG_SCRIPT = Array.from({ length: 200 }, (_, i) => "export const value" + i + " = " + i + ";").join("\n");

describe("serving the app", () => {
  let dir: string;
  let server: LocalServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "app-"));
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "index.html"), "<!doctype html><html><head><title>App</title></head><body></body></html>");
    await writeFile(join(dir, "assets", "main.js"), "console.log(1)");
    // The eight characters after the hyphen, AbCd12_4, fit the pattern for hashed names; main.js
    // and sw.js do not fit it.
    await writeFile(join(dir, "assets", "app-AbCd12_4.js"), BIG_SCRIPT);
    await writeFile(join(dir, "sw.js"), BIG_SCRIPT);
    // Has to follow the writing of the scripts, because the copies are made from the files on
    // disk.
    precompress(dir);
    // A real file next to the app folder, so that its content could leak if a path got out. Its
    // name reuses the random end of the folder's name: app-Xy12Ab gives outside-Xy12Ab.txt, which
    // keeps parallel runs apart.
    await writeFile(join(dir, "..", "outside-" + dir.split("-").pop() + ".txt"), "secret");
    server = await startServer({ port: 0, modem: false, appDir: dir, token: "t0ken", log: () => undefined });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    await rm(join(dir, "..", "outside-" + dir.split("-").pop() + ".txt"), { force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) => send({ port: server.port, path, headers });

  it.each(["/", "/index.html", "/tools/settings"])("serves %s as the page with the token, revalidated on every load, never in a frame", async (path) => {
    // The header offers both encodings, yet the page must come back unencoded: its token is
    // inserted when it is served, so no copy made by the build could contain it. The three paths
    // reach index.html as the folder's index, as a file, and as an app route without an extension.
    const answer = await get(path, { "Accept-Encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    const policy = String(answer.headers["content-security-policy"]).split("; ");
    expect(policy).toEqual(expect.arrayContaining(["frame-ancestors 'none'", "script-src 'self'", "connect-src 'self' ws://127.0.0.1:" + server.port + " ws://localhost:" + server.port]));
    expect(answer.body).toContain('<head><meta name="orvik-bridge-token" content="t0ken"><title>App</title>');
  });

  // The server's own order decides, not the header's: br wins even when listed last. A "*" covers
  // what is not named, so "br;q=0, *" leaves gzip.
  it.each<[string, string | undefined, string | undefined]>([
    ["brotli where it is taken", "gzip, deflate, br", "br"],
    ["gzip where brotli is not", "gzip", "gzip"],
    ["gzip where brotli is refused", "br;q=0, *", "gzip"],
    ["brotli for any encoding", "*", "br"],
    ["the file itself where both are refused", "br;q=0, gzip;q=0", undefined],
    ["the file itself for identity", "identity", undefined],
    ["the file itself without the header", undefined, undefined],
  ])("sends a script as %s", async (_label, accept, encoding) => {
    // The header is left out altogether for undefined, since Node refuses a header whose value is
    // undefined.
    const answer = await send({ port: server.port, path: "/assets/app-AbCd12_4.js", headers: accept === undefined ? {} : { "Accept-Encoding": accept } });
    // Vary is expected on the unencoded answers too, because a cache must not hand those to a
    // request with other encodings, or the reverse.
    expect([answer.status, answer.headers["content-encoding"], answer.headers.vary]).toEqual([200, encoding, "Accept-Encoding"]);
    expect(Number(answer.headers["content-length"])).toBe(answer.raw.length);
    const decoded = encoding === "br" ? brotliDecompressSync(answer.raw) : encoding === "gzip" ? gunzipSync(answer.raw) : answer.raw;
    expect(decoded.toString()).toBe(BIG_SCRIPT);
    if (encoding !== undefined) expect(answer.raw.length).toBeLessThan(BIG_SCRIPT.length / 4);
  });

  it.each([
    ["a file named by its hash, for a year", "/assets/app-AbCd12_4.js", "public, max-age=31536000, immutable"],
    ["a file that keeps its name, on every load", "/assets/main.js", "no-cache"],
    ["the service worker, on every load", "/sw.js", "no-cache"],
  ])("lets the browser keep %s", async (_label, path, cache) => {
    const answer = await send({ port: server.port, method: "HEAD", path, headers: { "Accept-Encoding": "gzip" } });
    expect([answer.status, answer.headers["cache-control"], answer.body]).toEqual([200, cache, ""]);
  });

  it("serves other files as they are", async () => {
    const answer = await get("/assets/main.js");
    expect([answer.status, answer.headers["content-type"], answer.body]).toEqual([200, "text/javascript; charset=utf-8", "console.log(1)"]);
  });

  // The URL parser already resolves "/../" and "/%2e%2e/", so by the time serveStatic sees them
  // those rows name a file missing inside the folder. The "%2f" row keeps its dots until fileFor
  // decodes it and finds it outside the root.
  it.each([
    ["a missing file", "/assets/missing.js"],
    ["a file outside the folder", "/../OUTSIDE"],
    ["an encoded way out", "/%2e%2e/OUTSIDE"],
    ["an encoded separator", "/assets%2f..%2f..%2fOUTSIDE"],
  ])("answers %s with 404", async (_label, path) => {
    // The table is built before beforeAll has made the folder, so the real file name can only be
    // put in here.
    const answer = await get(path.replace("OUTSIDE", "outside-" + dir.split("-").pop() + ".txt"));
    const status = 404;
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("secret");
  });

  it("gives a page with the token to no rebound name", async () => {
    const answer = await get("/", { Host: "evil.example:" + server.port });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain("t0ken");
  });
});
