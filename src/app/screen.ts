import type { ScreenContext } from "../ui/screenContext.ts";

export type { ScreenContext };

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
