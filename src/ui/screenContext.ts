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
