/*
 * Wraps the progress bar element; its value comes in as a plain attribute.
 */
import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-progress-bar.js";
import { ionicElement } from "./element.ts";

export const IonProgressBar = ionicElement<JSX.IonProgressBar>("ion-progress-bar", defineCustomElement);
