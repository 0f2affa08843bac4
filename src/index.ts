/**
 * The library entry. Importing it places every library module in the
 * `Orvik` namespace; Node programs then call `Orvik.bootstrap("headless", ...)`.
 */
import { Orvik } from "./core/index.ts";
import "./app/headlessUi.ts";
import "./link/index.ts";
import "./media/index.ts";
import "./values/index.ts";
import "./typedb/index.ts";
import "./settings/index.ts";
import "./device/index.ts";
import "./platform/node/defaults.ts";

export { Orvik };
export default Orvik;
