/**
 * The folder screen: one folder's sub-folders and settings, read from the
 * device, edited, and the changes saved back. Folder screens stack, and each
 * shows values read or written on the screens above it. A lost link keeps
 * what is shown and the edits; once the link is back (or the device is back
 * from the restart a save ended with) the folder is read again, its edits
 * kept on top.
 */
import { logger } from "../../../core/logger.ts";
import { errorText } from "../../../core/errors.ts";
import { MASK } from "../../../core/redaction.ts";
import { isCanceled, UNSUPPORTED_CODE, type DcomReq, type DcomRes, type ResultItem } from "../../../link/requests.ts";
import { ComplexSettingModel, type ComponentBase, type FolderModel, type SettingModel } from "../../../settings/models.ts";
import { shownValue } from "../../../settings/settingValues.ts";
import type { SettingValueChanged } from "../../../settings/channelList.ts";
import type { ScreenContext } from "../../screen.ts";
import { isLinkDown } from "../../linkKeeper.ts";
import { restartsAfterSave } from "../../../device/restart.ts";
import { notStoredText } from "../../../device/settingsFlows.ts";
import { NOTICE_MS } from "../../widgets/notice.ts";
import { withSettingNames } from "../../text.ts";
import { DeviceScreen } from "./deviceScreen.ts";
import {
  EXIT_THROTTLE_MS,
  REQUEST_THROTTLE_MS,
  settingNames,
  throttle,
  timers,
  type ModelFactory,
  type ScreenDeps,
} from "./screenEnv.ts";

export const START_DELAY_MS = 400;
/** Above this many items a read or save shows a progress bar. */
export const PROGRESS_ITEMS = 20;
/** Building a folder's models may read the device (the channel list); past this the screen gives up waiting. */
export const BUILD_LIMIT_MS = 60000;

export const FOLDER_TEXTS = Object.freeze({
  unsavedTitle: "You have unsaved changes.",
  unsavedMessage: "Save changes?",
  save: "Save",
  discard: "Discard",
  stay: "Stay",
  /** Leaving with edits that a save would not write: invalid ones, and ones the device refused. */
  unsavable: (invalid: string[], refused: string[], saveable: boolean) =>
    [
      invalid.length > 0 ? invalid.join(", ") + (invalid.length === 1 ? " is" : " are") + " not valid." : "",
      refused.length > 0 ? refused.join(", ") + (refused.length === 1 ? " was" : " were") + " refused by the device." : "",
      saveable ? "Save the other changes?" : invalid.length + refused.length === 1 ? "Discard the change?" : "Discard the changes?",
    ]
      .filter((part) => part !== "")
      .join(" "),
  retryMessage: "An error occured, try again?",
  retry: "Retry",
  cancel: "Cancel",
  buildIncomplete: "Some settings of this folder cannot be shown.",
  buildTimeout: "The folder's settings could not be built in time.",
  noChanges: "No changes to save.",
  invalidOnly: "Nothing saved: correct the marked values first.",
  noLink: "Nothing saved: the link to the device is down.",
  refused: (reason: string) => "Refused by the device: " + reason,
  preparing: "Preparing the folder...",
  reading: (n: number) => "Reading " + settingsCount(n) + "...",
  saving: (n: number) => "Saving " + settingsCount(n) + "...",
  heldOtherwise: (name: string, held: string, written: string) => name + ": the device holds " + held + ", not the " + written + " written.",
});

function settingsCount(n: number): string {
  return n + (n === 1 ? " setting" : " settings");
}

/** What a busy folder screen is doing, for its status line and its progress bar. */
export type FolderActivity = { kind: "preparing" } | { kind: "reading" | "saving"; count: number };

/**
 * The confirmation after a save: how many settings the device took, how
 * many it did not, and how many of those it took it holds at another value.
 */
export function saveSummary(written: number, notWritten: number, heldOtherwise = 0): string {
  const settings = settingsCount;
  const held = heldOtherwise > 0 ? "; the device holds " + heldOtherwise + " at another value" : "";
  if (notWritten === 0) return "Saved " + settings(written) + held + ".";
  if (written === 0) return "Not saved: the device refused " + settings(notWritten) + ".";
  return "Saved " + settings(written) + "; the device refused " + notWritten + held + ".";
}

/** A setting saved that the device holds at another value than written, in words. */
export interface HeldNote {
  key: string;
  text: string;
}

export interface Notice {
  text: string;
  /** Tells two equal notices apart, so each is shown. */
  serial: number;
}

/** A setting's value as a message names it: a choice by its label, a tree by its members, with the unit, a secret as MASK. */
function shown(setting: SettingModel): string {
  return shownValue(setting, { unitSeparator: " ", mask: true });
}

function membersOf(setting: ComponentBase): SettingModel[] {
  return setting instanceof ComplexSettingModel ? setting.subItems : [];
}

/** Ends what a model subscribed to (a channel list element's events). */
function destroy(model: ComponentBase): void {
  if ("destroy" in model && typeof model.destroy === "function") model.destroy();
}

/** An error the device answered with, as opposed to a time-out or a lost link. */
function isDeviceError(item: ResultItem): boolean {
  return typeof item.errorCode === "number" || /^ERROR_[A-Z0-9_]+$/.test(String(item.error ?? ""));
}

function holds(setting: SettingModel, id: string): boolean {
  return setting.idCollection.some((entry) => entry.id === id);
}

/**
 * A tree setting is saved whole, with its members' bytes, when one of its
 * members was edited and all are valid; the complex model itself never
 * counts as changed.
 */
function treeChanged(setting: SettingModel): boolean {
  if (!(setting instanceof ComplexSettingModel) || setting.isArray || setting.readonly) return false;
  const members = setting.subItems;
  return members.some((m) => m.valueHasChanged()) && members.every((m) => !m.hasError());
}

/** A value the rules refuse, in the setting or one of its members. */
function hasInvalidValue(setting: SettingModel): boolean {
  return setting.isValid === false || membersOf(setting).some((m) => m.isValid === false);
}

/** Whether the user changed the setting's value, valid or not; a tree by its members. */
function edited(setting: SettingModel): boolean {
  if (setting instanceof ComplexSettingModel) return !setting.isArray && setting.subItems.some(edited);
  return setting.internalValue !== setting.initialValue;
}

export class FolderController extends DeviceScreen {
  filter: string;
  path: string;
  canExit = true;
  components: ComponentBase[] = [];
  subFolders: FolderModel[] = [];
  settings: SettingModel[] = [];
  showProgress = false;
  progress = 0;
  currentRequest: DcomReq | undefined = undefined;
  /** What the screen is busy with; the last one stands while a retry dialog is open. */
  activity: FolderActivity = { kind: "preparing" };
  /**
   * Whether the settings have been shown once: from then on a read or a save
   * keeps them on screen, inert, instead of putting the spinner in their place.
   */
  formShown = false;
  /** The confirmation of the last save, shown for a few seconds. */
  notice: Notice | undefined = undefined;
  /** Settings of the last save that the device holds at another value than written, until the next read or save. */
  heldNotes: HeldNote[] = [];
  /**
   * Settings a failed save wrote without storing them: the device shows them
   * as read, so they stay to save until a save stores them.
   */
  private readonly unstored = new Set<SettingModel>();
  /** Names of this folder's arrays that gave no entries. */
  emptyArrays: string[] = [];
  /**
   * Moves on each value published by another screen and on each read:
   * models such as channel marks change on their own then, and the rows,
   * drawn before the first read's answer, show what it brought.
   */
  revision = 0;
  closed = false;

  private readonly folderTitle: string;
  private readonly loadThrottle = throttle(REQUEST_THROTTLE_MS);
  private readonly saveThrottle = throttle(REQUEST_THROTTLE_MS);
  private readonly leaveThrottle = throttle(EXIT_THROTTLE_MS);
  private readonly timers = timers();
  private subscription: string | undefined;
  private notices = 0;
  /** Edits to put back on top of the values the next read brings. */
  private keptEdits: Map<SettingModel, unknown> | undefined;
  /** The link came back while another screen was on top: read again when shown. */
  private rereadOnShow = false;

  constructor(ctx: ScreenContext, deps: ScreenDeps = {}) {
    super(ctx, deps);
    const params = this.params();
    this.folderTitle = params.title ?? "";
    this.filter = params.filter ?? "";
    this.path = params.path ?? "";
  }

  /** The folder's name. */
  override get title(): string {
    return this.folderTitle;
  }

  start(): void {
    const env = this.env();
    this.subscription = env.get("eventstream").subscribe("settingValueChanged", (event) => this.onSettingValueChanged(event));
    const unwatch = env.get("link").watch({ restored: (top) => (top ? this.reread() : (this.rereadOnShow = true)) });
    env.ctx.onShow(() => this.rereadOnShow && this.reread());
    env.ctx.onDestroy(() => {
      unwatch();
      this.close();
    });
    this.busy = true;
    this.timers.after(START_DELAY_MS, () => this.build());
  }

  /** The status line of the busy screen, announced to screen readers; empty while idle. */
  get busyText(): string {
    if (!this.busy) return "";
    const a = this.activity;
    return a.kind === "preparing" ? FOLDER_TEXTS.preparing : a.kind === "reading" ? FOLDER_TEXTS.reading(a.count) : FOLDER_TEXTS.saving(a.count);
  }

  /** The progress bar while busy: filling as items complete on a long request, moving on its own otherwise. */
  get progressBar(): "determinate" | "indeterminate" | undefined {
    if (!this.busy || this.env().get("ui").supportsProgressBars !== true) return undefined;
    return this.showProgress ? "determinate" : "indeterminate";
  }

  /** Sub-folders shown, in order. */
  get visibleSubFolders(): FolderModel[] {
    return this.subFolders.filter((f) => f.show);
  }

  /** Settings shown, by ascending sort order; equal ones keep their order. */
  get visibleSettings(): SettingModel[] {
    return this.settings.filter((s) => s.show).sort((a, b) => a.sortId - b.sortId);
  }

  openFolder(folder: FolderModel): void {
    const env = this.env();
    env.get("ui").navigateToFolder(env.ctx, env.device, folder);
  }

  /** A tap on an array table: the channel list opens the channel definition. */
  openArrayElement(setting: SettingModel, ...args: unknown[]): void {
    if (setting instanceof ComplexSettingModel) setting.onClick(...args);
  }

  hasUnsavedChanges(): boolean {
    return this.changedSettings().length > 0;
  }

  /** Settings the user edited that a save would not write: invalid, or refused by the device. */
  unsavableEdits(): SettingModel[] {
    const saveable = new Set(this.changedSettings());
    return this.settings.filter((s) => s.show && !s.readonly && edited(s) && !saveable.has(s));
  }

  // ---------------------------------------------------------------- building

  private build(): void {
    if (this.closed) return;
    const env = this.env();
    this.components = [];
    const records = env.get("typeinfo").provider.getComponentsForDevice(env.device, this.filter, this.path);
    const arrays = new Map<unknown, { name: string; count: number }>();
    for (const record of records) {
      if (record?.type === "array") arrays.set(record.typeTree._id, { name: record.typeTree.ui_name, count: 0 });
    }
    let finished = false;
    const finish = (error?: string) => {
      if (finished) return;
      finished = true;
      stopWatch();
      if (this.closed) return;
      this.subFolders = this.components.filter((m): m is FolderModel => m.type === "folder");
      this.settings = this.components.filter((m): m is SettingModel => m.type !== "folder");
      this.emptyArrays = [...arrays.values()].filter((a) => a.count === 0).map((a) => a.name);
      if (error === undefined) return this.load(true);
      env.get("ui").alert({ title: error, message: FOLDER_TEXTS.buildIncomplete, callback: () => this.load(true) });
    };
    const stopWatch = this.timers.after(BUILD_LIMIT_MS, () => {
      logger.error("Folder " + this.filter + ": " + FOLDER_TEXTS.buildTimeout);
      finish(FOLDER_TEXTS.buildTimeout);
    });
    try {
      env.get("componentFactory").createAsync(
        env.device,
        records as Parameters<ModelFactory["createAsync"]>[1],
        (model: ComponentBase | undefined) => {
          if (finished || this.closed) {
            if (model) destroy(model);
            return;
          }
          if (!model) return;
          this.components.push(model);
          const array = arrays.get(model.record?.typeTree?._id);
          if (array && model instanceof ComplexSettingModel && model.isArray) array.count += 1;
        },
        () => finish(),
      );
    } catch (error) {
      logger.error("Folder " + this.filter + " cannot be built: " + errorText(error));
      finish(errorText(error));
    }
  }

  // ---------------------------------------------------------------- reading

  /** The reload control, and the start; `forced` also runs while busy. */
  load(forced = false): void {
    if (!this.loadThrottle(forced)) return;
    if (this.busy && !forced) return;
    const env = this.env();
    // Read once the link is back.
    if (this.linkDown()) return;
    const ui = env.get("ui");
    const items = this.settings.filter((s) => !s.writeonly).flatMap((s) => s.idCollection.map((entry) => ({ id: entry.id })));
    this.showProgress = ui.supportsProgressBars === true && items.length > PROGRESS_ITEMS;
    this.progress = 0;
    this.busy = true;
    this.heldNotes = [];
    this.activity = { kind: "reading", count: this.settings.filter((s) => !s.writeonly).length };
    if (items.length === 0) {
      // Nothing to read: no reason to take the device into configuration mode.
      this.busy = false;
      this.canExit = true;
      this.formShown = true;
      return;
    }
    env.get("communications").readSettings(
      env.device,
      items,
      (request) => {
        if (request && this.closed) return request.cancel?.();
        if (!request && this.currentRequest) this.canExit = false;
        this.currentRequest = request;
      },
      (response) => {
        this.currentRequest = undefined;
        env.ctx.refresh(() => {
          if (this.closed) return;
          this.applyItems(response);
          this.putBackEdits();
          this.revision += 1;
          this.busy = false;
          this.canExit = true;
          this.formShown = true;
        });
      },
      (error) => {
        if (this.closed) return;
        if (isCanceled(error)) {
          this.currentRequest = undefined;
          return;
        }
        if (this.linkDown()) {
          // A lost link is reported once, by the app; the folder is read again once it is back.
          this.currentRequest = undefined;
          this.canExit = true;
          return;
        }
        this.retryDialog(
          errorText(error),
          () => this.load(true),
          () => ui.goBack(env.ctx),
        );
      },
      (percent) => this.onProgress(percent),
    );
  }

  // ---------------------------------------------------------------- saving

  /** The save control, and "Save" on leaving; `completion` runs once the save is through. */
  save(completion?: () => void, retry = false): void {
    if (!this.saveThrottle(retry)) return;
    if (this.busy && !retry) return;
    const env = this.env();
    const ui = env.get("ui");
    if (this.linkDown() && !retry) return this.say(FOLDER_TEXTS.noLink);
    const changed = this.changedSettings();
    if (changed.length === 0) {
      if (retry) {
        // What failed is now marked under its setting; nothing is left to send.
        this.currentRequest = undefined;
        this.busy = false;
        this.canExit = true;
      } else if (!completion) {
        this.say(this.settings.some((s) => s.isValid !== true) ? FOLDER_TEXTS.invalidOnly : FOLDER_TEXTS.noChanges);
      }
      completion?.();
      return;
    }
    const items = changed.map((s) => ({ id: s.id, v: s.hexValue }));
    const asWritten = new Map(changed.map((s) => [s, shown(s)]));
    this.showProgress = ui.supportsProgressBars === true && items.length > PROGRESS_ITEMS;
    this.progress = 0;
    this.busy = true;
    this.canExit = false;
    this.heldNotes = [];
    this.activity = { kind: "saving", count: changed.length };
    env.get("communications").saveSettings(
      env.device,
      items,
      (request) => {
        if (request && this.closed) return request.cancel?.();
        this.currentRequest = request;
      },
      (response, heldOtherwise) => {
        this.currentRequest = undefined;
        env.ctx.refresh(() => {
          if (this.closed) return;
          const { written, refused } = this.applyItems(response, changed);
          for (const c of changed) this.unstored.delete(c);
          // The setting shows the device's value now; the note says it is not what was written.
          this.heldNotes = heldOtherwise.flatMap(({ id }) => {
            const setting = changed.find((s) => holds(s, id));
            if (!setting) return [];
            const text = FOLDER_TEXTS.heldOtherwise(setting.name, shown(setting), asWritten.get(setting) ?? "");
            return [{ key: setting.key + ":" + id, text }];
          });
          this.say(saveSummary(written, refused, this.heldNotes.length));
          completion?.();
          this.busy = false;
          this.canExit = true;
          // The device restarts now; the folder is read again once it is back.
          if (written > 0 && restartsAfterSave(env.device)) env.get("link").awaitRestart(env.device);
        });
      },
      (error, response, notStored) => {
        if (this.closed) return;
        if (isCanceled(error)) {
          this.currentRequest = undefined;
          return;
        }
        // Values the device took before the failure are active but not stored.
        const taken = (notStored ?? []).flatMap((id) => changed.filter((c) => holds(c, id)));
        for (const t of taken) this.unstored.add(t);
        const unstored = notStoredText([...new Set(taken)].map((t) => t.name));
        if (this.linkDown()) {
          // The edits stay; the folder is read again once the link is back, and they can be saved then.
          this.currentRequest = undefined;
          this.busy = false;
          this.canExit = true;
          if (unstored) this.say(unstored);
          return;
        }
        const refused = this.markRefused(response, changed);
        if (refused > 0 && this.changedSettings().length === 0) {
          this.currentRequest = undefined;
          this.busy = false;
          this.canExit = true;
          this.say(saveSummary(0, refused));
          return;
        }
        this.retryDialog(
          errorText(error),
          () => this.save(completion, true),
          () => {
            this.currentRequest = undefined;
            this.busy = false;
            this.canExit = true;
          },
          unstored,
        );
      },
      (percent) => this.onProgress(percent),
    );
  }

  /**
   * Changed, valid settings, in `settings` order. A hidden one is left out:
   * the device said it has no such value, and nothing on screen shows it changed.
   */
  private changedSettings(): SettingModel[] {
    return this.settings.filter((s) => s.show && (((s.valueHasChanged() || this.unstored.has(s)) && s.isValid === true) || treeChanged(s)));
  }

  /**
   * A save the device stopped at one of its settings: that setting shows
   * the device's reason (and so is left out of a retry).
   */
  private markRefused(response: DcomRes | undefined, changed: SettingModel[]): number {
    let refused = 0;
    for (const item of response?.data ?? []) {
      if (!isDeviceError(item)) continue;
      const setting = changed.find((s) => holds(s, item.id));
      if (!setting) continue;
      if (item.errorCode === UNSUPPORTED_CODE) setting.show = false;
      else setting.error = FOLDER_TEXTS.refused(String(item.error));
      refused += 1;
    }
    return refused;
  }

  // ---------------------------------------------------------------- leaving

  /**
   * The back control and the device's back button. Any edit, valid or not,
   * is asked about: Save writes the valid ones,
   * Discard drops them all, Stay keeps the screen. Where nothing could be
   * written, Save is not offered.
   */
  leave(): void {
    if (!this.leaveThrottle()) return;
    if (!this.canExit) return;
    const saveable = this.hasUnsavedChanges();
    const unsavable = this.unsavableEdits();
    if (!saveable && unsavable.length === 0) return this.exit();
    const invalid = unsavable.filter((s) => hasInvalidValue(s)).map((s) => s.name);
    const refused = unsavable.filter((s) => !hasInvalidValue(s)).map((s) => s.name);
    const labels = saveable ? [FOLDER_TEXTS.save, FOLDER_TEXTS.discard, FOLDER_TEXTS.stay] : [FOLDER_TEXTS.discard, FOLDER_TEXTS.stay];
    this.env()
      .get("ui")
      .confirm({
        title: FOLDER_TEXTS.unsavedTitle,
        message: unsavable.length === 0 ? FOLDER_TEXTS.unsavedMessage : FOLDER_TEXTS.unsavable(invalid, refused, saveable),
        buttonLabels: labels,
        callback: (answer) => {
          // Stay, and a dialog closed without an answer, keep the edits and the screen.
          const chosen = labels[answer];
          if (chosen === FOLDER_TEXTS.save) this.save(() => this.exit());
          else if (chosen === FOLDER_TEXTS.discard) this.exit();
        },
      });
  }

  private exit(): void {
    const { ctx, get } = this.env();
    const request = this.currentRequest;
    if (!request?.cancel) return get("ui").goBack(ctx);
    request.cancel(() => get("ui").goBack(ctx));
  }

  /** The screen is gone: stop listening, end the models' subscriptions, and drop a request still running. */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.clear();
    if (this.subscription !== undefined) this.env().get("eventstream").unsubscribe(this.subscription);
    this.subscription = undefined;
    for (const model of this.components) destroy(model);
    const request = this.currentRequest;
    this.currentRequest = undefined;
    if (request && request.canceled !== true) request.cancel?.();
  }

  // ---------------------------------------------------------------- the link

  private linkDown(): boolean {
    return isLinkDown(this.env().get("link").status);
  }

  /** Reads the folder again, keeping the edits made (valid or not) on top of what the device holds now. */
  private reread(): void {
    this.rereadOnShow = false;
    if (this.closed) return;
    const edits = new Map<SettingModel, unknown>();
    for (const s of this.settings) {
      for (const m of [s, ...membersOf(s)]) {
        if (m.type !== "complex" && m.internalValue !== m.initialValue) edits.set(m, m.value);
      }
    }
    this.keptEdits = edits;
    this.load(true);
  }

  private putBackEdits(): void {
    const edits = this.keptEdits;
    this.keptEdits = undefined;
    for (const [model, value] of edits ?? []) model.value = value;
  }

  // ---------------------------------------------------------------- shared

  /** Applies a response in order; `saved` are the settings just written, for the count. */
  private applyItems(response: DcomRes, saved: SettingModel[] = []): { written: number; refused: number } {
    const events = this.env().get("eventstream");
    const written = new Set<SettingModel>();
    const refused = new Set<SettingModel>();
    // The first setting that holds an NMS ID takes its items; one look-up table for the whole response.
    const byId = new Map<string, SettingModel>();
    for (const s of this.settings) for (const entry of s.idCollection) if (!byId.has(entry.id)) byId.set(entry.id, s);
    for (const item of response?.data ?? []) {
      const setting = byId.get(item.id);
      if (!setting) continue;
      if (item.error) {
        this.applyError(setting, item);
        if (saved.includes(setting)) refused.add(setting);
        continue;
      }
      setting.initFromHex(item.v, item.id);
      if (saved.includes(setting)) written.add(setting);
      events.publish("settingValueChanged", { sender: this, id: item.id, hex: item.v ?? "", value: setting.value });
    }
    return { written: written.size, refused: refused.size };
  }

  private applyError(setting: SettingModel, item: ResultItem): void {
    if (item.errorCode === UNSUPPORTED_CODE) setting.show = false;
    else setting.error = String(item.error);
  }

  private onSettingValueChanged(event: SettingValueChanged | undefined): void {
    if (!event || event.sender === this) return;
    this.revision += 1;
    const setting = this.settings.find((s) => holds(s, event.id));
    if (!setting) return;
    setting.initFromHex(event.hex, event.id);
    logger.debug("Setting " + setting.name + " changed via eventstream. New value: " + (setting.secret ? MASK : setting.value));
  }

  private onProgress(percent: number): void {
    if (this.env().get("ui").supportsProgressBars === true && this.showProgress) this.progress = Math.min(100, percent);
  }

  /** `before` goes ahead of the question, where there is something to say first. */
  private retryDialog(title: string, retry: () => void, cancel: () => void, before = ""): void {
    this.env()
      .get("ui")
      .confirm({
        title: withSettingNames(title, (id) => this.settingName(id)),
        message: before ? before + " " + FOLDER_TEXTS.retryMessage : FOLDER_TEXTS.retryMessage,
        buttonLabels: [FOLDER_TEXTS.retry, FOLDER_TEXTS.cancel],
        callback: (answer) => (answer === 0 ? retry() : cancel()),
      });
  }

  /** The folder's setting with this NMS ID by name; a member of a tree or a channel with its setting's name first. */
  private settingName(id: string): string | undefined {
    for (const s of this.settings) {
      if (s.id === id) return s.name;
      const member = membersOf(s).find((m) => m.id === id);
      if (member) return s.name + ": " + member.name;
      if (holds(s, id)) return s.name;
    }
    return settingNames(this.env())(id);
  }

  private say(text: string): void {
    const notice = { text, serial: ++this.notices };
    this.notice = notice;
    this.timers.after(NOTICE_MS, () => {
      if (this.notice?.serial === notice.serial) this.notice = undefined;
    });
  }
}
