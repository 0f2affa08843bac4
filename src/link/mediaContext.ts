/**
 * The media context: an open flag and log lines around a media object, for
 * code that drives a medium on the NMS path by context.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import type { Medium } from "./medium.ts";

/** Called with no error and, by operation, the context (open, close) or the text read. */
export type ContextCallback = (error: undefined, value?: MediaContext | string) => void;

/**
 * The methods are optional because MediaClose deletes them, while media stays set; isOpen is what
 * writing, reading and subscribing check before they reach the medium.
 */
export interface MediaContext {
  name: string;
  deviceId: string;
  port: string;
  media?: Medium;
  isOpen: boolean;
  Write?: (text: string, callback?: ContextCallback) => void;
  Read?: (callback?: ContextCallback) => void;
  StartReceive?: (callback: (fragment: string) => void) => void;
  StopReceive?: () => void;
  Close?: (callback?: ContextCallback) => void;
}

const PREFIX = "media: ";

function paramsText(params: unknown): string {
  if (typeof params === "string") return params;
  try {
    // JSON.stringify gives undefined for undefined or a function, which String then turns into
    // text; a circular object makes it throw and ends in the catch.
    return JSON.stringify(params) ?? String(params);
  } catch {
    return String(params);
  }
}

function tag(ctx: MediaContext): string {
  return ctx.name + " devId " + ctx.deviceId;
}

/** A medium's own failure stays here: it is logged, never handed to the caller. */
function guarded(what: string, op: () => void): void {
  try {
    op();
  } catch (e) {
    logger.warn(PREFIX + what + " failed: " + String(e));
  }
}

export function MediaOpen(medium: Medium, params: unknown, callback?: ContextCallback): MediaContext {
  logger.debug(PREFIX + "MediaOpen( )  media: " + medium.name + " params: " + paramsText(params));
  guarded("open", () => medium.open?.());
  const ctx: MediaContext = { name: "bluetooth", deviceId: "Vorpel", port: "bt1", isOpen: false };
  ctx.media = medium;
  ctx.name = medium.name;
  // Each closure holds ctx itself, so the methods also work when detached from the context.
  ctx.Write = (text, cb) => MediaWrite(ctx, text, cb);
  ctx.Read = (cb) => MediaRead(ctx, cb);
  ctx.StartReceive = (cb) => MediaStartReceive(ctx, cb);
  ctx.StopReceive = () => MediaStopReceive(ctx);
  ctx.Close = (cb) => MediaClose(ctx, cb);
  ctx.isOpen = true;
  // Runs before MediaOpen returns, so the callback must take the context from its argument; isOpen
  // is already true, so it may write at once.
  callback?.(undefined, ctx);
  return ctx;
}

export function MediaWrite(ctx: MediaContext, text: string, callback?: ContextCallback): void {
  logger.debug(PREFIX + "MediaWrite( ) " + tag(ctx) + " data: " + text);
  if (ctx.isOpen && ctx.media) {
    // A local constant, since TypeScript does not keep the check on ctx.media inside the closure.
    const medium = ctx.media;
    guarded("write", () => medium.write?.(text));
  }
  callback?.(undefined);
}

export function MediaRead(ctx: MediaContext, callback?: ContextCallback): void {
  // Stays empty when the context is closed, the medium has no read or the read throws, so the
  // callback gets a text in each case.
  let text = "";
  if (ctx.isOpen && ctx.media) {
    const medium = ctx.media;
    guarded("read", () => {
      text = medium.read?.() ?? "";
    });
  }
  logger.debug(PREFIX + "MediaRead( ) " + tag(ctx) + " data: " + text);
  callback?.(undefined, text);
}

export function MediaStartReceive(ctx: MediaContext, callback: (fragment: string) => void): void {
  if (ctx.isOpen && ctx.media) ctx.media.subscribe?.(callback);
}

export function MediaStopReceive(ctx: MediaContext): void {
  if (ctx.isOpen && ctx.media) ctx.media.unsubscribe?.();
}

export function MediaClose(ctx: MediaContext, callback?: ContextCallback): void {
  logger.debug(PREFIX + "MediaClose( ) " + tag(ctx));
  const medium = ctx.media;
  // Depends on media and not on isOpen, so closing a context twice calls the medium's close twice.
  if (medium) guarded("close", () => medium.close?.());
  ctx.isOpen = false;
  delete ctx.Write;
  delete ctx.Read;
  delete ctx.StartReceive;
  delete ctx.StopReceive;
  delete ctx.Close;
  callback?.(undefined, ctx);
}

export const mediaContext = Object.freeze({
  MediaOpen,
  MediaWrite,
  MediaRead,
  MediaStartReceive,
  MediaStopReceive,
  MediaClose,
});

// Runs on import, so the namespace key is filled once this module has loaded.
Orvik.media_context = mediaContext;
