/** Ionic's global configuration: set once, before the first element renders. */
import { initialize } from "@ionic/core/components";

export function setUpIonic(): void {
  // The stylesheet lays out the body for elements defined one by one (no lazy loader) under this class.
  document.documentElement.classList.add("ion-ce");
  // Material look on every platform; the app handles the back button and swipes itself.
  initialize({ mode: "md", swipeBackEnabled: false, hardwareBackButton: false });
}
