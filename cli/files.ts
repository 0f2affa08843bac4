/** Files as the commands write and read them. */
import { statSync } from "node:fs";
import { replaceFile } from "orvik-darvo-mobile/node";
import { CliError, EXIT } from "./exitCodes.ts";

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

export function fileError(action: string, name: string, error: unknown): CliError {
  const known = typeof error === "object" && error !== null;
  const code = known && "code" in error ? error.code : undefined;
  const message = known && "message" in error ? error.message : undefined;
  const why =
    code === "ENOENT" ? "no such file or folder" : code === "EACCES" || code === "EPERM" ? "permission denied" : code === "EISDIR" ? "it is a folder" : String(message ?? error);
  return new CliError(EXIT.failed, "Can not " + action + " " + name + ": " + why + ".");
}
