/**
 * Exports on a phone: the file is written to the app's cache with the
 * Filesystem plugin and handed to the share sheet (mail, messengers, a file
 * manager) with the Share plugin.
 */
import { Directory, Encoding, type FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import { safeFileName, type FileExport } from "../fileExport.ts";

export const EXPORT_FOLDER = "exports";

/** The share sheet closed without sharing: the user's choice, no failure. */
function dismissed(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

export function shareFileExport(fs: Pick<FilesystemPlugin, "writeFile">, share: Pick<SharePlugin, "share">): FileExport {
  return {
    exportText(file, done, failure) {
      const name = safeFileName(file.name);
      fs.writeFile({ path: EXPORT_FOLDER + "/" + name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true })
        .then(({ uri }) => share.share({ title: name, files: [uri], dialogTitle: "Export " + name }))
        .then(
          () => done(),
          (error: unknown) => (dismissed(error) ? done() : failure(error)),
        );
    },
  };
}
