/**
 * The app's persistent file store, as the database store and the database
 * update use it: open the storage, get a file in its root, read or write the
 * whole file as text. The phone and browser layers adapt their own file APIs
 * to this shape; Node tests use the in-memory store in `fakes/`.
 */

export interface FileEntry {
  readonly name: string;
  /**
   * Reads the whole file as text. `failure` when the file cannot be opened
   * for reading; `done(null)` when the read ended without content.
   */
  readText(done: (text: string | null) => void, failure: (error: unknown) => void): void;
  /** Replaces the whole content of the file with `text`, written as plain text. */
  writeText(text: string, done: () => void, failure: (error: unknown) => void): void;
}

export interface FileStorage {
  /** The storage's name, for the log. */
  readonly name: string;
  /**
   * Gets a file in the root of the storage. With `create` a missing file is
   * created empty (never exclusive); without it a missing file is a failure.
   */
  getFile(
    name: string,
    options: { create: boolean },
    success: (entry: FileEntry) => void,
    failure: (error: unknown) => void,
  ): void;
}

export interface FileStore {
  /** Opens the app's persistent storage; `size` is the space asked for (0: no quota). */
  openStorage(size: number, success: (storage: FileStorage) => void, failure: (error: unknown) => void): void;
}

/** A failure of the file store, with a code as the platforms report one. */
export class FileStoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "FileStoreError";
  }
}

/** What a platform without persistent storage offers: every open fails. */
export const unavailableFileStore: FileStore = {
  openStorage(_size, _success, failure) {
    failure(new FileStoreError("No persistent file store on this platform.", "NOT_AVAILABLE"));
  },
};

let current: FileStore = unavailableFileStore;

/** Installs the platform's file store; the app's start-up script calls it. */
export function setFileStore(store: FileStore | undefined): void {
  current = store ?? unavailableFileStore;
}

export function getFileStore(): FileStore {
  return current;
}
