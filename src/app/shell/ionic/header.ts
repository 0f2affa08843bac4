/** A screen's header band. */
import type { JSX } from "@ionic/core/components";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { ionicElement } from "./element.ts";

/**
 * Calls its own define function when a component of it is set up. With no options given,
 * attributes, listeners and the default slot simply pass through.
 */
export const IonHeader = ionicElement<JSX.IonHeader>("ion-header", defineHeader);
export const IonToolbar = ionicElement<JSX.IonToolbar>("ion-toolbar", defineToolbar);
export const IonTitle = ionicElement<JSX.IonTitle>("ion-title", defineTitle);
/**
 * A view that draws buttons sets up this wrapper too, as the header's setup runs only its own
 * define function.
 */
export const IonButtons = ionicElement<JSX.IonButtons>("ion-buttons", defineButtons);
