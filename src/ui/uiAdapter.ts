/**
 * The UI adapter as screens and services use it (the `ui` service): one
 * navigation operation per screen that can be pushed, going back, returning
 * to the first screen, the pushed parameters, and alert and confirm
 * dialogs. The app's kit implements it (`kitUI`); Node programs and tests
 * use the headless one beside it.
 */
import type { ScreenContext } from "./screenContext.ts";

export type { ScreenContext };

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

/** A folder as the configuration screens hand it to `navigateToFolder`. */
export interface FolderLike {
  filter?: unknown;
  name?: unknown;
  path?: unknown;
}

/** What a screen was pushed with, as it reads it back with `getParams`. */
export type ScreenParams = {
  device?: unknown;
  channel?: unknown;
  filter?: unknown;
  title?: unknown;
  path?: unknown;
  /** Called once, without arguments, when the transition to the pushed screen has ended. */
  callback?: () => void;
};

export interface UiAdapter {
  /** Absent until the platform is ready; then whether progress bars can be used. */
  supportsProgressBars: boolean | undefined;
  navigateToModeSelection(ctx: ScreenContext, device: unknown, callback?: () => void): void;
  navigateToDeviceConfiguration(ctx: ScreenContext, device: unknown, callback?: () => void): void;
  navigateToFolder(ctx: ScreenContext, device: unknown, folder: FolderLike | undefined): void;
  navigateToRssiTool(ctx: ScreenContext, device: unknown, callback?: () => void): void;
  navigateToBatteryTool(ctx: ScreenContext, device: unknown, callback?: () => void): void;
  navigateToFrequencyScannerTool(ctx: ScreenContext, device: unknown, callback?: () => void): void;
  navigateToDeviceIdentification(ctx: ScreenContext, device: unknown, callback?: () => void): void;
  navigateToUpdate(ctx: ScreenContext, callback?: () => void): void;
  navigateToAbout(ctx: ScreenContext, callback?: () => void): void;
  navigateToChannelDefinition(ctx: ScreenContext, device: unknown, channel: unknown, callback?: () => void): void;
  /** The comparison of an imported profile with the device: the profile and its file's name. */
  navigateToProfileImport(ctx: ScreenContext, device: unknown, profile: unknown, file: unknown, callback?: () => void): void;
  goBack(ctx: ScreenContext): void;
  goToRoot(ctx: ScreenContext): void;
  getParams(ctx: ScreenContext): ScreenParams;
  alert(record: AlertRecord): void;
  confirm(record: ConfirmRecord): void;
}

declare module "../core/namespace.ts" {
  interface UiImplementation extends UiAdapter {}
}
