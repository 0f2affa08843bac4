/**
 * The app's start-up script: the library, the UI adapter and the build's
 * platform layers, then the one `bootstrap`, then the root screen with its
 * application controller. "deviceready" follows once the shell is shown and
 * the library's later modules (the built-in type database among them), which
 * load beside it, are in place.
 */
import { createApp, h } from "vue";
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "./theme.css";
import { Orvik } from "../startModules.ts";
import { logger } from "../core/logger.ts";
import { errorText } from "../core/errors.ts";
import { installCapacitorPlatform } from "../platform/capacitor/index.ts";
import { raiseDeviceReady } from "../platform/lifecycle.ts";
import { AppController } from "./appController.ts";
import { buildFor } from "./builds.ts";
import { kitUi, ROOT_SCREEN } from "./kitUi.ts";
import { loadView } from "./pages/index.ts";
import { whenIdle } from "./idle.ts";
import { drawMenu, ionicDialogs, ionicMenu, loadAlerts } from "./shell/ionicKit.ts";
import { IonicScreenStack, type NavElement } from "./shell/ionicStack.ts";
import { setUpIonic } from "./shell/ionic/setup.ts";
import Root from "./shell/Root.vue";

async function start(): Promise<void> {
  const later = import("../laterModules.ts");
  // Awaited before "deviceready"; a failure then ends the start like any other.
  later.catch(() => undefined);
  const platform = await installCapacitorPlatform({ version: __APP_VERSION__, packageName: __APP_ID__ });
  const build = buildFor(import.meta.env.MODE);
  const media = await build.prepare();
  Orvik.bootstrap("kitUI", media.bluetooth, media.tcp, media.http);
  kitUi.useDialogs(ionicDialogs);

  let navElement: (NavElement & HTMLElement) | undefined;
  const stack = new IonicScreenStack({
    nav: () => navElement,
    load: loadView,
    menu: ionicMenu,
    loadFailed: (screen, error) => {
      logger.error("Could not load " + screen + ": " + errorText(error));
      kitUi.alert({ title: "Screen not available", message: "This screen could not be loaded. Please check the connection and try again." });
    },
  });
  const root = stack.root(ROOT_SCREEN);
  new AppController(root.ctx, {
    splash: { hide: () => platform.hideSplash() },
    load: loadView,
    // Once the first screen stands and the page is idle: the other screens, the menu and the dialogs'
    // code, so that a lost link's alert never waits for a download from a server that may be gone.
    idle: (preload) =>
      whenIdle(() => {
        preload();
        drawMenu();
        void loadAlerts().catch(() => undefined);
      }),
  });
  platform.onBack = () => {
    if (!stack.back()) logger.debug("Back button on the first screen");
  };

  setUpIonic();
  createApp({
    render: () =>
      h(Root, {
        rootCtx: root.ctx,
        menuCtx: stack.outsideContext(),
        onNav: (el: HTMLElement) => {
          navElement = el as NavElement & HTMLElement;
        },
      }),
  })
    .mount("#app");

  await later;
  raiseDeviceReady();
  registerServiceWorker();
}

/** The cache the service worker answers page loads from when the server is away. */
const PAGES_CACHE = "pages";

function registerServiceWorker(): void {
  if (!__SERVICE_WORKER__ || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register("./sw.js")
    .then(() => navigator.serviceWorker.ready)
    // The first visit's page came before the worker, so it is not cached yet; without it the
    // app would not start offline until it had been opened a second time. Its token is that
    // run's: useless once the server stops, as the next run makes its own.
    .then(() => Promise.all([caches.open(PAGES_CACHE), fetch(location.href, { cache: "no-cache" })]))
    .then(([cache, page]) => {
      if (page.ok && !/no-store/i.test(page.headers.get("Cache-Control") ?? "")) return cache.put(location.href, page);
    })
    .catch((error: unknown) => {
      logger.warn("Offline start not prepared: " + errorText(error));
    });
}

start().catch((error: unknown) => {
  logger.error("Start-up failed: " + (error instanceof Error ? error.stack ?? error.message : String(error)));
  const splash = document.getElementById("splash");
  if (splash) splash.textContent = "The app could not start: " + errorText(error);
});
