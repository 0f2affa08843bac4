/**
 * The screen registry: each screen id with the lazy import of its view, so
 * that each is a chunk of its own, loaded when first shown or preloaded once
 * the first screen is idle. Adding a screen is one line here and its
 * parameters in the screen table (src/ui/screens.ts).
 */
import type { Component } from "vue";
import type { ScreenId } from "../../ui/screens.ts";

type Loader = () => Promise<{ default: Component }>;

/** A view for every screen of the screen table, which the type checks. */
export const screens: Record<ScreenId, Loader> = {
  // The first screen, pages/media/mediaSelection, and the menu are the root screen's own and come with it.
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

/** Loads a screen's view; an unknown name fails. */
export async function loadView(name: string): Promise<Component> {
  const loader = (screens as Record<string, Loader | undefined>)[name];
  if (!loader) throw new Error("No view for " + name);
  return (await loader()).default;
}
