/** Ionic's alert, loaded with the first dialog rather than with the first screen. */
import { alertController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";

export function alerts(): typeof alertController {
  defineCustomElement();
  return alertController;
}
