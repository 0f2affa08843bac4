import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "ionicons/components/ion-icon.js";
import { ionicElement } from "./element.ts";

export const IonIcon = ionicElement<JSX.IonIcon>("ion-icon", defineCustomElement);
