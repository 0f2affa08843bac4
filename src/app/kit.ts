/**
 * What the UI adapter needs of the UI component kit: the screen stack and
 * the sliding menu that a screen context carries, and the kit's dialogs.
 * The Ionic shell implements these in the browser; tests use the fakes in
 * `testing/`.
 */

/** How a pushed screen comes in: "slide" (the default) or "lift". */
export type Transition = "slide" | "lift";

/** The record a screen is pushed with; the pushed screen reads it back with `getParams`. */
export interface PushedOptions {
  device?: unknown;
  channel?: unknown;
  filter?: unknown;
  title?: unknown;
  path?: unknown;
  animation?: Transition;
  /** Called once, without arguments, when the transition to the pushed screen has ended. */
  callback?: () => void;
  [member: string]: unknown;
}

export interface ScreenStack {
  /** Pushes a screen by id; the transition is `options.animation`, a slide where absent. */
  push(screen: string, options?: PushedOptions): void;
  /** Pops the top screen; the first screen stays. */
  pop(): void;
  /** Leaves `screen` as the only screen, destroying the others. */
  reset(screen: string): void;
  /** The pushed options of the top screen. */
  topOptions(): PushedOptions;
}

export interface SlidingMenu {
  toggle(): void;
  close(): void;
}

/** The kit's own dialogs; they return at once and call back when answered. */
export interface KitDialogs {
  alert(title: string | undefined, message: string, done: () => void): void;
  /** `done` gets the index in `labels` of the pressed button. */
  confirm(title: string | undefined, message: string, labels: readonly string[], done: (index: number) => void): void;
}

/** The system's blocking message boxes, for platforms whose kit components can't be used. */
export interface SystemBoxes {
  alert(message: string): void;
  confirm(message: string): boolean;
}

function isStack(value: unknown): value is ScreenStack {
  return typeof value === "object" && value !== null && typeof (value as ScreenStack).push === "function";
}

function isMenu(value: unknown): value is SlidingMenu {
  return typeof value === "object" && value !== null && typeof (value as SlidingMenu).toggle === "function";
}

/** The screen stack a context carries; a context without one is a fault of the shell. */
export function stackOf(ctx: { navi: unknown }): ScreenStack {
  if (!isStack(ctx.navi)) throw new Error("Screen context has no screen stack.");
  return ctx.navi;
}

export function menuOf(ctx: { menu: unknown }): SlidingMenu | undefined {
  return isMenu(ctx.menu) ? ctx.menu : undefined;
}
