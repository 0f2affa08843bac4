/*
 * Checks under fake timers that an early listener hears the event during the raise, while a late
 * one waits for a timer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { raiseDeviceReady, resetDeviceReady, whenDeviceReady } from "./lifecycle.ts";

describe("deviceready", () => {
  afterEach(() => {
    resetDeviceReady();
    vi.useRealTimers();
  });

  it("reaches early listeners once and late ones on a later turn; it is raised once", () => {
    vi.useFakeTimers();
    const early = vi.fn();
    const late = vi.fn();
    whenDeviceReady(early);
    raiseDeviceReady();
    raiseDeviceReady();
    expect(early).toHaveBeenCalledOnce();
    whenDeviceReady(late);
    expect(late).not.toHaveBeenCalled();
    // Runs the zero-delay timer that holds the late listener.
    vi.runAllTimers();
    expect(late).toHaveBeenCalledOnce();
    expect(early).toHaveBeenCalledOnce();
  });
});
