/** Waiting for an idle page, where the platform can tell (not every web view can). */

/** Longest wait for an idle moment on a page that stays busy. */
export const IDLE_TIMEOUT_MS = 2000;
/** Where the platform can't tell: this long after the call. */
export const IDLE_FALLBACK_MS = 300;

export function whenIdle(fn: () => void): void {
  if (typeof globalThis.requestIdleCallback === "function") globalThis.requestIdleCallback(() => fn(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, IDLE_FALLBACK_MS);
}
