/**
 * Edits of settings, as `set` and `apply` make them: every value checked
 * before anything is written, a message per value that can not be written,
 * and only the values that differ from the device's saved.
 */
import { Orvik, type DataItem, type DcomRes } from "orvik-darvo-mobile/node";
import { CliError, EXIT } from "./exitCodes.ts";
import { tcpPersistScript } from "./library.ts";
import { failure, type Session } from "./session.ts";
import { targetsOf, type Entry, type Settings } from "./settings.ts";
import { assign, isChanged, shownWithUnit, statusOf } from "./values.ts";

export interface Edit {
  key: string;
  value: string;
  /** The NMS ID the profile names for the key, which must be the device's. */
  nmsId?: string;
}

export interface Change {
  entry: Entry;
  edit: Edit;
  /** The device's value, shown. */
  from: string;
  /** The new value, shown as the device will show it; after a save, as the device holds it. */
  to: string;
  changed: boolean;
  /** After a save: what was written, shown, where the device holds another value. */
  written?: string;
}

/**
 * Resolves each edit to its entry and assigns its value to the entry's
 * model. A message per edit that names no setting, names one twice, or
 * holds a value that can not be written, in the order of the edits.
 */
export function check(settings: Settings, edits: Edit[]): { changes: Change[]; problems: string[] } {
  const changes: Change[] = [];
  const problems: string[] = [];
  const seen = new Set<Entry>();
  for (const edit of edits) {
    const entry = settings.find(edit.key);
    if (!entry) {
      problems.push(edit.key + ": no such setting on this device");
      continue;
    }
    if (seen.has(entry)) {
      problems.push(edit.key + ": given more than once");
      continue;
    }
    seen.add(entry);
    if (edit.nmsId && entry.nmsId && edit.nmsId !== entry.nmsId) {
      problems.push(edit.key + ": NMS ID " + edit.nmsId + " in the profile, " + entry.nmsId + " on this device");
      continue;
    }
    const from = entry.leaf && entry.read ? shownWithUnit(entry.leaf) : (statusOf(entry) ?? "");
    const reason = assign(entry, edit.value);
    if (reason !== undefined) {
      problems.push(entry.key + ": " + reason);
      continue;
    }
    changes.push({ entry, edit, from, to: shownWithUnit(entry.leaf!), changed: isChanged(entry) });
  }
  return { changes, problems };
}

/** The save flow's failure: its reason, and the response so far, which names the value refused. */
class SaveFailure {
  constructor(
    readonly error: unknown,
    readonly partial?: DcomRes,
  ) {}
}

export function refuse(problems: string[]): CliError {
  const n = problems.length;
  return new CliError(EXIT.invalidValue, (n === 1 ? "One value" : n + " values") + " can not be written; nothing was written.", problems);
}

/**
 * Saves the changed values with the save flow (persist, and reset where
 * the device type asks). Ctrl-C does not break into a save: it would leave
 * the device half configured.
 */
export async function save(session: Session, changes: Change[], onProgress?: (percent: number) => void): Promise<Change[]> {
  const written = changes.filter((c) => c.changed);
  const targets = targetsOf(written.map((c) => c.entry));
  if (targets.length === 0) return [];
  const items: DataItem[] = targets.map((t) => ({ id: t.id, v: t.hexValue }));
  const comm = Orvik.Services.get("communications");
  const keyOf = (id: string) => written.find((c) => c.entry.target?.id === id)?.entry.key ?? id;
  const refusals = (response: DcomRes | undefined) =>
    (response?.data ?? []).filter((item) => item.error).map((item) => keyOf(item.id) + " (" + item.id + "): " + item.error);
  let held: { id: string; held: string }[] = [];
  const response = await session.call<DcomRes>(
    (ok, fail) =>
      comm.saveSettings(
        session.device,
        items,
        undefined,
        (res, heldOtherwise) => {
          held = heldOtherwise;
          ok(res);
        },
        (error, partial) => fail(new SaveFailure(error, partial)),
        onProgress,
      ),
    (e) => {
      // Anything else was thrown before the save began.
      const { error, partial } = e instanceof SaveFailure ? e : { error: e, partial: undefined };
      const failed = failure("Saving failed", error);
      // Values before the refused one may have been written; say which one the device refused.
      return new CliError(failed.code, failed.message, refusals(partial));
    },
  );
  // What is reported saved is what the device holds.
  for (const { id, held: hex } of held) {
    const change = written.find((c) => c.entry.target?.id === id);
    if (!change?.entry.leaf) continue;
    change.entry.target!.initFromHex(hex, id);
    change.written = change.to;
    change.to = shownWithUnit(change.entry.leaf);
  }
  const refused = refusals(response);
  if (refused.length > 0) {
    throw new CliError(EXIT.failed, "The device refused " + (refused.length === 1 ? "a value" : refused.length + " values") + ".", refused);
  }
  // The gateway link runs no mode scripts, so its save stores the values without
  // making them permanent; the device behind it is told as a TCP link tells it.
  if (session.link.kind === "gateway") {
    const persist = tcpPersistScript(session.device);
    if (persist?.action === "post" && persist.data && persist.data.length > 0) {
      await session.call<DcomRes>((ok, fail) => comm.postSetRequest(session.device, persist.data, ok, fail), (e) => failure("Saved, but making it permanent failed", e));
    }
  }
  return written;
}
