import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-content.js";
import { ionicElement } from "./element.ts";

export const IonContent = ionicElement<JSX.IonContent>("ion-content", defineCustomElement);
