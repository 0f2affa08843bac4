/*
 * Wraps the note element, with no defaults or model of its own.
 */
import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-note.js";
import { ionicElement } from "./element.ts";

export const IonNote = ionicElement<JSX.IonNote>("ion-note", defineCustomElement);
