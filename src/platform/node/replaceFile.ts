/**
 * Files replaced whole: the text goes to a new file beside the old one,
 * which is renamed over it once written and synced, so a kill at any point
 * leaves the old file or the new one, never an empty or half one. The new
 * file is created exclusively (a link planted under its name is not
 * followed), a target that is a symbolic link is refused rather than
 * written through, and what a crashed run left beside the target is
 * removed by the next write to it. A process that exits while writing (a
 * second Ctrl-C) removes its own half-written file on the way out.
 */
import { unlinkSync } from "node:fs";
import { lstat, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export interface ReplaceFileOptions {
  /** Permission bits of the new file; the owner's alone unless given. */
  mode?: number;
}

/** The error for a target that is a symbolic link; its message reads after "Can not write FILE: ". */
export class SymlinkRefused extends Error {
  readonly code = "ESYMLINK";
  constructor(readonly path: string) {
    super("it is a symbolic link (not written through one)");
    this.name = "SymlinkRefused";
  }
}

let counter = 0;
const writing = new Set<string>();
let exitHook = false;

/** ".NAME.PID.N.tmp" beside NAME. */
function temporaryName(path: string): string {
  return join(dirname(path), "." + basename(path) + "." + process.pid + "." + ++counter + ".tmp");
}

/** What follows ".NAME." in a temporary file's name: this helper's "PID.N.tmp", and the "PID.tmp" profiles had before it. */
const LEFT_OVER = /^(\d+)(?:\.\d+)?\.tmp$/;

function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, another user's.
    return (error as { code?: string }).code === "EPERM";
  }
}

/** Temporary files of `path` whose process is gone. */
export async function leftOverFiles(path: string): Promise<string[]> {
  const prefix = "." + basename(path) + ".";
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return [];
  }
  return names
    .filter((n) => n.startsWith(prefix))
    .filter((n) => {
      const m = LEFT_OVER.exec(n.slice(prefix.length));
      return m !== null && !running(Number(m[1]));
    })
    .map((n) => join(dirname(path), n));
}

function removeOnExit(): void {
  for (const file of writing) {
    try {
      unlinkSync(file);
    } catch {
      // Gone already, or its folder: the next write sweeps what is left.
    }
  }
}

export async function replaceFile(path: string, text: string, options: ReplaceFileOptions = {}): Promise<void> {
  const old = await lstat(path).catch(() => undefined);
  if (old?.isSymbolicLink()) throw new SymlinkRefused(path);
  for (const file of await leftOverFiles(path)) await unlink(file).catch(() => undefined);
  if (!exitHook) {
    exitHook = true;
    process.on("exit", removeOnExit);
  }
  const temporary = temporaryName(path);
  writing.add(temporary);
  try {
    const handle = await open(temporary, "wx", options.mode ?? 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  } finally {
    writing.delete(temporary);
  }
  await syncFolder(dirname(path));
}

/** The rename itself outlives a power cut only once the folder is synced; not every platform can. */
async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Windows opens no folder for syncing.
  }
}
