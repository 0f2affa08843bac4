import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-spinner.js";
import { ionicElement } from "./element.ts";

/** A spinner says nothing itself unless the view names it: each stands inside a status that says what is awaited. */
export const IonSpinner = ionicElement<JSX.IonSpinner>("ion-spinner", defineCustomElement, {
  defaults: (attrs) => ("aria-label" in attrs ? {} : { "aria-hidden": "true" }),
});
