/**
 * The persistent file store over Capacitor's Filesystem plugin: the app's
 * data directory (IndexedDB behind the plugin's web side), texts in UTF-8.
 */
import { FileStoreError, type FileEntry, type FileStorage, type FileStore } from "../fileStore.ts";
import { errorText } from "../../core/errors.ts";

interface FileOptions {
  path: string;
  directory: string;
}

/** The part of `Filesystem` the store uses. */
export interface FilesystemLike {
  stat(options: FileOptions): Promise<unknown>;
  readFile(options: FileOptions & { encoding: string }): Promise<{ data: unknown }>;
  writeFile(options: FileOptions & { data: string; encoding: string }): Promise<unknown>;
}

/**
 * The text value of the plugin's Directory.Data, so the store needs no import from the plugin
 * itself.
 */
export const DATA_DIRECTORY = "DATA";
const UTF8 = "utf8";

export class CapacitorFileStore implements FileStore {
  constructor(
    private readonly fs: FilesystemLike,
    private readonly directory = DATA_DIRECTORY,
  ) {}

  openStorage(_size: number, success: (storage: FileStorage) => void, _failure: (error: unknown) => void): void {
    // Success runs before openStorage returns and no plugin call is made here, so a storage that
    // can't be used shows only at the first getFile.
    success({ name: "Data", getFile: (name, options, ok, fail) => this.getFile(name, options.create, ok, fail) });
  }

  private getFile(name: string, create: boolean, success: (entry: FileEntry) => void, failure: (error: unknown) => void): void {
    const where = { path: name, directory: this.directory };
    // stat serves purely as an existence test: its result is dropped, and the entry is built from
    // the name alone.
    this.fs.stat(where).then(
      () => success(this.entry(name)),
      (error: unknown) => {
        if (!create) {
          failure(new FileStoreError("File not found: " + name + " (" + errorText(error) + ")", "NOT_FOUND_ERR"));
          return;
        }
        // With create set, an empty file is written first and the entry handed out after that
        // write, so a reader finds a file with no text. A failed write goes to the caller's
        // failure unchanged.
        this.fs.writeFile({ ...where, data: "", encoding: UTF8 }).then(() => success(this.entry(name)), failure);
      },
    );
  }

  private entry(name: string): FileEntry {
    const where = { path: name, directory: this.directory };
    return {
      name,
      readText: (done, failure) => {
        // The plugin types its data loosely; anything but a string reaches the caller as null, not
        // as a failure.
        this.fs.readFile({ ...where, encoding: UTF8 }).then(
          (result) => done(typeof result.data === "string" ? result.data : null),
          failure,
        );
      },
      writeText: (text, done, failure) => {
        this.fs.writeFile({ ...where, data: text, encoding: UTF8 }).then(() => done(), failure);
      },
    };
  }
}
