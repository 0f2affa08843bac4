/** Lazy lookups of the services screens use, so a controller can also be built over fakes. */
import { lookup } from "../core/lookup.ts";
import type { UiAdapter } from "../ui/uiAdapter.ts";

export { lookup };

export const uiService: () => UiAdapter = lookup("ui");
