/** `darvo apply FILE`: a profile's differences written to the device in one save. */
import { versionNote } from "orvik-darvo-mobile/node";
import { printWritten, refuse, saveChanges } from "../changes.ts";
import { withDevice, type CommandContext } from "../command.ts";
import { compare, printComparison } from "../comparison.ts";
import { EXIT } from "../exitCodes.ts";
import { runFleet } from "../fleet.ts";
import { loadProfile } from "../profile.ts";

/**
 * Compares a profile with the connected device and saves the values that differ, or hands the run
 * to the fleet when targets are given. One value that can not be written stops the whole run
 * before the save. A dry run, or a comparison without changes, ends after the report.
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
    if (dryRun || pending.length === 0) {
      if (ctx.out.json) printWritten(ctx, pending, true);
      else if (pending.length > 0) printWritten(ctx, pending, true);
      else if (dryRun) ctx.out.line("Dry run: nothing to write.");
      return EXIT.ok;
    }
    // The last check before writing: during the save, the first Ctrl-C only prints a message.
    session.checkInterrupted();
    const written = await saveChanges(ctx, session, c.changes);
    // Prints what saveChanges answers, as the device may hold another value than the one sent.
    printWritten(ctx, written);
    return EXIT.ok;
  });
}
