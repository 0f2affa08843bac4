/**
 * The library modules that a start needs, each placed in the `Orvik`
 * namespace: all but those of laterModules.ts. The library entry imports
 * both; the app starts on these and loads the later ones beside its first
 * screen, so that its first chunk goes without them.
 */
import { Orvik } from "./core/index.ts";
import "./ui/headlessUi.ts";
import "./link/index.ts";
import "./media/index.ts";
import "./values/index.ts";
import "./typedb/service.ts";
import "./settings/services.ts";
import "./device/index.ts";

export { Orvik };
