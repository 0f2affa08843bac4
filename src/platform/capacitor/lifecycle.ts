/** The app's lifecycle from Capacitor's App plugin: "pause", "resume" and the device's back button. */
import type { NotificationTarget } from "../../core/notifications.ts";

export interface AppEventsLike {
  addListener(event: "pause" | "resume" | "backButton", listener: () => void): unknown;
}

export function forwardLifecycle(app: AppEventsLike, notifications: NotificationTarget, onBack: () => void): void {
  app.addListener("pause", () => notifications.raise("pause"));
  app.addListener("resume", () => notifications.raise("resume"));
  app.addListener("backButton", onBack);
}
