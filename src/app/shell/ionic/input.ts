/*
 * Text input wrapper whose v-model takes the element's value property on each ionInput event.
 */
import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-input.js";
import { ionicElement } from "./element.ts";

export const IonInput = ionicElement<JSX.IonInput>("ion-input", defineCustomElement, { model: { prop: "value", event: "ionInput" } });
