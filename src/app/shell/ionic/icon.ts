import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "ionicons/components/ion-icon.js";
import { ionicElement } from "./element.ts";

/**
 * An icon is decorative unless the view names it: every icon here stands
 * beside its text or inside a button that carries the name. Unnamed, the
 * element would be an image without a text alternative.
 */
export const IonIcon = ionicElement<JSX.IonIcon>("ion-icon", defineCustomElement, {
  defaults: (attrs) => ("aria-label" in attrs ? {} : { "aria-hidden": "true" }),
});
