/*
 * Wrappers for a list and its parts that load together as one module, while each calls its own
 * define function when set up.
 */
import type { JSX } from "@ionic/core/components";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineListHeader } from "@ionic/core/components/ion-list-header.js";
import { ionicElement } from "./element.ts";

/**
 * None takes a model or defaults, so attributes and listeners go through to the element.
 */
export const IonList = ionicElement<JSX.IonList>("ion-list", defineList);
export const IonItem = ionicElement<JSX.IonItem>("ion-item", defineItem);
export const IonLabel = ionicElement<JSX.IonLabel>("ion-label", defineLabel);
export const IonListHeader = ionicElement<JSX.IonListHeader>("ion-list-header", defineListHeader);
