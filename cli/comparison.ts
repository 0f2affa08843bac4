/** A profile beside the device: what differs, what can not be written, what the profile leaves alone. */
import { compareProfile, masked, type Comparison, type Profile } from "orvik-darvo-mobile/node";
import { readAll, type CommandContext } from "./command.ts";
import { checkProfileType } from "./profile.ts";
import type { Session } from "./session.ts";
import type { Settings } from "./settings.ts";

/** The profile's values assigned to the device's models, after the device's values were read. */
export async function compare(ctx: CommandContext, session: Session, settings: Settings, profile: Profile, name: string): Promise<Comparison> {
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

export function printComparison(ctx: CommandContext, c: Comparison, name: string, note: string | undefined): void {
  const differences = c.changes.filter((ch) => ch.changed);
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
