/**
 * The screen stack over Ionic's `ion-nav`: screens pushed by id (their views
 * load lazily through the screen registry), each with its own screen context.
 * Stack operations run one after the other, so a pop never overtakes the
 * push before it.
 */
import type { Component } from "vue";
import { logger } from "../../core/logger.ts";
import { errorText } from "../../core/errors.ts";
import type { PushedOptions, ScreenStack, SlidingMenu } from "../kit.ts";
import type { ScreenContext } from "../screen.ts";
import { transitionFor } from "./transitions.ts";

/** The part of the `ion-nav` element the stack drives. */
export interface NavElement {
  push(component: Component, props: Record<string, unknown>, opts: Record<string, unknown>, done?: () => void): Promise<boolean>;
  pop(opts: Record<string, unknown>): Promise<boolean>;
  popToRoot(opts: Record<string, unknown>): Promise<boolean>;
}

export interface StackEntry {
  readonly screen: string;
  readonly options: PushedOptions;
  readonly ctx: ScreenContext;
  /** What the device's back button does on this screen. */
  back?: () => void;
  show(): void;
  destroy(): void;
}

export interface IonicStackOptions {
  nav: () => NavElement | undefined;
  load: (screen: string) => Promise<Component>;
  menu: SlidingMenu;
  /** A screen whose view could not be loaded. */
  loadFailed: (screen: string, error: unknown) => void;
  /** Runs after screens were removed from the nav. */
  removed?: () => Promise<void> | void;
}

export class IonicScreenStack implements ScreenStack {
  readonly entries: StackEntry[] = [];
  private pending: Promise<unknown> = Promise.resolve();
  /** Entries whose view the nav holds. */
  private readonly inNav = new WeakSet<StackEntry>();

  constructor(private readonly options: IonicStackOptions) {}

  /** The first screen, which the nav shows from the start. */
  root(screen: string): StackEntry {
    const entry = this.entry(screen, {});
    this.entries.splice(0, this.entries.length, entry);
    return entry;
  }

  /** A context for a screen outside the stack (the menu) that navigates on it. */
  outsideContext(): ScreenContext {
    return this.entry("outside", {}).ctx;
  }

  push(screen: string, options: PushedOptions = {}): void {
    const entry = this.entry(screen, options);
    this.entries.push(entry);
    this.run(async () => {
      let view: Component;
      try {
        view = await this.options.load(screen);
      } catch (error) {
        this.remove(entry);
        entry.destroy();
        this.options.loadFailed(screen, error);
        return;
      }
      // Popped or reset while its view was loading: it never reaches the nav.
      if (!this.entries.includes(entry)) return;
      const nav = this.nav();
      await nav.push(view, { ctx: entry.ctx }, this.transition(options, "forward"), () => options.callback?.());
      this.inNav.add(entry);
    });
  }

  pop(): void {
    if (this.entries.length <= 1) return;
    const entry = this.entries.pop()!;
    this.run(async () => {
      // A screen whose push was still loading is not in the nav; popping the nav would take the one under it.
      if (this.inNav.delete(entry)) {
        await this.nav().pop(this.transition(entry.options, "back"));
        await this.options.removed?.();
      }
      entry.destroy();
      this.top().show();
    });
  }

  reset(screen: string): void {
    const removed = this.entries.splice(1);
    if (this.entries[0]?.screen !== screen) logger.warn("The first screen is " + this.entries[0]?.screen + ", not " + screen);
    this.run(async () => {
      const shown = removed.filter((entry) => this.inNav.delete(entry));
      if (shown.length > 0) {
        await this.nav().popToRoot(this.transition(shown[shown.length - 1]!.options, "back"));
        await this.options.removed?.();
      }
      for (const entry of removed.reverse()) entry.destroy();
      this.top().show();
    });
  }

  topOptions(): PushedOptions {
    return this.top().options;
  }

  /** The device's back button: the top screen's own back action. */
  back(): boolean {
    const action = this.top().back;
    if (!action || this.entries.length <= 1) return false;
    action();
    return true;
  }

  private top(): StackEntry {
    return this.entries[this.entries.length - 1]!;
  }

  private nav(): NavElement {
    const nav = this.options.nav();
    if (!nav) throw new Error("The screen stack is not shown.");
    return nav;
  }

  private remove(entry: StackEntry): void {
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
  }

  private transition(options: PushedOptions, direction: "forward" | "back"): Record<string, unknown> {
    return { animated: true, direction, animationBuilder: transitionFor(options.animation) };
  }

  private run(step: () => Promise<void>): void {
    this.pending = this.pending.then(step).catch((error: unknown) => {
      logger.error("Screen stack: " + errorText(error));
    });
  }

  private entry(screen: string, options: PushedOptions): StackEntry {
    const showHooks: Array<() => void> = [];
    const destroyHooks: Array<() => void> = [];
    let destroyed = false;
    const ctx: ScreenContext = {
      navi: this,
      menu: this.options.menu,
      refresh: (fn) => {
        setTimeout(fn, 0);
      },
      onShow: (hook) => void showHooks.push(hook),
      onDestroy: (hook) => void destroyHooks.push(hook),
    };
    const entry: StackEntry = {
      screen,
      options,
      ctx,
      show: () => {
        if (destroyed) return;
        for (const hook of [...showHooks]) runHook(hook);
      },
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        for (const hook of destroyHooks.splice(0)) runHook(hook);
      },
    };
    entries.set(ctx, entry);
    return entry;
  }
}

const entries = new WeakMap<ScreenContext, StackEntry>();

function runHook(hook: () => void): void {
  try {
    hook();
  } catch (error) {
    logger.error("Screen hook failed: " + errorText(error));
  }
}

/** Sets what the device's back button does while this screen is on top. */
export function onBackButton(ctx: ScreenContext, action: () => void): void {
  const entry = entries.get(ctx);
  if (entry) entry.back = action;
}
