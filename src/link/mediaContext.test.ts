/*
 * Drives a media context over a fake medium that records calls reaching it, and checks those
 * calls, the callbacks' arguments and the log output together. The shared logger's console and
 * level are swapped before each test and put back after it, and the collected lines start empty
 * each time. The cases take a context from opening to closing, use a closed one and let a write
 * throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MediaClose, MediaOpen, MediaRead, MediaStartReceive, MediaStopReceive, MediaWrite } from "./mediaContext.ts";
import { logger } from "../core/logger.ts";
import type { Medium } from "./medium.ts";

function fakeMedium(overrides: Partial<Medium> = {}) {
  const calls: string[] = [];
  const medium: Medium = {
    name: "bluetooth",
    open: () => calls.push("open"),
    close: () => calls.push("close"),
    // The typeof parts show whether success and failure callbacks reached the medium; MediaWrite
    // hands over the text alone, so both read undefined.
    write: (t: string, s?: unknown, f?: unknown) => calls.push("write " + t + " " + typeof s + " " + typeof f),
    read: () => "/4f",
    subscribe: () => calls.push("subscribe"),
    unsubscribe: () => calls.push("unsubscribe"),
    ...overrides,
  };
  return { medium, calls };
}

const lines: string[] = [];
const saved = { console: logger.console, level: logger.level };

beforeEach(() => {
  lines.length = 0;
  // Debug carries the trace lines and warn the caught failures, so these two are collected and the
  // rest dropped.
  logger.console = { debug: (m) => lines.push(String(m)), info: () => {}, warn: (m) => lines.push(String(m)), error: () => {} };
  logger.level = 0;
});

afterEach(() => {
  logger.console = saved.console;
  logger.level = saved.level;
});

describe("media context", () => {
  it("opens, writes, reads, receives and closes through the medium, with its log lines", () => {
    const { medium, calls } = fakeMedium();
    const opened = vi.fn();
    const ctx = MediaOpen(medium, "p1", opened);
    expect(opened).toHaveBeenCalledWith(undefined, ctx);
    expect(ctx).toMatchObject({ name: "bluetooth", deviceId: "Vorpel", port: "bt1", isOpen: true, media: medium });

    const wrote = vi.fn();
    ctx.Write!("/01", wrote);
    const read = vi.fn();
    ctx.Read!(read);
    ctx.StartReceive!(() => {});
    ctx.StopReceive!();
    const closed = vi.fn();
    ctx.Close!(closed);

    expect(wrote).toHaveBeenCalledWith(undefined);
    expect(read).toHaveBeenCalledWith(undefined, "/4f");
    expect(closed).toHaveBeenCalledWith(undefined, ctx);
    // Reading leaves no entry, since the fake's read returns its text without recording a call.
    expect(calls).toEqual(["open", "write /01 undefined undefined", "subscribe", "unsubscribe", "close"]);
    expect(ctx.isOpen).toBe(false);
    expect(ctx.Write).toBeUndefined();
    expect(lines).toEqual([
      "media: MediaOpen( )  media: bluetooth params: p1",
      "media: MediaWrite( ) bluetooth devId Vorpel data: /01",
      "media: MediaRead( ) bluetooth devId Vorpel data: /4f",
      "media: MediaClose( ) bluetooth devId Vorpel",
    ]);
  });

  it("on a closed context calls back with no error, writes nothing and reads ''", () => {
    const { medium, calls } = fakeMedium();
    const ctx = MediaOpen(medium, {});
    MediaClose(ctx);
    // Drops the open and close entries, so that the empty list expected below speaks for the calls
    // after closing.
    calls.length = 0;
    const wrote = vi.fn();
    const read = vi.fn();
    // The module functions are called directly because closing has deleted the context's own
    // methods.
    MediaWrite(ctx, "/01", wrote);
    MediaRead(ctx, read);
    MediaStartReceive(ctx, () => {});
    MediaStopReceive(ctx);
    expect(wrote).toHaveBeenCalledWith(undefined);
    expect(read).toHaveBeenCalledWith(undefined, "");
    expect(calls).toEqual([]);
  });

  it("keeps a failing write from its caller", () => {
    const { medium } = fakeMedium({
      write: () => {
        throw new Error("socket closed");
      },
    });
    const ctx = MediaOpen(medium, "");
    const wrote = vi.fn();
    expect(() => MediaWrite(ctx, "/01", wrote)).not.toThrow();
    expect(wrote).toHaveBeenCalledWith(undefined);
    expect(lines.some((l) => l.includes("socket closed"))).toBe(true);
  });
});
