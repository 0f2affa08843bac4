/*
 * Wraps Ionic's ion-button element, with its props typed by Ionic's JSX definitions.
 */
import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-button.js";
import { ionicElement } from "./element.ts";

export const IonButton = ionicElement<JSX.IonButton>("ion-button", defineCustomElement);
