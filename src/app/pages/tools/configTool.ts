/**
 * The configuration root screen: the device's top-level folders, and the
 * device's whole configuration as a profile, exported to a file or
 * imported from one.
 */
import { logger } from "../../../core/logger.ts";
import { errorText } from "../../../core/errors.ts";
import { isCanceled, type DcomReq } from "../../../link/requests.ts";
import type { FolderModel } from "../../../settings/models.ts";
import {
  buildProfile,
  checkProfileType,
  parseProfile,
  PROFILE_MIME_TYPE,
  profileFileName,
  profileText,
  ProfileError,
} from "../../../settings/profile.ts";
import { isLinkDown } from "../../linkKeeper.ts";
import { DeviceScreen } from "./deviceScreen.ts";
import { databaseOf, readDevice } from "./profileFlows.ts";
import { settingNames, type ModelFactory } from "./screenEnv.ts";
import { withSettingNames } from "../../text.ts";

export const ROOT_TEXTS = Object.freeze({
  failed: "The device's folders cannot be shown.",
  exporting: "Reading the device's settings",
  // Takes the number of settings in the finished profile: 1 gives "1 setting.", 0 and 2 give the
  // plural.
  exported: (n: number) => "Profile exported: " + n + (n === 1 ? " setting." : " settings."),
  exportFailed: "Export failed",
  exportCanceled: "Export cancelled.",
  exportLinkDown: "Export stopped: the link to the device is down.",
  importFailed: "Not imported",
  noType: "The device's type is not known, so no profile can be checked against it.",
});

export const PROFILE_ACCEPT = ".json,application/json";

export interface RootNotice {
  text: string;
  /**
   * Goes up with each notice, so that two notices with the same text can still be told apart.
   */
  serial: number;
}

export class DeviceConfigRootController extends DeviceScreen {
  folders: FolderModel[] = [];
  /** While a profile is exported: what the screen is doing, with its progress in percent. */
  working: string | undefined = undefined;
  progress = 0;
  notice: RootNotice | undefined = undefined;
  /** The running request, out of reach of the view's reactive proxy. */
  private readonly running: () => { request?: DcomReq } = ((box: { request?: DcomReq }) => () => box)({});
  /**
   * Set by a cancel and asked for by the device read through a callback, so a cancel also counts
   * at moments when no request is running.
   */
  private canceled = false;
  private notices = 0;

  start(): void {
    const env = this.env();
    this.busy = true;
    // Looking up the records and building the models both happen inside the try, so a failure in
    // either leads to the alert and back off the screen instead of a partly filled list.
    env.ctx.refresh(() => {
      try {
        const records = env.get("typeinfo").provider.getFoldersForDevice(env.device);
        const factory = env.get("componentFactory");
        this.folders = records.map((r) => factory.create(r as Parameters<ModelFactory["create"]>[0]) as FolderModel);
        this.busy = false;
      } catch (error) {
        logger.error("Configuration folders: " + errorText(error));
        this.alertAndGoBack(errorText(error), ROOT_TEXTS.failed);
      }
    });
  }

  /** The rows: folders whose `show` is true. */
  get visibleFolders(): FolderModel[] {
    // The optional chaining passes over an entry without a model, which the cast in start would
    // hide.
    return this.folders.filter((f) => f?.show);
  }

  openFolder(folder: FolderModel): void {
    const env = this.env();
    env.get("ui").navigateToFolder(env.ctx, env.device, folder);
  }

  /** The back control and the device's back button; during an export they cancel it. */
  back(): void {
    // Back during an export does not leave the screen; it stays until the read has ended and the
    // notice is set. A second back then leaves.
    if (this.working !== undefined) return this.cancelExport();
    this.goBack();
  }

  // ---------------------------------------------------------------- profiles

  /** "Export profile": every folder read, then the profile handed to the platform's file export. */
  exportProfile(): void {
    // Busy covers the loading of the folders as well as a running export, so neither can overlap
    // with a new export.
    if (this.busy) return;
    const env = this.env();
    const type = env.device.darvoData;
    if (!type) return this.say(ROOT_TEXTS.noType);
    this.busy = true;
    // Cleared for each run; a cancel left over from an earlier export would otherwise end this one
    // too.
    this.canceled = false;
    this.working = ROOT_TEXTS.exporting;
    this.progress = 0;
    // Shared by every way the export can end, and called within a refresh before the notice or
    // alert. Busy is released here and not when the read ends, so the screen stays blocked until
    // the file export has answered.
    const done = () => {
      this.working = undefined;
      this.running().request = undefined;
      this.busy = false;
    };
    readDevice(env, { progress: (p) => (this.progress = p), request: (r) => (this.running().request = r), canceled: () => this.canceled }).then(
      (settings) => {
        // A cancel can come too late to stop the last request, and the read then succeeds all the
        // same. The settings are given up here and no file is written.
        if (this.canceled) {
          settings.destroy();
          return env.ctx.refresh(() => {
            done();
            this.say(ROOT_TEXTS.exportCanceled);
          });
        }
        const profile = buildProfile(env.device, type, databaseOf(env), settings.allEntries());
        // The settings may be destroyed only after the profile has been built from their entries;
        // from here on only the profile is used.
        settings.destroy();
        const file = { name: profileFileName(profile.product, new Date()), text: profileText(profile), mimeType: PROFILE_MIME_TYPE };
        env.get("fileExport").exportText(
          file,
          () => env.ctx.refresh(() => {
            done();
            this.say(ROOT_TEXTS.exported(profile.settings.length));
          }),
          (error) => env.ctx.refresh(() => {
            done();
            env.get("ui").alert({ title: ROOT_TEXTS.exportFailed, message: errorText(error) });
          }),
        );
      },
      (error: unknown) =>
        env.ctx.refresh(() => {
          done();
          // The flag is tested along with the error, because a read that fails for another reason
          // after a cancel should still be reported as cancelled. This comes before the link
          // check, so a cancel wins over a lost link.
          if (isCanceled(error) || this.canceled) return this.say(ROOT_TEXTS.exportCanceled);
          // The app reports a lost link itself.
          if (isLinkDown(env.get("link").status)) return this.say(ROOT_TEXTS.exportLinkDown);
          logger.error("Profile export: " + errorText(error));
          // The error may refer to settings by ID, so their names are worked in before it is
          // shown.
          env.get("ui").alert({ title: ROOT_TEXTS.exportFailed, message: withSettingNames(errorText(error), settingNames(env)) });
        }),
    );
  }

  /**
   * The flag is set before the request is cancelled, so that whatever the cancel triggers already
   * sees it. Without a running request the flag alone stops the export.
   */
  private cancelExport(): void {
    this.canceled = true;
    this.running().request?.cancel?.();
  }

  /** "Import profile": a file picked, checked to be a profile of this device's type, then compared on its own screen. */
  importProfile(): void {
    if (this.busy) return;
    const env = this.env();
    const type = env.device.darvoData;
    if (!type) return this.say(ROOT_TEXTS.noType);
    // Used for a file that could not be read as well as for one whose content is refused, so both
    // end in the same alert.
    const refuse = (message: string) => env.ctx.refresh(() => env.get("ui").alert({ title: ROOT_TEXTS.importFailed, message }));
    env.get("filePick").pickText(
      PROFILE_ACCEPT,
      (file) => {
        try {
          // Parsing and the type check report a refusal by throwing, so the comparison screen is
          // opened only for a profile that passed both.
          const profile = parseProfile(file.text, file.name);
          checkProfileType(profile, type, file.name);
          env.ctx.refresh(() => env.get("ui").navigateToProfileImport(env.ctx, env.device, profile, file.name));
        } catch (error) {
          // A ProfileError is an expected refusal and is only shown; anything else is unexpected
          // and is logged as well.
          if (!(error instanceof ProfileError)) logger.error("Profile import: " + errorText(error));
          refuse(errorText(error));
        }
      },
      () => {},
      (error) => refuse(errorText(error)),
    );
  }

  private say(text: string): void {
    this.notice = { text, serial: ++this.notices };
  }
}
