/**
 * The UI adapter as screens and services use it (the `ui` service): one
 * navigation operation per screen that can be pushed, going back, returning
 * to the first screen, the pushed parameters, and alert and confirm
 * dialogs. The app's kit implements it (`kitUI`); Node programs and tests
 * use the headless one beside it.
 */
import type { ScreenContext } from "./screenContext.ts";
import type { FolderLike, NavigationOp, ScreenNavigator, ScreenParams } from "./screens.ts";

export type { FolderLike, ScreenContext, ScreenParams };

export interface AlertRecord {
  title?: string;
  message: string;
  callback?: () => void;
}

export interface ConfirmRecord {
  title?: string;
  message: string;
  buttonLabels: string[];
  /** The answer: the index of the button, 0 for the first (affirmative) one. */
  callback?: (answer: number) => void;
}

/** One navigation operation per screen that can be pushed, typed by the screen table (screens.ts). */
export type NavigationOps = Pick<ScreenNavigator, NavigationOp>;

export interface UiAdapter extends NavigationOps {
  /** Absent until the platform is ready; then whether progress bars can be used. */
  supportsProgressBars: boolean | undefined;
  goBack(ctx: ScreenContext): void;
  goToRoot(ctx: ScreenContext): void;
  getParams(ctx: ScreenContext): ScreenParams;
  alert(record: AlertRecord): void;
  confirm(record: ConfirmRecord): void;
}

declare module "../core/namespace.ts" {
  interface UiImplementation extends UiAdapter {}
}
