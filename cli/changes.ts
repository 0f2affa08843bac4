/**
 * Saving edits of settings, as `set` and `apply` make them: the library
 * checks every value before anything is written; here the changed ones are
 * saved, and a refusal becomes a message per value.
 */
import { masked, notStoredText, Orvik, saveItems, shownWithUnit, type Change, type DcomRes, type Problem } from "orvik-darvo-mobile/node";
import type { CommandContext } from "./command.ts";
import { CliError, EXIT } from "./exitCodes.ts";
import { tcpPersistScript } from "./library.ts";
import { failure, type Session } from "./session.ts";

/** The save flow's failure: its reason, and the response so far, which names the value refused. */
class SaveFailure {
  constructor(
    readonly error: unknown,
    readonly partial?: DcomRes,
    /** NMS IDs of the values the device took and did not store. */
    readonly notStored: string[] = [],
  ) {}
}

export function refuse(problems: Problem[]): CliError {
  const n = problems.length;
  return new CliError(
    EXIT.invalidValue,
    (n === 1 ? "One value" : n + " values") + " can not be written; nothing was written.",
    problems.map((p) => p.text),
  );
}

/**
 * Saves the changed values with the save flow (persist, and reset where
 * the device type asks). Ctrl-C does not break into a save: it would leave
 * the device half configured.
 */
export async function save(session: Session, changes: Change[], onProgress?: (percent: number) => void): Promise<Change[]> {
  const { written, items, keyOf } = saveItems(changes);
  if (items.length === 0) return [];
  const comm = Orvik.Services.get("communications");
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
        (error, partial, notStored) => fail(new SaveFailure(error, partial, notStored)),
        onProgress,
      ),
    (e) => {
      // Anything else was thrown before the save began.
      const { error, partial, notStored } = e instanceof SaveFailure ? e : { error: e, partial: undefined, notStored: [] };
      const failed = failure("Saving failed", error);
      // Say which value the device refused, and which ones before it it took without storing them.
      const unstored = notStoredText(notStored.map(keyOf));
      return new CliError(failed.code, failed.message, [...refusals(partial), ...(unstored ? [unstored] : [])]);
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
      await session.call<DcomRes>(
        (ok, fail) => comm.postSetRequest(session.device, persist.data, ok, fail),
        (e) => {
          const failed = failure("Saved, but making it permanent failed", e);
          return new CliError(failed.code, failed.message, [notStoredText(written.map((c) => c.entry.key))]);
        },
      );
    }
  }
  return written;
}

export function printWritten(ctx: CommandContext, written: Change[], dryRun = false): void {
  if (ctx.out.json) {
    ctx.out.jsonLine(
      {
        written: dryRun
          ? []
          : written.map((c) => ({ key: c.entry.key, nmsId: c.entry.nmsId, value: masked(c.entry, c.to), ...(c.written !== undefined ? { written: masked(c.entry, c.written) } : {}) })),
        ...(dryRun ? { wouldWrite: written.map((c) => ({ key: c.entry.key, nmsId: c.entry.nmsId, value: masked(c.entry, c.to) })) } : {}),
      },
      true,
    );
    return;
  }
  if (written.length === 0) {
    ctx.out.line("Nothing changed; nothing was written.");
    return;
  }
  if (dryRun) {
    ctx.out.line("Dry run: nothing was written.");
    return;
  }
  for (const c of written) {
    const written = c.written !== undefined ? " (the device holds this, not the " + masked(c.entry, c.written) + " written)" : "";
    ctx.out.line("Saved " + c.entry.key + " = " + masked(c.entry, c.to) + written);
  }
}

export async function saveChanges(ctx: CommandContext, session: Session, changes: Change[]): Promise<Change[]> {
  const pending = changes.filter((c) => c.changed);
  if (pending.length === 0) return [];
  const stop = session.onInterrupt(() =>
    ctx.out.error("Saving; the device is left in its normal mode once the save has ended. (Ctrl-C again quits at once.)"),
  );
  try {
    ctx.out.progress("Saving " + pending.length + (pending.length === 1 ? " value" : " values") + "...");
    const written = await save(session, changes, (percent) => ctx.out.progress("Saving " + Math.min(100, percent) + "%"));
    ctx.out.clearProgress();
    return written;
  } finally {
    stop();
  }
}
