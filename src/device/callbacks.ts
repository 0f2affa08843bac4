/**
 * Callers' operations as the device services call them: whatever a caller's
 * success, fail or request callback throws is logged as an unhandled error
 * and goes no further, so it can neither stall a flow half-way (a device
 * left in configuration mode, a callback that never comes) nor escape from
 * a timer or a plugin's callback.
 */
import { reportError } from "../core/unhandled.ts";

export function guarded<A extends unknown[]>(fn: ((...args: A) => void) | undefined): (...args: A) => void {
  return (...args) => {
    if (typeof fn !== "function") return;
    try {
      fn(...args);
    } catch (e) {
      reportError(e);
    }
  };
}
