/**
 * The database store: holds the app's current type query object. At start
 * it loads the persisted "typeinfo.json" and falls back to the built-in copy
 * when the file is missing, unreadable or invalid, so the app always starts
 * with a usable database.
 */
import { logger } from "../core/logger.ts";
import { errorJson } from "../core/errors.ts";
import { FileStoreError, type FileEntry, type FileStore } from "../platform/fileStore.ts";
import { Typeinfo } from "./typeinfo.ts";

export const TYPEINFO_FILE = "typeinfo.json";
/** How long loading the persisted copy may take before the built-in copy is used. */
export const DEFAULT_LOAD_TIMEOUT_MS = 10000;

/** The platforms' file stores report a file that is not there with this code. */
function isMissingFile(error: unknown): boolean {
  return error instanceof FileStoreError && error.code === "NOT_FOUND_ERR";
}

export interface TypeinfoStoreOptions {
  files: FileStore;
  /** The built-in document, parsed. */
  builtin: () => unknown;
  loadTimeoutMs?: number;
}

export class TypeinfoStore {
  private current: Typeinfo | undefined;
  private readonly files: FileStore;
  private readonly builtin: () => unknown;
  private readonly loadTimeoutMs: number;

  constructor(options: TypeinfoStoreOptions) {
    this.files = options.files;
    this.builtin = options.builtin;
    this.loadTimeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
  }

  /** The current query object; over the built-in copy until something else is loaded. */
  get provider(): Typeinfo {
    return (this.current ??= this.overBuiltin());
  }

  /** Makes an already validated query object the current one. */
  update(typeinfo: Typeinfo): void {
    this.current = typeinfo;
  }

  /** Opens "typeinfo.json" in the root of the persistent storage, creating it when `create` is set. */
  getFileEntry(create: boolean, success: (entry: FileEntry) => void, failure: (error: unknown) => void): void {
    this.files.openStorage(
      0,
      (storage) => {
        logger.debug("file system open: " + storage.name);
        storage.getFile(TYPEINFO_FILE, { create }, success, failure);
      },
      failure,
    );
  }

  /** Loads the persisted copy, or the built-in one, then calls `done` once. */
  init(done?: () => void): void {
    let settled = false;
    // Only the first outcome counts: a platform that answers twice, or late, changes nothing.
    const settle = (outcome: () => Typeinfo): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.current = outcome();
      done?.();
    };
    const fallBack = (line: string, error: unknown) => () => {
      // No stored copy yet is how every first start begins, not a fault.
      if (isMissingFile(error)) logger.info(line + errorJson(error));
      else logger.error(line + errorJson(error));
      return this.overBuiltin();
    };
    // A platform that never answers is reported as a failure of the step it hangs in.
    let waitingFor = "Failed to get typeinfo file entry: ";
    const timer = setTimeout(() => {
      settle(fallBack(waitingFor, new Error("No answer within " + this.loadTimeoutMs + " ms")));
    }, this.loadTimeoutMs);

    this.getFileEntry(
      false,
      (entry) => {
        if (settled) return;
        waitingFor = "Could not read typeinfo file: ";
        entry.readText(
          (text) => {
            if (settled) return;
            logger.debug("Successful file read!");
            let loaded: Typeinfo;
            try {
              loaded = this.overDocument(text);
            } catch (err) {
              settle(fallBack("Could not parse typeinfo file: ", err));
              return;
            }
            settle(() => loaded);
          },
          (err) => settle(fallBack("Could not read typeinfo file: ", err)),
        );
      },
      (err) => settle(fallBack("Failed to get typeinfo file entry: ", err)),
    );
  }

  private overDocument(text: string | null): Typeinfo {
    if (text === null || text === undefined) throw new Error("The typeinfo file read ended without content.");
    const typeinfo = new Typeinfo(JSON.parse(text));
    typeinfo.cache();
    return typeinfo;
  }

  /** The built-in copy is trusted: a failure here is a fault of the build and is not caught. */
  private overBuiltin(): Typeinfo {
    logger.info("Falling back to original typeinfo-db...");
    const typeinfo = new Typeinfo(this.builtin());
    typeinfo.cache();
    return typeinfo;
  }
}
