/**
 * The app's build. `vite build` makes the served build (hosted by the local
 * server) in dist/app; `vite build --mode demo` the demo build, which needs
 * no server, in dist/demo; `vite build --mode phone` the phone apps' build in
 * dist/phone, with the update server's address from DARVO_UPDATE_HOST.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentPolicy } from "./server/contentPolicy.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export const APP_ID = "com.orvik.darvomobile";

export default defineConfig(({ mode, command }) => ({
  root: here("./src/app"),
  base: "./",
  publicDir: here("./src/app/public"),
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_ID__: JSON.stringify(APP_ID),
    // Not import.meta.env.PROD: a build started from a script with its own mode may not set NODE_ENV.
    // The phone shells serve the app from the package itself: no service worker there.
    __SERVICE_WORKER__: JSON.stringify(command === "build" && mode !== "phone"),
    __UPDATE_HOST__: JSON.stringify(mode === "phone" ? (process.env.DARVO_UPDATE_HOST ?? "") : ""),
  },
  plugins: [
    vue(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      manifest: {
        name: "Orvik DARVO Mobile",
        short_name: "DARVO",
        description: "Configuration and diagnostics for Orvik radio modems",
        id: "./",
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: "#ffffff",
        theme_color: "#0b4f8a",
        icons: [{ src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
      },
      workbox: {
        // The page itself is not precached: each one the local server hands out carries that
        // run's bridge token, so it comes from the network first and from the cache offline.
        globPatterns: ["**/*.{js,css,svg,png,webmanifest}"],
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.mode === "navigate",
            handler: "NetworkFirst",
            options: {
              cacheName: "pages",
              networkTimeoutSeconds: 3,
              // A page its server marks no-store is not kept; the local server's pages are no-cache.
              plugins: [
                {
                  cacheWillUpdate: async ({ response }) =>
                    response.status === 200 && !/no-store/i.test(response.headers.get("Cache-Control") ?? "") ? response : null,
                },
              ],
            },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    {
      // The local server sends its pages' policy; the demo build, hosted anywhere, carries it in the page.
      name: "orvik-demo-policy",
      apply: "build",
      transformIndexHtml: (html: string) =>
        mode === "demo" ? html.replace(/<head>/i, '<head>\n    <meta http-equiv="Content-Security-Policy" content="' + contentPolicy([], true) + '" />') : html,
    },
  ],
  build: {
    outDir: here(mode === "demo" ? "./dist/demo" : mode === "phone" ? "./dist/phone" : "./dist/app"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's component modules have no side effects of their own; without this every component ships.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
}));
