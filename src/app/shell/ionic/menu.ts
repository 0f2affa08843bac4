/*
 * Wraps the menu element, passing attributes, listeners and slot content through.
 */
import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-menu.js";
import { ionicElement } from "./element.ts";

export const IonMenu = ionicElement<JSX.IonMenu>("ion-menu", defineCustomElement);
