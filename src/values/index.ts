/** Value conversion, validation rules, presentation values and the value bridge. */
import "./typeconversion.ts";
import "./darvovalidation.ts";
import "./darvo.ts";

import type { TypeConversion } from "./typeconversion.ts";
import type { DarvoValidation } from "./darvovalidation.ts";
import type { Darvo } from "./darvo.ts";

declare module "../core/namespace.ts" {
  interface OrvikModules {
    typeconversion: TypeConversion;
    darvovalidation: DarvoValidation;
    darvo: Darvo;
  }
}
