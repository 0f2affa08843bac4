/*
 * Checks when the headless context runs its callbacks: refreshes wait for a timer, while show and
 * destroy run their hooks at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { headlessContext } from "./screen.ts";

describe("headless screen context", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs refreshes on a later turn, shows every time and destroys once", () => {
    vi.useFakeTimers();
    const ctx = headlessContext();
    const seen: string[] = [];
    ctx.refresh(() => seen.push("refresh"));
    ctx.onShow(() => seen.push("show"));
    ctx.onDestroy(() => seen.push("destroy"));
    expect(seen).toEqual([]);
    vi.runAllTimers();
    ctx.show();
    ctx.show();
    ctx.destroy();
    ctx.destroy();
    // After destroy, show does nothing, so no third "show" is recorded.
    ctx.show();
    expect(seen).toEqual(["refresh", "show", "show", "destroy"]);
  });
});
