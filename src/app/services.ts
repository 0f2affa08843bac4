/** Lazy lookups of the services screens use, so a controller can also be built over fakes. */
import { Orvik } from "../core/namespace.ts";
import type { UiAdapter } from "./kitUi.ts";

export function lookup<T>(name: string): () => T {
  return () => Orvik.Services.get<T>(name);
}

export const uiService = lookup<UiAdapter>("ui");
