/**
 * The comparison screen of an imported profile: the device read whole,
 * then one row per setting where the profile and the device differ, each
 * value checked against the device's own rules. "Apply N changes" writes
 * the valid changed ones in one save and reads them back, so the rows show
 * what the device now holds. While one value is refused nothing is written.
 */
import { logger } from "../../../core/logger.ts";
import { errorText } from "../../../core/errors.ts";
import { isCanceled, type DcomReq, type DcomRes } from "../../../link/requests.ts";
import type { DeviceSettings, SettingEntry } from "../../../settings/deviceSettings.ts";
import { applyResponse } from "../../../settings/deviceSettings.ts";
import { saveItems, type Change } from "../../../settings/edits.ts";
import { compareProfile, versionNote, type Comparison, type Profile } from "../../../settings/profile.ts";
import { masked, shownWithUnit } from "../../../settings/settingValues.ts";
import { restartsAfterSave } from "../../../device/restart.ts";
import { isLinkDown } from "../../linkKeeper.ts";
import type { ScreenContext } from "../../screen.ts";
import { readDevice, readItems, SaveFailed, saveItemsOnce } from "./profileFlows.ts";
import { notStoredText } from "../../../device/settingsFlows.ts";
import { DeviceScreen } from "./deviceScreen.ts";
import { EXIT_THROTTLE_MS, settingNames, throttle, type ScreenDeps } from "./screenEnv.ts";
import { withSettingNames } from "../../text.ts";

export const IMPORT_TEXTS = Object.freeze({
  title: "Import profile",
  reading: "Reading the device's settings",
  applying: "Writing the changes",
  checking: "Reading back what the device holds",
  same: "The device already holds every value of the profile.",
  refused: (n: number) =>
    "Nothing can be written: " + (n === 1 ? "one value is" : n + " values are") + " refused by this device's rules (marked below). Correct the profile and import it again.",
  ready: (n: number) => (n === 1 ? "One setting differs" : n + " settings differ") + ". Apply writes them in one save.",
  apply: (n: number) => "Apply " + n + (n === 1 ? " change" : " changes"),
  applied: (held: number, all: number) =>
    held === all ? "Applied: the device now holds the profile's " + all + (all === 1 ? " value." : " values.") : "Applied, but the device holds " + (all - held) + " of " + all + " values otherwise (marked below).",
  refusedByDevice: (n: number) => "The device refused " + (n === 1 ? "a value" : n + " values") + ":",
  failed: "Reading the device failed",
  applyFailed: "Applying failed",
  applyFailedMessage: "The changes may not all have been made permanent. The screen reads the device again.",
  notWritable: (reason: string) => "Not writable on this device: " + reason,
  linkDown: "The link to the device is down. The device is read again once it is back.",
  restarting: "Waiting for the device to restart",
});

export type RowState = "change" | "invalid" | "lacking" | "written" | "differs";

export interface ProfileRow {
  key: string;
  label: string;
  /** The folders down to the setting. */
  where: string;
  /** The values as shown; a secret's as "***" on both sides, though it is compared and written as it is. */
  profile: string;
  device: string;
  state: RowState;
  /** What refuses the value, in the device's rule words; why a setting can not be written. */
  note?: string;
}

/** "waiting": the link went down; the screen reads the device again once it is back. */
type Phase = "reading" | "waiting" | "review" | "applying" | "restarting" | "done";

/** The profile's value as the row shows it: with its unit, as the profile gives it. */
function profileShown(profile: Profile, key: string, value: string): string {
  const unit = profile.settings.find((s) => s.key === key)?.unit;
  return unit && value !== "" ? value + " " + unit : value;
}

export class ProfileImportController extends DeviceScreen {
  readonly file: string;
  readonly profile: Profile;
  phase: Phase = "reading";
  /** What the busy screen says, and its progress in percent. */
  working: string = IMPORT_TEXTS.reading;
  progress = 0;
  rows: ProfileRow[] = [];
  /** The summary above the rows. */
  message = "";
  /** Where the profile's version and the device's differ. */
  versionNote: string | undefined;
  closed = false;

  /** The models, the comparison and the running request, held out of reach of the view's reactive proxy. */
  private readonly held: () => { settings?: DeviceSettings; comparison?: Comparison; request?: DcomReq; applied?: Change[] };
  private readonly leaveThrottle = throttle(EXIT_THROTTLE_MS);

  constructor(ctx: ScreenContext, deps: ScreenDeps = {}) {
    super(ctx, deps);
    const held = {};
    this.held = () => held;
    const params = this.params();
    const profile = params.profile;
    if (!profile || !Array.isArray(profile.settings)) throw new TypeError("The screen was opened without a profile");
    this.profile = profile;
    this.file = params.file ?? "";
  }

  override get title(): string {
    return IMPORT_TEXTS.title;
  }

  /** Changes the save writes: valid and different from the device. */
  get pending(): Change[] {
    return this.held().comparison?.changes.filter((c) => c.changed) ?? [];
  }

  get canApply(): boolean {
    return this.phase === "review" && !this.busy && (this.held().comparison?.problems.length ?? 0) === 0 && this.pending.length > 0;
  }

  get applyLabel(): string {
    return IMPORT_TEXTS.apply(this.pending.length);
  }

  /** The back arrow: not while a save runs, which must not be broken into. */
  get canExit(): boolean {
    return this.phase !== "applying";
  }

  start(): void {
    const env = this.env();
    // A lost link is the app's to report; the screen waits and goes on once the device is back.
    const unwatch = env.get("link").watch({ restored: () => this.linkBack() });
    env.ctx.onDestroy(() => {
      unwatch();
      this.close();
    });
    const type = env.device.darvoData;
    this.versionNote = type ? versionNote(this.profile, type) : undefined;
    this.read();
  }

  private hooks() {
    return {
      progress: (p: number) => (this.progress = p),
      request: (r: DcomReq | undefined) => (this.held().request = r),
      canceled: () => this.closed,
    };
  }

  private read(): void {
    const env = this.env();
    this.phase = "reading";
    this.busy = true;
    this.working = IMPORT_TEXTS.reading;
    this.progress = 0;
    this.held().settings?.destroy();
    this.held().settings = undefined;
    readDevice(env, this.hooks()).then(
      (settings) =>
        env.ctx.refresh(() => {
          if (this.closed) return settings.destroy();
          this.held().settings = settings;
          this.compare();
        }),
      (error: unknown) =>
        env.ctx.refresh(() => {
          if (this.closed || isCanceled(error)) return;
          if (this.linkDown()) return this.waitForLink();
          logger.error("Profile import: " + errorText(error));
          env.get("ui").alert({ title: IMPORT_TEXTS.failed, message: withSettingNames(errorText(error), settingNames(env)), callback: () => this.goBack() });
        }),
    );
  }

  private linkDown(): boolean {
    return isLinkDown(this.env().get("link").status);
  }

  private waitForLink(): void {
    this.phase = "waiting";
    this.busy = false;
    this.rows = [];
    this.message = IMPORT_TEXTS.linkDown;
  }

  private linkBack(): void {
    if (this.closed) return;
    if (this.phase === "waiting") this.read();
    else if (this.phase === "restarting") this.readBack();
  }

  private compare(): void {
    const c = compareProfile(this.held().settings!, this.profile);
    this.held().comparison = c;
    const where = (e: SettingEntry | undefined) => e?.folder.path.join(" / ") ?? "";
    this.rows = [
      ...c.problems.map(
        (p): ProfileRow => ({
          key: p.key,
          label: p.entry?.label ?? p.key,
          where: where(p.entry),
          profile: masked(p.entry, profileShown(this.profile, p.key, p.edit.value)),
          device: masked(p.entry, p.from ?? ""),
          state: "invalid",
          note: p.reason,
        }),
      ),
      ...this.pending.map(
        (ch): ProfileRow => ({
          key: ch.entry.key,
          label: ch.entry.label,
          where: where(ch.entry),
          profile: masked(ch.entry, ch.to),
          device: masked(ch.entry, ch.from),
          state: "change",
        }),
      ),
      ...c.lacking.map(
        (l): ProfileRow => ({
          key: l.key,
          label: l.entry?.label ?? l.key,
          where: where(l.entry),
          profile: masked(l.entry, profileShown(this.profile, l.key, l.edit.value)),
          device: "",
          state: "lacking",
          note: IMPORT_TEXTS.notWritable(l.reason),
        }),
      ),
    ];
    this.message =
      c.problems.length > 0 ? IMPORT_TEXTS.refused(c.problems.length) : this.pending.length === 0 ? IMPORT_TEXTS.same : IMPORT_TEXTS.ready(this.pending.length);
    this.phase = "review";
    this.busy = false;
  }

  /** "Apply N changes": one save of the valid changed values, then the written ones read back. */
  apply(): void {
    if (!this.canApply) return;
    const env = this.env();
    const changes = this.pending;
    this.held().applied = changes;
    const { items } = saveItems(changes);
    this.phase = "applying";
    this.busy = true;
    this.working = IMPORT_TEXTS.applying;
    this.progress = 0;
    saveItemsOnce(env, items, this.hooks()).then(
      (saved) =>
        env.ctx.refresh(() => {
          if (this.closed) return;
          const refused = (saved.data ?? []).filter((item) => item.error);
          if (refused.length > 0) return this.applyFailed(IMPORT_TEXTS.refusedByDevice(refused.length) + " " + refused.map((i) => i.id + ": " + i.error).join("; "));
          // A device that resets after a save is read back once it is up again.
          if (!restartsAfterSave(env.device)) return this.readBack();
          this.phase = "restarting";
          this.working = IMPORT_TEXTS.restarting;
          env.get("link").awaitRestart(env.device);
        }),
      (error: unknown) =>
        env.ctx.refresh(() => {
          if (this.closed || isCanceled(error)) return;
          if (this.linkDown()) return this.waitForLink();
          const notStored = error instanceof SaveFailed ? error.notStored : [];
          const names = changes.filter((c) => notStored.includes(c.entry.target?.id ?? c.entry.nmsId)).map((c) => c.entry.label);
          this.applyFailed(errorText(error), notStoredText(names));
        }),
    );
  }

  /** `before` goes ahead of the message, where there is something to say first. */
  private applyFailed(reason: string, before = ""): void {
    logger.error("Profile apply: " + reason);
    const message = before ? before + " " + IMPORT_TEXTS.applyFailedMessage : IMPORT_TEXTS.applyFailedMessage;
    this.env()
      .get("ui")
      .alert({
        title: IMPORT_TEXTS.applyFailed + ": " + withSettingNames(reason, settingNames(this.env())),
        message,
        callback: () => this.read(),
      });
  }

  /** What the device holds now of the values just written. */
  private readBack(): void {
    const env = this.env();
    const changes = this.held().applied ?? [];
    this.phase = "applying";
    this.busy = true;
    this.working = IMPORT_TEXTS.checking;
    this.progress = 0;
    const items = saveItems(changes).items.map((i) => ({ id: i.id }));
    readItems(env, items, this.hooks()).then(
      (back: DcomRes) => env.ctx.refresh(() => this.showHeld(changes, back)),
      (error: unknown) =>
        env.ctx.refresh(() => {
          if (this.closed || isCanceled(error)) return;
          if (this.linkDown()) return this.waitForLink();
          this.applyFailed(errorText(error));
        }),
    );
  }

  /** The rows of the written values, with what the device holds now. */
  private showHeld(changes: Change[], back: DcomRes): void {
    if (this.closed) return;
    const entries = changes.map((c) => c.entry);
    applyResponse(entries, back);
    let held = 0;
    this.rows = changes.map((ch): ProfileRow => {
      const now = ch.entry.leaf ? shownWithUnit(ch.entry.leaf) : "";
      const same = now === ch.to;
      if (same) held += 1;
      return {
        key: ch.entry.key,
        label: ch.entry.label,
        where: ch.entry.folder.path.join(" / "),
        profile: masked(ch.entry, ch.to),
        device: masked(ch.entry, now),
        state: same ? "written" : "differs",
      };
    });
    this.message = IMPORT_TEXTS.applied(held, changes.length);
    this.phase = "done";
    this.busy = false;
  }

  /** The back control and the device's back button: a read in progress is cancelled. */
  leave(): void {
    if (!this.leaveThrottle()) return;
    if (!this.canExit) return;
    this.goBack();
  }

  /** A read in progress is cancelled first. */
  protected override goBack(): void {
    const env = this.env();
    const request = this.held().request;
    if (request?.cancel && this.phase === "reading") return request.cancel(() => env.get("ui").goBack(env.ctx));
    env.get("ui").goBack(env.ctx);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.held().settings?.destroy();
    const request = this.held().request;
    this.held().request = undefined;
    if (request && request.canceled !== true && this.phase === "reading") request.cancel?.();
  }
}
