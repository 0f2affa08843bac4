/*
 * Wraps Ionic's ion-app element, typed with Ionic's own JSX props.
 */
import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-app.js";
import { ionicElement } from "./element.ts";

export const IonApp = ionicElement<JSX.IonApp>("ion-app", defineCustomElement);
