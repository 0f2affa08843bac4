/** The configuration commands: identify, read, set, export, diff and apply. */
import { existsSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, resolve as resolvePath } from "node:path";
import {
  buildProfile,
  check,
  compareProfile,
  isReadOnly,
  isSecret,
  masked,
  profileText,
  replaceFile,
  shownValue,
  shownWithUnit,
  statusOf,
  unitOf,
  versionNote,
  type Change,
  type Comparison,
  type DeviceTypeRecord,
  type Edit,
  type Profile,
} from "orvik-darvo-mobile/node";
import { refuse, save } from "./changes.ts";
import { CliError, EXIT, usageError } from "./exitCodes.ts";
import { queries } from "./library.ts";
import type { RunLog } from "./logFile.ts";
import type { Output } from "./output.ts";
import { runFleet } from "./fleet.ts";
import { checkProfileType, parseProfile } from "./profile.ts";
import { describeType, openSession, typeId, versionName, type Session, type SessionOptions } from "./session.ts";
import { readEntries, Settings, type Entry, type Folder } from "./settings.ts";

/**
 * What a command function is given. Option values are unknown until tested, so flags are compared
 * with === true. Relative profile names are resolved against cwd, and readStdin may be absent, in
 * which case loadProfile refuses "-".
 */
export interface CommandContext {
  out: Output;
  session: SessionOptions;
  args: string[];
  options: Record<string, unknown>;
  cwd: string;
  readStdin?: () => Promise<string>;
  /** The `--log FILE` of the run, where one was asked for. */
  runLog?: RunLog;
}

/**
 * An empty string where the database carries no update information, so callers can print it or put
 * it in a profile without a test for undefined.
 */
export function databaseVersion(): string {
  return queries().database.updateinfo?.this_package_version ?? "";
}

/** Runs fn against the connected, identified device, and always lets go of device and models. */
export async function withDevice<T>(ctx: CommandContext, fn: (session: Session, settings: Settings) => Promise<T>): Promise<T> {
  // Outside the try: where opening fails there is no session to close, and the error goes straight
  // to the caller.
  const session = await openSession(ctx.session);
  const settings = new Settings(session);
  try {
    // The await matters. A bare return of the promise would run the finally block at once,
    // destroying the models and closing the session while fn was still at work.
    return await fn(session, settings);
  } finally {
    // Models first, then the connection. Both steps also run when fn throws, and its error goes on
    // to the caller afterwards.
    settings.destroy();
    await session.close();
  }
}

/**
 * Makes the callback that readEntries reports to. The folder list fixes the numbering, so it has
 * to be the folders of the entries being read.
 */
function readProgress(ctx: CommandContext, folders: Folder[]) {
  return (folder: Folder, percent: number) => {
    // indexOf gives -1 for a folder outside the list, which becomes 0 and leaves the count out.
    // The third of five folders at 40 percent reads "(3/5) 40%".
    const n = folders.indexOf(folder) + 1;
    ctx.out.progress("Reading " + folder.path.join(" / ") + (n > 0 ? " (" + n + "/" + folders.length + ")" : "") + " " + Math.min(100, percent) + "%");
  };
}

/**
 * With keepGoing left at false, a failed read ends the calling command, which is what set, export
 * and compare rely on before they use the values. The read command passes true and looks at
 * readError on the folders itself.
 */
export async function readAll(ctx: CommandContext, session: Session, settings: Settings, entries: Entry[], keepGoing = false): Promise<void> {
  // A Set keeps the order of first appearance, so the folders are numbered in the order in which
  // the entries name them, each counted once however many entries it has.
  const folders = [...new Set(entries.map((e) => e.folder))];
  ctx.out.progress("Reading...");
  await readEntries(session, entries, { keepGoing, progress: readProgress(ctx, folders) });
  ctx.out.clearProgress();
}

// ---------------------------------------------------------------- identify

function versionValue(type: DeviceTypeRecord): string | undefined {
  // The element marked as telling versions apart has, in this type's record, the value that stands
  // for this version as its default. The result thus comes from the database record and not from a
  // read of the device.
  const defining = type.identification.find((c) => c.isVersionAssociationElement === true);
  const value = defining?.typeTree.defval;
  // Tested against undefined and null rather than for truth, so a default of 0 or an empty string
  // is still returned as text.
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * The settings tree is not built here: what is printed comes from the session and the database, so
 * the command reads no setting values of its own.
 */
export async function identify(ctx: CommandContext): Promise<number> {
  return withDevice(ctx, async (session) => {
    const type = session.device.darvoData!;
    const version = versionName(type);
    // Both outputs draw on this one object. Missing parts are null rather than undefined, as
    // JSON.stringify would drop undefined keys and a script could not count on them.
    const info = {
      deviceType: type.elementType.name,
      typeName: type.elementType.ui_name ?? type.elementType.name,
      pick: typeId(type),
      product: session.device.productName ?? null,
      name: session.device.name,
      version: version || null,
      versionValue: versionValue(type) ?? null,
      database: databaseVersion(),
    };
    if (ctx.out.json) {
      ctx.out.jsonLine(info, true);
      return EXIT.ok;
    }
    ctx.out.line("Device type: " + info.deviceType + " (" + info.typeName + ")");
    ctx.out.line("Product:     " + (info.product ?? session.device.name));
    // Three forms: "v0 (Orvik RM-450)" with a version value, the bare version name without one,
    // and "any" where the type has no version name.
    ctx.out.line("Version:     " + (version ? version + (info.versionValue ? " (" + info.versionValue + ")" : "") : "any"));
    ctx.out.line("Database:    " + info.database);
    return EXIT.ok;
  });
}

// ---------------------------------------------------------------- read

/** A secret (a PIN) is printed as *** unless `--show-secrets` asks for it: output ends up in terminals, logs and tickets. */
function entryJson(e: Entry, reveal: boolean) {
  // An entry with a status has a null value and a status key, so a script can tell a value that
  // could not be had from one that is empty.
  const status = statusOf(e);
  return {
    folder: e.folder.path.join(" / "),
    key: e.key,
    label: e.label,
    nmsId: e.nmsId,
    value: status === undefined && e.leaf ? masked(e, shownValue(e.leaf), reveal) : null,
    unit: unitOf(e.leaf),
    readOnly: isReadOnly(e),
    ...(isSecret(e) ? { secret: true } : {}),
    ...(status !== undefined ? { status } : {}),
  };
}

/**
 * Reads the chosen folders with their sub-folders and prints what was obtained before it reports a
 * failure.
 */
export async function read(ctx: CommandContext): Promise<number> {
  return withDevice(ctx, async (session, settings) => {
    await settings.build();
    const chosen = settings.select(ctx.args);
    const folders: Folder[] = [];
    // The visited test serves two ends: a folder chosen by itself and again through its parent
    // appears once, and the order stays parent first, then its sub-folders.
    const walk = (f: Folder) => {
      if (folders.includes(f)) return;
      folders.push(f);
      f.subFolders.forEach(walk);
    };
    chosen.forEach(walk);
    const entries = folders.flatMap((f) => f.entries);
    await readAll(ctx, session, settings, entries, true);
    // Applied when the rows are made, after the read, so a mark set on an entry during the read
    // counts as well.
    const shown = (e: Entry) => !e.unsupported;
    const reveal = ctx.options["show-secrets"] === true;
    if (ctx.out.json) {
      ctx.out.jsonLine(
        {
          deviceType: session.device.darvoData!.elementType.name,
          product: session.device.productName ?? null,
          database: databaseVersion(),
          settings: entries.filter(shown).map((e) => entryJson(e, reveal)),
        },
        true,
      );
    } else {
      folders.forEach((folder, i) => {
        const rows = folder.entries.filter(shown).map((e) => {
          const status = statusOf(e);
          return [e.key, e.label, status !== undefined ? "(" + status + ")" : masked(e, shownWithUnit(e.leaf!), reveal), e.nmsId, isReadOnly(e) ? "read only" : ""];
        });
        // The blank line stands between folders, not before the first. A folder with no rows to
        // show still gets its heading, without an empty table under it.
        if (i > 0) ctx.out.line();
        ctx.out.line("[" + folder.path.join(" / ") + "]");
        if (rows.length > 0) ctx.out.table(["KEY", "LABEL", "VALUE", "NMS ID", ""], rows);
      });
    }
    // Held back until the output is complete. Throwing inside withDevice still closes the session,
    // and the error decides the exit code.
    const failed = folders.find((f) => f.readError)?.readError;
    if (failed) throw failed;
    return EXIT.ok;
  });
}

// ---------------------------------------------------------------- set

/** KEY=VALUE; the value may be empty, and may hold "=". */
export function parseEdits(args: string[]): Edit[] {
  if (args.length === 0) throw usageError("set needs at least one KEY=VALUE, such as packet_timeout=200");
  return args.map((arg) => {
    // The first "=" splits, so "name=a=b" gives the key "name" and the value "a=b". A result of -1
    // means no "=" and 0 means no key; both are refused.
    const at = arg.indexOf("=");
    if (at <= 0) throw usageError("set takes KEY=VALUE, such as packet_timeout=200 (got " + JSON.stringify(arg) + ")");
    // The key loses the spaces around it, while the value is kept exactly as typed, since spaces
    // may be part of a text setting.
    return { key: arg.slice(0, at).trim(), value: arg.slice(at + 1) };
  });
}

/**
 * Reports the result of set and apply. In JSON the key "written" is present in both cases: a dry
 * run leaves it empty and lists its values under "wouldWrite", so a script can not take a plan for
 * a finished save.
 */
function printWritten(ctx: CommandContext, written: Change[], dryRun = false): void {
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
    // After a save, to is the value the device now holds, and written is there where that differs
    // from what was sent. Sending 300 ms to a device that keeps 280 ms prints "280 ms (the device
    // holds this, not the 300 ms written)".
    const written = c.written !== undefined ? " (the device holds this, not the " + masked(c.entry, c.written) + " written)" : "";
    ctx.out.line("Saved " + c.entry.key + " = " + masked(c.entry, c.to) + written);
  }
}

/**
 * Returns the changes as the save left them, or an empty list, without touching the device, where
 * nothing differs.
 */
export async function saveChanges(ctx: CommandContext, session: Session, changes: Change[]): Promise<Change[]> {
  const pending = changes.filter((c) => c.changed);
  if (pending.length === 0) return [];
  // From here until stop() an interrupt prints this message instead of breaking the save off
  // between two values.
  const stop = session.onInterrupt(() =>
    ctx.out.error("Saving; the device is left in its normal mode once the save has ended. (Ctrl-C again quits at once.)"),
  );
  try {
    ctx.out.progress("Saving " + pending.length + (pending.length === 1 ? " value" : " values") + "...");
    // The whole list goes to save, not just the pending part; pending serves the early return and
    // the count in the progress line.
    const written = await save(session, changes, (percent) => ctx.out.progress("Saving " + Math.min(100, percent) + "%"));
    ctx.out.clearProgress();
    return written;
  } finally {
    // In a finally, so that the handler is also removed after a failed save and a later Ctrl-C is
    // not answered with a message about saving.
    stop();
  }
}

/**
 * The arguments are parsed before the device is opened, so a malformed one costs no connection.
 * After that come check, read, check again and save, in that order.
 */
export async function set(ctx: CommandContext): Promise<number> {
  const edits = parseEdits(ctx.args);
  return withDevice(ctx, async (session, settings) => {
    await settings.build();
    // Every value is checked before the device is asked for anything more.
    const first = check(settings, edits);
    // One refusal carries the problems of every edit, so a user can correct them together. Nothing
    // has been written at this point.
    if (first.problems.length > 0) throw refuse(first.problems);
    // Reads just the entries being edited. The first check serves for its problems and for this
    // list of entries; its changes are not what gets saved.
    await readAll(ctx, session, settings, first.changes.map((c) => c.entry));
    // Assigned again: reading put the device's values into the models.
    const { changes, problems } = check(settings, edits);
    if (problems.length > 0) throw refuse(problems);
    // The last point at which an interrupt ends the command with the device untouched. Once
    // saveChanges has its handler in place, the save runs to its end.
    session.checkInterrupted();
    printWritten(ctx, await saveChanges(ctx, session, changes));
    return EXIT.ok;
  });
}

// ---------------------------------------------------------------- profiles

export function profilePath(ctx: CommandContext, command: string): string {
  // The command name is passed in so that export, diff and apply share this test and each is named
  // in its own message.
  if (ctx.args.length !== 1) throw usageError(command + " takes one FILE (got " + ctx.args.length + ")");
  const file = ctx.args[0]!;
  if (file.trim() === "") throw usageError(command + " takes a FILE name (got an empty one)");
  // "-" stands for standard input or output and is handed back as it is; resolved against cwd it
  // would become the path of a file called "-".
  return file === "-" ? file : resolvePath(ctx.cwd, file);
}

/**
 * With throwIfNoEntry off, a missing path gives undefined and so false, where statSync would
 * otherwise throw.
 */
export function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
}

/**
 * Replaced whole, so that a failure never leaves half a profile. Readable by
 * its owner only: a profile holds secret settings (the pairing PIN) in the
 * clear, as a backup must.
 */
export async function writeWhole(path: string, text: string): Promise<void> {
  await replaceFile(path, text);
}

/**
 * A caught value may be of any kind, so code and message are looked up with care. Common codes get
 * plain words, others their own message, and a thrown value without a message is printed as text.
 */
export function fileError(action: string, name: string, error: unknown): CliError {
  const known = typeof error === "object" && error !== null;
  const code = known && "code" in error ? error.code : undefined;
  const message = known && "message" in error ? error.message : undefined;
  const why =
    code === "ENOENT" ? "no such file or folder" : code === "EACCES" || code === "EPERM" ? "permission denied" : code === "EISDIR" ? "it is a folder" : String(message ?? error);
  return new CliError(EXIT.failed, "Can not " + action + " " + name + ": " + why + ".");
}

export async function exportProfile(ctx: CommandContext): Promise<number> {
  // Tested before profilePath, since a run over several targets handles its arguments itself.
  if (ctx.options.targets !== undefined) return runFleet(ctx, "export");
  const path = profilePath(ctx, "export");
  const name = ctx.args[0]!;
  // What can not be written is told before the device is read, not after.
  if (path !== "-") {
    // The order of these tests picks the message: a folder also exists, so tested later it would
    // be answered with advice to use --force, which could not help.
    if (isFolder(path)) throw new CliError(EXIT.failed, "Can not write " + name + ": it is a folder.");
    if (!isFolder(dirname(path))) throw new CliError(EXIT.failed, "Can not write " + name + ": no folder " + dirname(path) + ".");
    if (existsSync(path) && ctx.options.force !== true) throw new CliError(EXIT.failed, name + " exists; give --force to replace it.");
  }
  return withDevice(ctx, async (session, settings) => {
    await settings.build();
    const entries = settings.allEntries();
    // keepGoing stays false, so a folder that can not be read ends the export before a file is
    // made, and no profile lacks settings without a word.
    await readAll(ctx, session, settings, entries);
    const profile = buildProfile(session.device, session.device.darvoData!, databaseVersion(), entries);
    const text = profileText(profile);
    if (path === "-") {
      // Written raw and without the closing "Wrote" line, so that standard output holds the
      // profile text and nothing else.
      ctx.out.io.stdout.write(text);
      return EXIT.ok;
    }
    try {
      await writeWhole(path, text);
    } catch (error) {
      throw fileError("write", name, error);
    }
    if (ctx.out.json) ctx.out.jsonLine({ file: name, settings: profile.settings.length }, true);
    else ctx.out.line("Wrote " + profile.settings.length + " settings of " + describeType(session.device.darvoData!) + " to " + name + ".");
    return EXIT.ok;
  });
}

/**
 * Called by diff and apply before they open the device, so a file that is missing or can not be
 * parsed is reported without a connection. The name returned is the one for messages, not a path.
 */
export async function loadProfile(ctx: CommandContext, command: string): Promise<{ profile: Profile; name: string }> {
  const path = profilePath(ctx, command);
  const name = path === "-" ? "standard input" : ctx.args[0]!;
  let text: string;
  try {
    if (path === "-") {
      if (!ctx.readStdin) throw usageError(command + " can not read standard input here");
      text = await ctx.readStdin();
    } else {
      text = await readFile(path, "utf8");
    }
  } catch (error) {
    // A CliError already has its wording and exit code. Wrapped by fileError it would become a
    // general failure to read the file.
    if (error instanceof CliError) throw error;
    throw fileError("read", name, error);
  }
  // Parsing stays outside the try, so that an error in the contents is not reported as a file that
  // could not be read.
  return { profile: parseProfile(text, name), name };
}

/** The profile's values assigned to the device's models, after the device's values were read. */
export async function compare(ctx: CommandContext, session: Session, settings: Settings, profile: Profile, name: string): Promise<Comparison> {
  // First of all, before the tree is built and the settings are read, so that a profile of another
  // device type fails without the long read.
  checkProfileType(profile, session.device.darvoData!, name);
  await settings.build();
  await readAll(ctx, session, settings, settings.allEntries());
  return compareProfile(settings, profile);
}

/** The profile's settings this device lacks or can not write, in a line; undefined where there are none. */
export function leftOutLine(c: Comparison): string | undefined {
  if (c.lacking.length === 0) return undefined;
  return "Not writable on this device, left out: " + c.lacking.map((l) => l.key + " (" + l.reason + ")").join(", ") + ".";
}

function printComparison(ctx: CommandContext, c: Comparison, name: string, note: string | undefined): void {
  const differences = c.changes.filter((ch) => ch.changed);
  // Under --json the caller prints its own object, and a table on the same stream would make the
  // output unreadable to a parser.
  if (ctx.out.json) return;
  if (note) ctx.out.line(note);
  if (differences.length === 0) ctx.out.line("No differences between " + name + " and the device.");
  else {
    ctx.out.table(
      ["KEY", "LABEL", "PROFILE", "DEVICE"],
      // A secret differs or not as it is, and is shown as *** on both sides.
      differences.map((ch) => [ch.entry.key, ch.entry.label, masked(ch.entry, ch.to), masked(ch.entry, ch.from)]),
    );
    ctx.out.line();
    ctx.out.line(differences.length + (differences.length === 1 ? " setting differs." : " settings differ."));
  }
  const leftOut = leftOutLine(c);
  if (leftOut) ctx.out.line(leftOut);
  if (c.notInProfile.length > 0) {
    ctx.out.line("Not in the profile, left as they are: " + c.notInProfile.map((e) => e.key).join(", ") + ".");
  }
}

/**
 * Secrets are masked on both sides, so the two values may look alike; the secret key tells a
 * script why an entry that reads "***" twice is still a difference.
 */
function comparisonJson(c: Comparison) {
  return {
    differences: c.changes
      .filter((ch) => ch.changed)
      .map((ch) => ({
        key: ch.entry.key,
        label: ch.entry.label,
        nmsId: ch.entry.nmsId,
        profile: masked(ch.entry, ch.to),
        device: masked(ch.entry, ch.from),
        ...(isSecret(ch.entry) ? { secret: true } : {}),
      })),
    problems: c.problems.map((p) => p.text),
    notWritable: c.lacking.map((l) => ({ key: l.key, reason: l.reason })),
    notInProfile: c.notInProfile.map((e) => e.key),
  };
}

export async function diff(ctx: CommandContext): Promise<number> {
  if (ctx.options.targets !== undefined) return runFleet(ctx, "diff");
  const { profile, name } = await loadProfile(ctx, "diff");
  return withDevice(ctx, async (session, settings) => {
    const c = await compare(ctx, session, settings, profile, name);
    if (ctx.out.json) ctx.out.jsonLine(comparisonJson(c), true);
    printComparison(ctx, c, name, versionNote(profile, session.device.darvoData!));
    // Thrown after the comparison has been printed, so the user sees the differences as well as
    // the values at fault. Differences alone are no failure and end in EXIT.ok.
    if (c.problems.length > 0) {
      const n = c.problems.length;
      throw new CliError(
        EXIT.invalidValue,
        (n === 1 ? "One value" : n + " values") + " of " + name + " can not be written to this device.",
        c.problems.map((p) => p.text),
      );
    }
    return EXIT.ok;
  });
}

/**
 * Compares as diff does, then writes the values that differ. A single value that can not be
 * written refuses the whole profile, before the dry run is considered, so a dry run reports the
 * same problems as a real one.
 */
export async function apply(ctx: CommandContext): Promise<number> {
  if (ctx.options.targets !== undefined) return runFleet(ctx, "apply");
  const { profile, name } = await loadProfile(ctx, "apply");
  const dryRun = ctx.options["dry-run"] === true;
  return withDevice(ctx, async (session, settings) => {
    const c = await compare(ctx, session, settings, profile, name);
    if (!ctx.out.json) printComparison(ctx, c, name, versionNote(profile, session.device.darvoData!));
    if (c.problems.length > 0) throw refuse(c.problems);
    const pending = c.changes.filter((ch) => ch.changed);
    // Nothing is written in this branch. JSON output goes through the dry-run form even with
    // nothing pending, giving two empty lists; in text, an empty comparison has already said that
    // there are no differences.
    if (dryRun || pending.length === 0) {
      if (ctx.out.json) printWritten(ctx, pending, true);
      else if (pending.length > 0) printWritten(ctx, pending, true);
      else if (dryRun) ctx.out.line("Dry run: nothing to write.");
      return EXIT.ok;
    }
    session.checkInterrupted();
    const written = await saveChanges(ctx, session, c.changes);
    printWritten(ctx, written);
    return EXIT.ok;
  });
}
