/**
 * Profiles as darvo reads them: the library's `darvo-profile` format, with
 * a file that is no profile, or one of another device type, ending the
 * command with its own exit status.
 */
import { readFile } from "node:fs/promises";
import { resolve as resolvePath } from "node:path";
import { checkProfileType as checkType, parseProfile as parse, ProfileError, type DeviceTypeRecord, type Profile } from "orvik-darvo-mobile/node";
import type { CommandContext } from "./command.ts";
import { CliError, EXIT, usageError } from "./exitCodes.ts";
import { fileError } from "./files.ts";

/**
 * Returns the error instead of throwing it, so the callers' `throw` ends their catch blocks. Only
 * a ProfileError gets the wrong-profile status; anything else comes back unchanged.
 */
function asCliError(error: unknown): unknown {
  return error instanceof ProfileError ? new CliError(EXIT.wrongProfile, error.message) : error;
}

export function parseProfile(text: string, name: string): Profile {
  try {
    return parse(text, name);
  } catch (error) {
    throw asCliError(error);
  }
}

export function checkProfileType(profile: Profile, type: DeviceTypeRecord, name: string): void {
  try {
    checkType(profile, type, name);
  } catch (error) {
    throw asCliError(error);
  }
}

/**
 * "-" is returned unresolved because loadProfile compares the result with it; a real file of that
 * name can still be given as "./-".
 */
export function profilePath(ctx: CommandContext, command: string): string {
  if (ctx.args.length !== 1) throw usageError(command + " takes one FILE (got " + ctx.args.length + ")");
  const file = ctx.args[0]!;
  // Resolving an empty name would give the working directory itself, so it is refused first, as is
  // a name of spaces only.
  if (file.trim() === "") throw usageError(command + " takes a FILE name (got an empty one)");
  return file === "-" ? file : resolvePath(ctx.cwd, file);
}

export async function loadProfile(ctx: CommandContext, command: string): Promise<{ profile: Profile; name: string }> {
  const path = profilePath(ctx, command);
  // Messages show the name as the user typed it, while the read uses the resolved path.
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
    // A CliError already carries its exit status and must not be wrapped as a read failure.
    if (error instanceof CliError) throw error;
    throw fileError("read", name, error);
  }
  // Parsed outside the try, so an unexpected parser error is not reported as a failed read.
  return { profile: parseProfile(text, name), name };
}
