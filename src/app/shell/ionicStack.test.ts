/*
 * Runs the screen stack against a fake nav and view loads that the test settles by hand, so it can
 * act while a push is still waiting. Most checks compare the nav's views with the stack's entries,
 * which must name the same screens once the queued steps have run.
 */
import { describe, expect, it, vi } from "vitest";
import type { Component } from "vue";
import { IonicScreenStack, type NavElement } from "./ionicStack.ts";

/** An `ion-nav` that holds the views it was given, each transition ending at once. */
class FakeNav implements NavElement {
  /**
   * Starts with the root because the stack's root() records an entry without pushing anything to
   * the nav.
   */
  readonly views: string[] = ["root"];
  push(component: Component, _props: Record<string, unknown>, _opts: Record<string, unknown>, done?: () => void): Promise<boolean> {
    // The name is the screen id, as the fake load resolves with { name: screen }.
    this.views.push((component as { name: string }).name);
    done?.();
    return Promise.resolve(true);
  }
  pop(): Promise<boolean> {
    if (this.views.length > 1) this.views.pop();
    return Promise.resolve(true);
  }
  popToRoot(): Promise<boolean> {
    this.views.splice(1);
    return Promise.resolve(true);
  }
}

/** A stack whose views load when the test says so. */
function setup() {
  const nav = new FakeNav();
  const loading = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const loadFailed = vi.fn();
  const stack = new IonicScreenStack({
    nav: () => nav,
    load: (screen) =>
      new Promise<Component>((resolve, reject) => {
        // Kept by screen id, so a test can settle each load on its own.
        loading.set(screen, { resolve: () => resolve({ name: screen }), reject });
      }),
    menu: { toggle() {}, close() {} },
    loadFailed,
  });
  const root = stack.root("root");
  const shown = vi.fn();
  root.ctx.onShow(shown);
  // A zero timeout fires after the promise callbacks already queued, so the stack's step can
  // finish first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Loads start one after the other, once the steps before them have run.
  const loaded = async (screen: string) => {
    // push() calls load inside a queued step, so the entry is not there yet when push() returns.
    await vi.waitFor(() => expect(loading.has(screen)).toBe(true));
    loading.get(screen)!.resolve();
    await settle();
  };
  const screens = () => stack.entries.map((e) => e.screen);
  return { nav, stack, loading, loadFailed, shown, settle, loaded, screens };
}

describe("the screen stack over ion-nav", () => {
  it("pushes a screen once its view has loaded, and pops it again", async () => {
    const { nav, stack, loaded, screens, shown } = setup();
    const callback = vi.fn();
    stack.push("a", { callback });
    expect(nav.views).toEqual(["root"]);
    await loaded("a");
    expect(nav.views).toEqual(["root", "a"]);
    expect(callback).toHaveBeenCalledOnce();
    stack.pop();
    // The root's show hook runs last in the pop's step, after the nav has popped.
    await vi.waitFor(() => expect(shown).toHaveBeenCalledOnce());
    expect(nav.views).toEqual(["root"]);
    expect(screens()).toEqual(["root"]);
  });

  it.each<[string, (stack: IonicScreenStack) => void, string[]]>([
    ["a pop", (stack) => stack.pop(), ["root", "a"]],
    ["a reset", (stack) => stack.reset("root"), ["root"]],
  ])("%s that comes while a push is still loading its view cancels that push and leaves the screens under it", async (_what, undo, left) => {
    const { nav, stack, loaded, screens } = setup();
    stack.push("a");
    await loaded("a");
    stack.push("b");
    const destroyed = vi.fn();
    // push() adds its entry at once, before the view loads, so the last entry is already "b".
    stack.entries.at(-1)!.ctx.onDestroy(destroyed);
    undo(stack);
    // The undo step waits behind the push, so "b" must load first; the push then finds its entry
    // gone and skips the nav.
    await loaded("b");
    expect(destroyed).toHaveBeenCalledOnce();
    expect(nav.views).toEqual(left);
    expect(screens()).toEqual(left);
    // The stack and the nav still agree afterwards.
    stack.reset("root");
    stack.push("c");
    await loaded("c");
    expect(nav.views).toEqual(["root", "c"]);
    expect(screens()).toEqual(["root", "c"]);
  });

  it("a view that fails to load is reported and leaves no entry", async () => {
    const { nav, stack, loading, loadFailed, settle, screens } = setup();
    stack.push("a");
    await vi.waitFor(() => expect(loading.has("a")).toBe(true));
    loading.get("a")!.reject(new Error("offline"));
    await settle();
    expect(loadFailed).toHaveBeenCalledWith("a", expect.any(Error));
    expect(screens()).toEqual(["root"]);
    expect(nav.views).toEqual(["root"]);
  });
});
