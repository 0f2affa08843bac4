/** What a screen's controller gets from the screen stack that shows it. */
export interface ScreenContext {
  /** The screen stack and sliding menu; only the UI adapter touches them. */
  readonly navi: unknown;
  readonly menu: unknown;
  /** Runs fn at the screen's next refresh (for state changed from callbacks). */
  refresh(fn: () => void): void;
  /** Called each time this screen becomes the top screen again (not on the first push). */
  onShow(hook: () => void): void;
  /** Called once when the screen is removed from the stack. */
  onDestroy(hook: () => void): void;
}

/** A context for Node tests and headless use: refresh runs fn on a later turn (setTimeout 0). */
export function headlessContext(): ScreenContext & { show(): void; destroy(): void } {
  const showHooks: Array<() => void> = [];
  const destroyHooks: Array<() => void> = [];
  let destroyed = false;
  return {
    navi: undefined,
    menu: undefined,
    refresh(fn) {
      setTimeout(fn, 0);
    },
    onShow(hook) {
      showHooks.push(hook);
    },
    onDestroy(hook) {
      destroyHooks.push(hook);
    },
    show() {
      if (destroyed) return;
      for (const hook of [...showHooks]) hook();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const hook of destroyHooks.splice(0)) hook();
    },
  };
}
