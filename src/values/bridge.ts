/**
 * The value bridge as the models, the factory and the device services reach
 * it: looked up in the namespace at call time, so a test can install the
 * bridge after the modules that use it have loaded.
 */
import { Orvik } from "../core/namespace.ts";
import type { Darvo } from "./darvo.ts";

export type ValueBridge = Darvo;

export function darvo(): ValueBridge {
  return Orvik.require("darvo");
}
