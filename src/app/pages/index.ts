/**
 * The screen registry: each screen id and setting template name with the
 * lazy import of its view, so that each is a chunk of its own, loaded when
 * first shown or preloaded at start-up. Adding a screen is one line here.
 */
import type { Component } from "vue";
import MediaSelection from "./media/mediaSelection.vue";
import MenuScreen from "./menu.vue";

type Loader = () => Promise<{ default: Component }>;

/** Views shown from the start, in the initial chunk. */
const shown = (view: Component): Loader => () => Promise.resolve({ default: view });

export const screens: Record<string, Loader> = {
  "pages/media/mediaSelection": shown(MediaSelection),
  "pages/menu": shown(MenuScreen),
  "pages/media/bluetooth": () => import("./media/bluetooth.vue"),
  "pages/media/tcp": () => import("./media/tcp.vue"),
  "pages/tools/toolSelection": () => import("./tools/toolSelection.vue"),
  "pages/modals/darvoDeviceSelection": () => import("./modals/darvoDeviceSelection.vue"),
  "pages/modals/about": () => import("./modals/about.vue"),
  "pages/modals/update": () => import("./modals/update.vue"),
  "pages/tools/configTool": () => import("./tools/configTool.vue"),
  "pages/tools/settings": () => import("./tools/settings.vue"),
  "pages/tools/rssiTool": () => import("./tools/rssiTool.vue"),
  "pages/tools/batteryTool": () => import("./tools/batteryTool.vue"),
  "pages/tools/frequencyScannerTool": () => import("./tools/frequencyScannerTool.vue"),
  "pages/modals/channelDefinition": () => import("./modals/channelDefinition.vue"),
  "pages/tools/profileImport": () => import("./tools/profileImport.vue"),
};

/** Setting templates by name ("templates/settings/input", ...). */
export const templates: Record<string, Loader> = {};

/** Loads a screen's or a template's view; an unknown name fails. */
export async function loadView(name: string): Promise<Component> {
  const loader = screens[name] ?? templates[name];
  if (!loader) throw new Error("No view for " + name);
  return (await loader()).default;
}
