/**
 * The platform's "deviceready", remembered: a listener that registers after
 * the platform became ready still hears it, on a later turn. The platform
 * layer raises it once with `raiseDeviceReady`.
 */
import { notifications } from "../core/notifications.ts";

let ready = false;
notifications.on("deviceready", () => {
  ready = true;
});

/** Runs `listener` once at "deviceready", or on a later turn when it has been raised already. */
export function whenDeviceReady(listener: () => void): () => void {
  if (ready) {
    const timer = setTimeout(listener, 0);
    return () => clearTimeout(timer);
  }
  const off = notifications.on("deviceready", () => {
    off();
    listener();
  });
  return off;
}

/** Raises "deviceready" unless it has been raised before. */
export function raiseDeviceReady(): void {
  if (!ready) notifications.raise("deviceready");
}

/** Forgets that the platform became ready. For tests. */
export function resetDeviceReady(): void {
  ready = false;
}
