/** Lazy lookups of the services screens use, so a controller can also be built over fakes. */
import { Orvik, type ServiceMap } from "../core/namespace.ts";
import type { UiAdapter } from "../ui/uiAdapter.ts";

export function lookup<K extends keyof ServiceMap & string>(name: K): () => ServiceMap[K] {
  return () => Orvik.Services.get(name);
}

export const uiService: () => UiAdapter = lookup("ui");
