/** `darvo export FILE`: the whole configuration as a profile. */
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { buildProfile, profileText } from "orvik-darvo-mobile/node";
import { databaseVersion, readAll, withDevice, type CommandContext } from "../command.ts";
import { CliError, EXIT } from "../exitCodes.ts";
import { fileError, isFolder, writeWhole } from "../files.ts";
import { runFleet } from "../fleet.ts";
import { profilePath } from "../profile.ts";
import { describeType } from "../session.ts";

/**
 * Reads every setting of the connected device and writes them as one profile, to a file or, for
 * "-", to stdout. The path is checked before connecting, so a long read is not wasted on a file
 * that can not be written. With targets given, the fleet does the work instead.
 */
export async function exportProfile(ctx: CommandContext): Promise<number> {
  if (ctx.options.targets !== undefined) return runFleet(ctx, "export");
  const path = profilePath(ctx, "export");
  const name = ctx.args[0]!;
  // What can not be written is told before the device is read, not after.
  if (path !== "-") {
    if (isFolder(path)) throw new CliError(EXIT.failed, "Can not write " + name + ": it is a folder.");
    if (!isFolder(dirname(path))) throw new CliError(EXIT.failed, "Can not write " + name + ": no folder " + dirname(path) + ".");
    if (existsSync(path) && ctx.options.force !== true) throw new CliError(EXIT.failed, name + " exists; give --force to replace it.");
  }
  return withDevice(ctx, async (session, settings) => {
    // The entries are listed only once the settings are built, and their values are read after
    // that.
    await settings.build();
    const entries = settings.allEntries();
    await readAll(ctx, session, settings, entries);
    const profile = buildProfile(session.device, session.device.darvoData!, databaseVersion(), entries);
    const text = profileText(profile);
    // Returns before the closing report, so stdout carries the profile text and can be piped on.
    if (path === "-") {
      ctx.out.io.stdout.write(text);
      return EXIT.ok;
    }
    try {
      await writeWhole(path, text);
    } catch (error) {
      // The message names the file as the user typed it, not the resolved path.
      throw fileError("write", name, error);
    }
    if (ctx.out.json) ctx.out.jsonLine({ file: name, settings: profile.settings.length }, true);
    else ctx.out.line("Wrote " + profile.settings.length + " settings of " + describeType(session.device.darvoData!) + " to " + name + ".");
    return EXIT.ok;
  });
}
