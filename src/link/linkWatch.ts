/**
 * Who is told when a medium's link is lost or closed: the request engine,
 * so that a request on a dead link ends at once instead of at its time-out.
 */
import { logger } from "../core/logger.ts";

export type LinkLostListener = (reason: string) => void;

/** The reason given when a link is closed on purpose. */
export const LINK_CLOSED = "disconnected";

export class LinkWatchers {
  private readonly listeners = new Set<LinkLostListener>();

  get size(): number {
    return this.listeners.size;
  }

  /** Calls `listener` at every loss until the returned operation is called. */
  watch(listener: LinkLostListener): () => void {
    // A wrapper, so that one listener watching twice is told twice and stops one at a time.
    const entry: LinkLostListener = (reason) => listener(reason);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** Tells every listener; one that throws is logged and the others are still told. */
  lost(reason: unknown): void {
    const text = reasonText(reason);
    for (const listener of [...this.listeners]) {
      try {
        listener(text);
      } catch (e) {
        logger.error("link watcher failed: " + reasonText(e));
      }
    }
  }
}

function reasonText(e: unknown): string {
  if (typeof e === "string") return e;
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return "unknown reason";
  }
}
