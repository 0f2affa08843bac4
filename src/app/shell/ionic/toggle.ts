/*
 * Wraps the toggle element; without a model option, attributes and listeners pass through.
 */
import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toggle.js";
import { ionicElement } from "./element.ts";

export const IonToggle = ionicElement<JSX.IonToggle>("ion-toggle", defineCustomElement);
