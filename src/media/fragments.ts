/**
 * What every media object with a plugin behind it shares: waiting for the
 * plugin, and the received-fragment buffer with its subscriber.
 *
 * Receive states: closed (no buffer, no subscriber: fragments are dropped),
 * open (buffer, no subscriber: fragments are kept), subscribed (fragments go
 * to the subscriber; subscribing drains the buffer first).
 */
import { logger } from "../core/logger.ts";
import { errorText } from "../core/errors.ts";
import { bytesToHex } from "./hex.ts";
import type { FragmentCallback } from "./media.ts";

export const INSTANCE_POLL_MS = 100;
/** The poll gives up on the first tick past this many milliseconds (the 21st, at 2100 ms). */
export const INSTANCE_WAIT_MS = 2000;

/** Calls `found` once `present` holds, checking every 100 ms; `missing` once the wait is over. */
export function waitForPlugin(present: () => boolean, found: () => void, missing: () => void): void {
  if (present()) {
    found();
    return;
  }
  let ticks = 0;
  const poll = setInterval(() => {
    ticks += 1;
    if (ticks * INSTANCE_POLL_MS > INSTANCE_WAIT_MS) {
      clearInterval(poll);
      missing();
    } else if (present()) {
      clearInterval(poll);
      found();
    }
  }, INSTANCE_POLL_MS);
}

export interface FragmentHolder {
  buffer: string[] | undefined;
  dataCallback: FragmentCallback | undefined;
}

/** Makes `callback` the subscriber and hands it the kept fragments first. */
export function subscribeDraining(holder: FragmentHolder, callback: FragmentCallback, label: string): void {
  holder.dataCallback = callback;
  const kept = holder.buffer?.splice(0) ?? [];
  for (let i = 0; i < kept.length; i++) {
    // A subscriber that leaves while the kept fragments are handed over leaves the rest kept.
    if (holder.dataCallback !== callback) {
      holder.buffer?.unshift(...kept.slice(i));
      return;
    }
    deliver(callback, kept[i]!, label);
  }
}

/** Removes the subscriber; given a callback, only when it is that one. */
export function unsubscribeOwn(holder: FragmentHolder, callback?: FragmentCallback): void {
  if (callback === undefined || holder.dataCallback === callback) holder.dataCallback = undefined;
}

/** One block of raw bytes from the plugin becomes one fragment: delivered, kept or dropped by state. */
export function receiveBytes(holder: FragmentHolder, bytes: ArrayLike<number>, label: string): void {
  let fragment: string;
  try {
    fragment = bytesToHex(bytes);
  } catch (e) {
    logger.error(label + ": failed to convert received data: " + errorText(e));
    return;
  }
  if (holder.dataCallback) deliver(holder.dataCallback, fragment, label);
  else holder.buffer?.push(fragment);
}

/** A subscriber's fault must not reach the plugin that called us. */
function deliver(callback: FragmentCallback, fragment: string, label: string): void {
  try {
    callback(fragment);
  } catch (e) {
    logger.error(label + ": subscriber failed on received data: " + errorText(e));
  }
}
