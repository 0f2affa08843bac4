/**
 * The persistent file store over Capacitor's Filesystem plugin: the app's
 * data directory (IndexedDB behind the plugin's web side), texts in UTF-8.
 *
 * A file is replaced whole: the text goes to ".NAME.tmp" beside it, which
 * is then renamed over it, so that an app killed while writing (a phone
 * that ends it in the background) keeps the old file. Natively a rename is
 * the platform's move within the app's own folder; the web side has no
 * rename of its own (it copies and deletes), but each of its writes is one
 * IndexedDB transaction, so a file there is never half written. What a
 * killed write left is removed the first time the file is asked for in the
 * next run. The plugin offers no file modes or links: the data directory
 * is the app's own, which no other app reads.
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
  rename(options: { from: string; to: string; directory: string; toDirectory: string }): Promise<unknown>;
  deleteFile(options: FileOptions): Promise<unknown>;
}

/**
 * The text value of the plugin's Directory.Data, so the store needs no import from the plugin
 * itself.
 */
export const DATA_DIRECTORY = "DATA";
const UTF8 = "utf8";

export function temporaryName(name: string): string {
  return "." + name + ".tmp";
}

export class CapacitorFileStore implements FileStore {
  /** Files whose left-over temporary file this run has removed. */
  private readonly swept = new Set<string>();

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
    this.sweep(name).then(() => this.fs.stat(where)).then(
      () => success(this.entry(name)),
      (error: unknown) => {
        if (!create) {
          failure(new FileStoreError("File not found: " + name + " (" + errorText(error) + ")", "NOT_FOUND_ERR"));
          return;
        }
        this.fs.writeFile({ ...where, data: "", encoding: UTF8 }).then(() => success(this.entry(name)), failure);
      },
    );
  }

  private entry(name: string): FileEntry {
    const where = { path: name, directory: this.directory };
    return {
      name,
      readText: (done, failure) => {
        this.fs.readFile({ ...where, encoding: UTF8 }).then(
          (result) => done(typeof result.data === "string" ? result.data : null),
          failure,
        );
      },
      writeText: (text, done, failure) => {
        const temporary = temporaryName(name);
        this.fs
          .writeFile({ path: temporary, directory: this.directory, data: text, encoding: UTF8 })
          .then(() => this.fs.rename({ from: temporary, to: name, directory: this.directory, toDirectory: this.directory }))
          .then(
            () => done(),
            (error: unknown) => {
              void this.fs.deleteFile({ path: temporary, directory: this.directory }).catch(() => undefined);
              failure(error);
            },
          );
      },
    };
  }

  /** Once a run: a temporary file is never wanted at the start, only a write that was killed leaves one. */
  private sweep(name: string): Promise<void> {
    if (this.swept.has(name)) return Promise.resolve();
    this.swept.add(name);
    return this.fs.deleteFile({ path: temporaryName(name), directory: this.directory }).then(
      () => undefined,
      () => undefined,
    );
  }
}
