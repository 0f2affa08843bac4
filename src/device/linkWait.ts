/**
 * Waiting on a medium's own callback while watching its link. A medium that
 * loses its link (a plugin that never came, a connection that failed) tells
 * its link watchers but never calls the operation's callback, so without the
 * watch a flow that waits for it would never call back.
 */
import { errorText } from "../core/errors.ts";
import { linkFailureText } from "../link/engine.ts";
import type { Medium } from "../link/medium.ts";

/**
 * Starts `operation` with a callback that goes on to `done`; when the link
 * is reported lost first, `fail` gets the failure text instead, and when the
 * operation throws, its error. Only one of the two is ever called, and the
 * watch ends with it.
 */
export function awaitWatched<A extends unknown[]>(
  medium: Medium,
  operation: (callback: (...args: A) => void) => void,
  done: (...args: A) => void,
  fail: (error: string) => void,
): void {
  let settled = false;
  let unwatch: (() => void) | undefined;
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    const stop = unwatch;
    unwatch = undefined;
    stop?.();
    return true;
  };
  if (typeof medium.watchLink === "function") {
    const stop = medium.watchLink((reason) => {
      if (settle()) fail(linkFailureText(reason));
    });
    if (settled) return stop();
    unwatch = stop;
  }
  try {
    operation((...args) => {
      if (settle()) done(...args);
    });
  } catch (e) {
    // What `done` or `fail` threw is theirs to report, not the operation's.
    if (!settle()) throw e;
    fail(errorText(e));
  }
}
