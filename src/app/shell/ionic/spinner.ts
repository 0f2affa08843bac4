import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-spinner.js";
import { ionicElement } from "./element.ts";

export const IonSpinner = ionicElement<JSX.IonSpinner>("ion-spinner", defineCustomElement);
