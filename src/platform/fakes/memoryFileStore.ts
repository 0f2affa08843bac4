/**
 * An in-memory persistent file store for Node tests and programs. Answers
 * come on a later microtask, as a platform's do. A test scripts one fault at
 * a time: an operation that fails, a read without content, or a call that
 * never answers.
 */
import { FileStoreError, type FileEntry, type FileStorage, type FileStore } from "../fileStore.ts";
import { FaultScript } from "./faults.ts";

export type MemoryFileOp = "openStorage" | "getFile" | "read" | "write";

/** Scripted in place of an error: the call never answers. */
export const NO_ANSWER = Symbol("no answer");
/** Scripted for "read" in place of an error: the read ends without content. */
export const NO_CONTENT = Symbol("no content");

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, string>();
  readonly faults = new FaultScript<MemoryFileOp>();
  /** Every write, in order, as file name and text. */
  readonly writes: { name: string; text: string }[] = [];

  constructor(
    readonly storageName = "memory",
    initial: Record<string, string> = {},
  ) {
    for (const [name, text] of Object.entries(initial)) this.files.set(name, text);
  }

  openStorage(_size: number, success: (storage: FileStorage) => void, failure: (error: unknown) => void): void {
    this.answer("openStorage", failure, () => success(this.storage()));
  }

  private storage(): FileStorage {
    return {
      name: this.storageName,
      getFile: (name, options, success, failure) => {
        this.answer("getFile", failure, () => {
          if (!this.files.has(name)) {
            if (!options.create) {
              failure(new FileStoreError("File not found: " + name, "NOT_FOUND_ERR"));
              return;
            }
            this.files.set(name, "");
          }
          success(this.entry(name));
        });
      },
    };
  }

  private entry(name: string): FileEntry {
    return {
      name,
      readText: (done, failure) => {
        this.answer("read", failure, () => done(this.files.get(name) ?? null), done);
      },
      writeText: (text, done, failure) => {
        this.answer("write", failure, () => {
          this.files.set(name, text);
          this.writes.push({ name, text });
          done();
        });
      },
    };
  }

  private answer(
    op: MemoryFileOp,
    failure: (error: unknown) => void,
    ok: () => void,
    noContent?: (text: null) => void,
  ): void {
    const fault = this.faults.take(op);
    queueMicrotask(() => {
      if (!fault) ok();
      else if (fault.error === NO_ANSWER) return;
      else if (fault.error === NO_CONTENT && noContent) noContent(null);
      else failure(fault.error);
    });
  }
}
