/**
 * What the first screen costs on the wire: the app loaded in headless
 * Chromium from the local server as `npm start` hosts it, in a fresh browser
 * context (nothing cached, no service worker) until the link selection can be
 * tapped, once as the browser asks for it (brotli or gzip) and once asking
 * for no encoding, side by side. Bytes are the answers' headers and bodies
 * as they came over the connection, for every request made until then.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, Request } from "playwright-core";
import { launchBrowser } from "../e2e/browser.ts";
import { startServer } from "../server/index.ts";
import { ensureAppBuilt } from "../tools/appBuild.ts";
import { linkSelectionTappable } from "./firstScreen.ts";
import { figure } from "./verdict.ts";

/**
 * Minified JavaScript and CSS shrink to about a quarter under brotli; a
 * third leaves room for the page, the headers and the small files sent as
 * they are. On a phone's 1.6 Mbit/s, the first screen's 1 MB takes 5 s
 * uncompressed; a third of it, under 2 s.
 */
const AIM_RATIO = 1 / 3;

const OUT_DIR = fileURLToPath(new URL("../node_modules/.cache/orvik-bench/app", import.meta.url));

interface Load {
  bytes: number;
  requests: number;
  encodings: Set<string>;
}

async function firstScreen(browser: Browser, url: string, headers: Record<string, string>): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, extraHTTPHeaders: headers });
  try {
    const page = await context.newPage();
    const requests: Request[] = [];
    page.on("request", (r) => requests.push(r));
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(linkSelectionTappable, undefined, { polling: "raf", timeout: 20000 });
    const upToNow = [...requests];
    const load: Load = { bytes: 0, requests: upToNow.length, encodings: new Set() };
    for (const request of upToNow) {
      const response = await request.response();
      if (!response) continue;
      await response.finished();
      const sizes = await request.sizes();
      load.bytes += sizes.responseHeadersSize + sizes.responseBodySize;
      load.encodings.add((await response.headerValue("content-encoding")) ?? "none");
    }
    return load;
  } finally {
    await context.close();
  }
}

export default async function (): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  await ensureAppBuilt("served", OUT_DIR);
  const [browser, server] = await Promise.all([launchBrowser(), startServer({ port: 0, modem: false, appDir: OUT_DIR, log: () => undefined })]);
  try {
    const url = server.url + "/";
    const compressed = await firstScreen(browser, url, {});
    const plain = await firstScreen(browser, url, { "Accept-Encoding": "identity" });
    if (plain.encodings.size !== 1 || !plain.encodings.has("none")) throw new Error("the plain load came encoded: " + [...plain.encodings].join(", "));
    const kb = (n: number) => (n / 1024).toFixed(1) + " KB";
    console.log(
      figure("first screen on the wire, compressed / uncompressed", compressed.bytes / plain.bytes, { atMost: Number(AIM_RATIO.toFixed(3)) },
        compressed.requests + " requests until the link selection could be tapped: " + kb(compressed.bytes) + " as the browser asks (" +
          [...compressed.encodings].sort().join(", ") + "), " + kb(plain.bytes) + " asking for no encoding"),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
