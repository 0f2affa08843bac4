/**
 * What a fleet does to one device: the same steps as the single-device
 * commands (identify, read, check, save), ending in a record instead of
 * printed lines, so that a fleet can report every device alike.
 */
import { join } from "node:path";
import { buildProfile, masked, profileText, versionName, type Profile } from "orvik-darvo-mobile/node";
import { saveChanges } from "./changes.ts";
import { databaseVersion, readAll, withDevice, type CommandContext } from "./command.ts";
import { compare, leftOutLine } from "./comparison.ts";
import { CliError, EXIT, type ExitCode } from "./exitCodes.ts";
import { fileError, writeWhole } from "./files.ts";
import { errorText, type Session } from "./session.ts";

export type Outcome = "applied" | "unchanged" | "would write" | "exported" | "same" | "differs" | "skipped" | "failed" | "interrupted" | "untouched";

export interface DeviceReport {
  /** The target as the targets file names it, and its line. */
  target: string;
  line: number;
  product: string | null;
  deviceType: string | null;
  version: string | null;
  /** Settings written; with --dry-run those that would be. */
  written: number;
  /** diff: settings whose value differs. */
  differences?: number;
  /** export: the profile's file. */
  file?: string;
  outcome: Outcome;
  /** The exit status a single-device run would have ended with. */
  status: ExitCode;
  message?: string;
  details?: string[];
}

export type FleetCommand = { kind: "apply"; profile: Profile; name: string; dryRun: boolean } | { kind: "diff"; profile: Profile; name: string } | { kind: "export"; dir: string; file: string };

/** Values refused by the device's rules, another device type, a file that is no profile: nothing was written to it. */
const SKIPPED: readonly number[] = [EXIT.invalidValue, EXIT.wrongProfile, EXIT.noMatch];

function identity(report: DeviceReport, session: Session): void {
  const type = session.device.darvoData;
  report.product = session.device.productName ?? null;
  report.deviceType = type?.elementType.name ?? null;
  report.version = type ? versionName(type) || null : null;
}

async function run(ctx: CommandContext, report: DeviceReport, command: FleetCommand, session: Session, settings: Parameters<Parameters<typeof withDevice>[1]>[1]): Promise<void> {
  identity(report, session);
  if (command.kind === "export") {
    await settings.build();
    await readAll(ctx, session, settings, settings.allEntries());
    const profile = buildProfile(session.device, session.device.darvoData!, databaseVersion(), settings.allEntries());
    const path = join(command.dir, command.file);
    try {
      await writeWhole(path, profileText(profile));
    } catch (error) {
      throw fileError("write", path, error);
    }
    report.file = command.file;
    report.written = profile.settings.length;
    report.outcome = "exported";
    return;
  }
  const c = await compare(ctx, session, settings, command.profile, command.name);
  const pending = c.changes.filter((ch) => ch.changed);
  if (c.problems.length > 0) {
    const n = c.problems.length;
    throw new CliError(EXIT.invalidValue, (n === 1 ? "One value" : n + " values") + " can not be written; nothing was written.", c.problems.map((p) => p.text));
  }
  // Another version of the type: what it lacks is said on every device's report, as a single device's run says it.
  const leftOut = leftOutLine(c);
  if (leftOut) report.details = [leftOut];
  if (command.kind === "diff") {
    report.differences = pending.length;
    report.outcome = pending.length === 0 ? "same" : "differs";
    report.details = [...pending.map((ch) => ch.entry.key + ": " + masked(ch.entry, ch.to) + " in the profile, " + masked(ch.entry, ch.from) + " on the device"), ...(report.details ?? [])];
    return;
  }
  if (pending.length === 0) {
    report.outcome = "unchanged";
    return;
  }
  if (command.dryRun) {
    report.written = pending.length;
    report.outcome = "would write";
    report.details = [...pending.map((ch) => ch.entry.key + " = " + masked(ch.entry, ch.to)), ...(report.details ?? [])];
    return;
  }
  session.checkInterrupted();
  const written = await saveChanges(ctx, session, c.changes);
  report.written = written.length;
  report.outcome = "applied";
}

/** Runs the command against one device; every failure ends in the record, none is thrown. */
export async function runOnDevice(ctx: CommandContext, command: FleetCommand, target: { text: string; line: number }): Promise<DeviceReport> {
  const report: DeviceReport = {
    target: target.text,
    line: target.line,
    product: null,
    deviceType: null,
    version: null,
    written: 0,
    outcome: "failed",
    status: EXIT.ok,
  };
  try {
    await withDevice(ctx, (session, settings) => run(ctx, report, command, session, settings));
  } catch (error) {
    const failed = error instanceof CliError ? error : new CliError(EXIT.failed, "internal error: " + errorText(error));
    report.status = failed.code;
    report.message = failed.message;
    if (failed.details.length > 0) report.details = [...failed.details];
    report.outcome = failed.code === EXIT.interrupted ? "interrupted" : SKIPPED.includes(failed.code) ? "skipped" : "failed";
  }
  return report;
}
