import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type LocalServer } from "./index.ts";
import { fileFor, injectToken } from "./statics.ts";
import { send } from "./testing/request.ts";

describe("token injection", () => {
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

describe("serving the app", () => {
  let dir: string;
  let server: LocalServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "app-"));
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "index.html"), "<!doctype html><html><head><title>App</title></head><body></body></html>");
    await writeFile(join(dir, "assets", "main.js"), "console.log(1)");
    await writeFile(join(dir, "..", "outside-" + dir.split("-").pop() + ".txt"), "secret");
    server = await startServer({ port: 0, modem: false, appDir: dir, token: "t0ken", log: () => undefined });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
    await rm(join(dir, "..", "outside-" + dir.split("-").pop() + ".txt"), { force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) => send({ port: server.port, path, headers });

  it.each(["/", "/index.html", "/tools/settings"])("serves %s as the page with the token, never cached", async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.body).toContain('<head><meta name="orvik-bridge-token" content="t0ken"><title>App</title>');
  });

  it("serves other files as they are", async () => {
    const answer = await get("/assets/main.js");
    expect([answer.status, answer.headers["content-type"], answer.body]).toEqual([200, "text/javascript; charset=utf-8", "console.log(1)"]);
  });

  it.each([
    ["a missing file", "/assets/missing.js"],
    ["a file outside the folder", "/../OUTSIDE"],
    ["an encoded way out", "/%2e%2e/OUTSIDE"],
    ["an encoded separator", "/assets%2f..%2f..%2fOUTSIDE"],
  ])("answers %s with 404", async (_label, path) => {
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
