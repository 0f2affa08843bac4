/** `darvo diff FILE`: a profile compared with the device. */
import { isSecret, masked, versionNote, type Comparison } from "orvik-darvo-mobile/node";
import { withDevice, type CommandContext } from "../command.ts";
import { compare, printComparison } from "../comparison.ts";
import { CliError, EXIT } from "../exitCodes.ts";
import { runFleet } from "../fleet.ts";
import { loadProfile } from "../profile.ts";

/**
 * Reports how a profile differs from the connected device, as one JSON object or as text, and
 * writes nothing to the device. The comparison comes from compare, and comparisonJson reduces it
 * to the changed values, the problems and the keys left out on either side, with values passed
 * through masked. With targets given, the fleet runs it instead.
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
    // Thrown only after the comparison is printed, so the differences are shown even when the run
    // ends with an error.
    if (c.problems.length > 0) {
      const n = c.problems.length;
      throw new CliError(
        EXIT.invalidValue,
        (n === 1 ? "One value" : n + " values") + " of " + name + " can not be written to this device.",
        c.problems.map((p) => p.text),
      );
    }
    // Differences alone are no failure: the exit code tells only whether the profile could be
    // written.
    return EXIT.ok;
  });
}
