/*
 * Wraps Ionic's card and its header, subtitle and title, pairing each tag name with the define
 * function of its own module. Those modules export that function under the same name, so each
 * import needs an alias.
 */
import type { JSX } from "@ionic/core/components";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-card-header.js";
import { defineCustomElement as defineSubtitle } from "@ionic/core/components/ion-card-subtitle.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-card-title.js";
import { ionicElement } from "./element.ts";

export const IonCard = ionicElement<JSX.IonCard>("ion-card", defineCard);
export const IonCardHeader = ionicElement<JSX.IonCardHeader>("ion-card-header", defineHeader);
export const IonCardTitle = ionicElement<JSX.IonCardTitle>("ion-card-title", defineTitle);
export const IonCardSubtitle = ionicElement<JSX.IonCardSubtitle>("ion-card-subtitle", defineSubtitle);
