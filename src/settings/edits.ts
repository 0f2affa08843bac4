/**
 * Edits of settings by key, as darvo's `set` and a profile make them: each
 * value checked against the device's rules before anything is written, a
 * reason for each one that can not be written, and only the values that
 * differ from the device's saved.
 */
import type { DataItem } from "../link/requests.ts";
import { targetsOf, type DeviceSettings, type SettingEntry } from "./deviceSettings.ts";
import { assign, isChanged, notWritable, shownWithUnit, statusOf } from "./settingValues.ts";

export interface Edit {
  key: string;
  value: string;
  /** The NMS ID the profile names for the key, which must be the device's. */
  nmsId?: string;
}

export interface Change {
  entry: SettingEntry;
  edit: Edit;
  /** The device's value, shown. */
  from: string;
  /** The new value, shown as the device will show it; after a save, as the device holds it. */
  to: string;
  changed: boolean;
  /** After a save: what was written, shown, where the device holds another value. */
  written?: string;
}

/** An edit that stops everything: nothing is written while there is one. */
export interface Problem {
  key: string;
  edit: Edit;
  entry?: SettingEntry;
  /** The device's value, shown, where it has one. */
  from?: string;
  /** What refuses it, in words: the rule the value breaks, or why the key can not be used. */
  reason: string;
  /** "key: reason", as darvo prints it. */
  text: string;
}

/** A setting the device does not have, or has but can not take a value for: left out, not written. */
export interface Lacking {
  key: string;
  edit: Edit;
  entry?: SettingEntry;
  reason: string;
}

export interface Checked {
  changes: Change[];
  problems: Problem[];
  lacking: Lacking[];
}

export const NO_SUCH_SETTING = "no such setting on this device";

export interface CheckOptions {
  /**
   * What a key the device has no writable setting for is. "refuse" for
   * values a user typed, where it is a mistake; "skip" for a profile, which
   * may come from another version of the device type.
   */
  lacking?: "refuse" | "skip";
}

function shownFrom(entry: SettingEntry): string {
  return entry.leaf && entry.read ? shownWithUnit(entry.leaf) : (statusOf(entry) ?? "");
}

/**
 * Resolves each edit to its entry and assigns its value to the entry's
 * model. A problem per edit that names no setting (unless skipped), names
 * one twice, or holds a value that can not be written, in edit order.
 */
export function check(settings: DeviceSettings, edits: Edit[], options: CheckOptions = {}): Checked {
  const skip = options.lacking === "skip";
  const out: Checked = { changes: [], problems: [], lacking: [] };
  const seen = new Set<SettingEntry>();
  const problem = (edit: Edit, key: string, reason: string, entry?: SettingEntry, from?: string) =>
    out.problems.push({ key, edit, entry, from, reason, text: key + ": " + reason });
  for (const edit of edits) {
    const entry = settings.find(edit.key);
    if (!entry) {
      if (skip) out.lacking.push({ key: edit.key, edit, reason: NO_SUCH_SETTING });
      else problem(edit, edit.key, NO_SUCH_SETTING);
      continue;
    }
    if (seen.has(entry)) {
      problem(edit, edit.key, "given more than once", entry);
      continue;
    }
    seen.add(entry);
    if (edit.nmsId && entry.nmsId && edit.nmsId !== entry.nmsId) {
      problem(edit, edit.key, "NMS ID " + edit.nmsId + " in the profile, " + entry.nmsId + " on this device", entry);
      continue;
    }
    const blocked = skip ? notWritable(entry) : undefined;
    if (blocked !== undefined) {
      out.lacking.push({ key: entry.key, edit, entry, reason: blocked });
      continue;
    }
    const from = shownFrom(entry);
    const reason = assign(entry, edit.value);
    if (reason !== undefined) {
      problem(edit, entry.key, reason, entry, from);
      continue;
    }
    out.changes.push({ entry, edit, from, to: shownWithUnit(entry.leaf!), changed: isChanged(entry) });
  }
  return out;
}

/** What a save of the changed ones sends: one item per model written, in entry order. */
export function saveItems(changes: Change[]): { written: Change[]; items: DataItem[]; keyOf(id: string): string } {
  const written = changes.filter((c) => c.changed);
  const items: DataItem[] = targetsOf(written.map((c) => c.entry)).map((t) => ({ id: t.id, v: t.hexValue }));
  return { written, items, keyOf: (id) => written.find((c) => c.entry.target?.id === id)?.entry.key ?? id };
}
