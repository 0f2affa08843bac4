/** What every command runs in: its context, and the device it connects to and reads. */
import { queries } from "./library.ts";
import type { RunLog } from "./logFile.ts";
import type { Output } from "./output.ts";
import { openSession, type Session, type SessionOptions } from "./session.ts";
import { readEntries, Settings, type Entry, type Folder } from "./settings.ts";

export interface CommandContext {
  out: Output;
  session: SessionOptions;
  args: string[];
  options: Record<string, unknown>;
  cwd: string;
  readStdin?: () => Promise<string>;
  /** The `--log FILE` of the run, where one was asked for. */
  runLog?: RunLog;
}

export function databaseVersion(): string {
  return queries().database.updateinfo?.this_package_version ?? "";
}

/** Runs fn against the connected, identified device, and always lets go of device and models. */
export async function withDevice<T>(ctx: CommandContext, fn: (session: Session, settings: Settings) => Promise<T>): Promise<T> {
  const session = await openSession(ctx.session);
  const settings = new Settings(session);
  try {
    return await fn(session, settings);
  } finally {
    settings.destroy();
    await session.close();
  }
}

function readProgress(ctx: CommandContext, folders: Folder[]) {
  return (folder: Folder, percent: number) => {
    const n = folders.indexOf(folder) + 1;
    ctx.out.progress("Reading " + folder.path.join(" / ") + (n > 0 ? " (" + n + "/" + folders.length + ")" : "") + " " + Math.min(100, percent) + "%");
  };
}

export async function readAll(ctx: CommandContext, session: Session, settings: Settings, entries: Entry[], keepGoing = false): Promise<void> {
  const folders = [...new Set(entries.map((e) => e.folder))];
  ctx.out.progress("Reading...");
  await readEntries(session, entries, { keepGoing, progress: readProgress(ctx, folders) });
  ctx.out.clearProgress();
}
