import type { JSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-content.js";
import { ionicElement } from "./element.ts";

/**
 * A screen's scrolling content. Its scroller takes the keyboard's focus, so
 * a screen of read-only values, with nothing else to focus, still scrolls
 * from the keyboard.
 */
export const IonContent = ionicElement<JSX.IonContent>("ion-content", defineCustomElement, {
  mounted: (element) => {
    void (element as HTMLElement & { getScrollElement(): Promise<HTMLElement> })
      .getScrollElement()
      .then((scroller) => {
        scroller.tabIndex = 0;
      })
      .catch(() => undefined);
  },
});
