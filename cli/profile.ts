/**
 * Profiles as darvo reads them: the library's `darvo-profile` format, with
 * a file that is no profile, or one of another device type, ending the
 * command with its own exit status.
 */
import { checkProfileType as checkType, parseProfile as parse, ProfileError, type DeviceTypeRecord, type Profile } from "orvik-darvo-mobile/node";
import { CliError, EXIT } from "./exitCodes.ts";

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
