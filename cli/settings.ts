/**
 * The device's settings as the tool sees them, built and read through the
 * session: the library's settings by key (a plain setting is one entry, a
 * member of a complex setting "complex.member", a member of an array
 * element "array.N.member"), with the folders a user names and the reads
 * that Ctrl-C and a lost link end.
 */
import {
  applyResponse,
  DeviceSettings,
  Orvik,
  readPlan,
  SettingsBuildError,
  type DcomReq,
  type DcomRes,
  type FolderRead,
  type SettingEntry,
  type SettingsFolder,
} from "orvik-darvo-mobile/node";
import { CliError, EXIT } from "./exitCodes.ts";
import { queries } from "./library.ts";
import { failure, type Session } from "./session.ts";

export type Entry = SettingEntry;
export type Folder = SettingsFolder;

export class Settings extends DeviceSettings {
  constructor(private readonly session: Session) {
    super(session.device, {
      queries: queries(),
      factory: Orvik.Services.get("componentFactory"),
      serves: session.isDemo ? (id) => session.serves(id) : undefined,
    });
  }

  /** Every folder of the device type; a lost link or a folder that can not be built ends it with the reason. */
  override build(): Promise<void> {
    return this.session.call<void>(
      (ok, fail) => super.build().then(ok, fail),
      (e) => (e instanceof SettingsBuildError ? failure(e.message, e.cause) : failure("The settings can not be built", e)),
    );
  }

  /** The folders named, each with its sub-folders; names matched without regard to case, key or label. */
  select(names: string[]): Folder[] {
    if (names.length === 0) return this.folders;
    const all = this.allFolders();
    const unknown: string[] = [];
    const chosen: Folder[] = [];
    for (const name of names) {
      const wanted = name.toLowerCase();
      const folder = all.find((f) => f.key.toLowerCase() === wanted) ?? all.find((f) => f.label.toLowerCase() === wanted);
      if (!folder) unknown.push(name);
      else if (!chosen.includes(folder)) chosen.push(folder);
    }
    if (unknown.length > 0) {
      throw new CliError(EXIT.usage, "No folder " + unknown.map((n) => JSON.stringify(n)).join(", ") + " on this device.", [
        "The folders:",
        ...all.map((f) => "  " + f.key.padEnd(28) + " " + f.path.join(" / ")),
      ]);
    }
    return chosen;
  }
}

export interface ReadOptions {
  /** Percent of the current folder's read, for a progress line. */
  progress?: (folder: Folder, percent: number) => void;
  /** Keep going past a folder that fails; its entries carry the error. */
  keepGoing?: boolean;
}

/**
 * Reads the values of the entries, one request per folder as the folder
 * screen does. Ctrl-C cancels the request in flight.
 */
export async function readEntries(session: Session, entries: Entry[], options: ReadOptions = {}): Promise<void> {
  for (const read of readPlan(entries)) {
    session.checkInterrupted();
    try {
      await readFolder(session, read, options);
    } catch (error) {
      if (!(error instanceof CliError) || !options.keepGoing || error.code === EXIT.interrupted || error.code === EXIT.noDevice) throw error;
      read.folder.readError = error;
    }
  }
}

async function readFolder(session: Session, read: FolderRead, options: ReadOptions): Promise<void> {
  const { folder, entries, items } = read;
  const comm = Orvik.Services.get("communications");
  let current: DcomReq | undefined;
  const stopListening = session.onInterrupt(() => current?.cancel?.());
  try {
    const response = await session.call<DcomRes>(
      (ok, fail) =>
        comm.readSettings(
          session.device,
          items,
          (req) => {
            current = req;
            if (req && session.interrupted) req.cancel?.();
          },
          ok,
          fail,
          (percent) => options.progress?.(folder, percent),
        ),
      (e) => (session.interrupted ? new CliError(EXIT.interrupted, "Interrupted.") : failure("Reading " + folder.path.join(" / ") + " failed", e)),
    );
    applyResponse(entries, response);
  } finally {
    stopListening();
  }
}
