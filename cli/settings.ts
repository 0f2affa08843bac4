/**
 * The device's settings as the tool sees them: the folders of the device
 * type, each with its setting models built by the component factory, and
 * one entry per value a user can name. A plain setting is one entry; a
 * member of a complex setting is "complex.member"; a member of an array
 * element is "array.N.member", N counted from 1.
 */
import { Orvik, type ComponentBase, type ComponentRecord, type DataItem, type DcomReq, type DcomRes, type SettingModel } from "orvik-darvo-mobile/node";
import { CliError, EXIT } from "./exitCodes.ts";
import { queries } from "./library.ts";
import { failure, type Session } from "./session.ts";

export interface Folder {
  key: string;
  label: string;
  /** Labels from the top-level folder down to this one. */
  path: string[];
  entries: Entry[];
  subFolders: Folder[];
  /** Why the folder's values could not be read. */
  readError?: CliError;
}

export interface Entry {
  key: string;
  label: string;
  folder: Folder;
  nmsId: string;
  /** The model whose value is shown and assigned; absent where none was built. */
  leaf?: SettingModel;
  /** The model read from and written to the device: the leaf, or the complex setting holding it. */
  target?: SettingModel;
  /** False for values the simulated device does not answer. */
  served: boolean;
  /** The device refused the NMS ID as unsupported. */
  unsupported: boolean;
  /** A value the device sent for it. */
  read: boolean;
  error?: string;
  /** The device form of the value as read, to tell a change from a value written alike. */
  readHex?: string;
}

export const NOT_SERVED = "not served by the simulated device";
const UNSUPPORTED_CODE = 4;

/** Everything built, so that the models can be let go at the end. */
export class Settings {
  readonly folders: Folder[] = [];
  private readonly models: ComponentBase[] = [];

  constructor(private readonly session: Session) {}

  /** Every folder of the device type, top-level folders in database order, each with its sub-folders. */
  async build(): Promise<void> {
    for (const record of queries().getFoldersForDevice(this.session.device)) {
      this.folders.push(await this.buildFolder(record, []));
    }
  }

  /** Top-level and sub-folders, depth first. */
  allFolders(): Folder[] {
    const out: Folder[] = [];
    const walk = (f: Folder) => {
      out.push(f);
      f.subFolders.forEach(walk);
    };
    this.folders.forEach(walk);
    return out;
  }

  allEntries(): Entry[] {
    return this.allFolders().flatMap((f) => f.entries);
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

  /** The entry a user names: its key exactly, or else without regard to case. */
  find(key: string): Entry | undefined {
    const entries = this.allEntries();
    const wanted = key.toLowerCase();
    return entries.find((e) => e.key === key) ?? entries.find((e) => e.key.toLowerCase() === wanted);
  }

  /** Lets the models go: channel list elements listen to events until destroyed. */
  destroy(): void {
    for (const model of this.models.splice(0)) {
      if ("destroy" in model && typeof model.destroy === "function") model.destroy();
    }
  }

  private async buildFolder(record: ComponentRecord, parents: string[]): Promise<Folder> {
    const row = record.typeTree;
    const label = row.ui_name ?? row.name;
    const folder: Folder = { key: row.name, label, path: [...parents, label], entries: [], subFolders: [] };
    const device = this.session.device;
    const records = queries().getComponentsForDevice(device, row.name);
    // The simulated device answers none of the reads an array needs, so its arrays are not built.
    const skipped = this.session.isDemo ? records.filter((r) => r.type === "array") : [];
    const built = records.filter((r) => !skipped.includes(r));
    const factory = Orvik.Services.get("componentFactory");
    const models = await this.session.call<ComponentBase[]>(
      (ok, fail) => {
        const made: ComponentBase[] = [];
        try {
          factory.createAsync(device, built, (m) => made.push(m), () => ok(made));
        } catch (error) {
          fail(error);
        }
      },
      (e) => failure("The settings of " + label + " can not be built", e),
    );
    this.models.push(...models);

    const settings = models.filter(isSetting);
    // Stable: settings with the same sort order keep the order they were built in.
    const sorted = settings
      .map((m, i) => ({ m, i }))
      .sort((a, b) => a.m.sortId - b.m.sortId || a.i - b.i)
      .map((x) => x.m);
    const arrayIndex = new Map<string, number>();
    for (const model of sorted) {
      if (!model.show) continue;
      folder.entries.push(...this.entriesOf(folder, model, arrayIndex));
    }
    for (const r of skipped) folder.entries.push(this.notServed(folder, r));
    for (const sub of models.filter((m) => m.type === "folder")) {
      if (!sub.show) continue;
      const subRecord = records.find((r) => r.type === "folder" && r.typeTree.name === sub.key);
      if (subRecord) folder.subFolders.push(await this.buildFolder(subRecord, folder.path));
    }
    return folder;
  }

  private entriesOf(folder: Folder, model: SettingModel, arrayIndex: Map<string, number>): Entry[] {
    const entry = (key: string, label: string, leaf: SettingModel, target: SettingModel, nmsId: string): Entry => ({
      key,
      label,
      folder,
      nmsId,
      leaf,
      target,
      served: target.idCollection.every((c) => this.session.serves(c.id)),
      unsupported: false,
      read: false,
    });
    if (!(model instanceof Orvik.models.ComplexSettingModel)) return [entry(model.key, model.name, model, model, model.id)];
    const members = model.subItems.filter((m) => m.show);
    if (model.isArray) {
      const n = (arrayIndex.get(model.key) ?? 0) + 1;
      arrayIndex.set(model.key, n);
      return members.map((m) => entry(model.key + "." + n + "." + m.key, model.name + " / " + m.name, m, m, m.id));
    }
    return members.map((m) => entry(model.key + "." + m.key, model.name + " / " + m.name, m, model, model.id));
  }

  /** An array on the simulated device: named, never built. */
  private notServed(folder: Folder, record: ComponentRecord): Entry {
    const row = record.typeTree;
    return {
      key: row.name,
      label: row.ui_name ?? row.name,
      folder,
      nmsId: "",
      served: false,
      unsupported: false,
      read: false,
      error: NOT_SERVED,
    };
  }
}

/** Folders are built as models too; everything else the factory makes is a setting. */
function isSetting(model: ComponentBase): model is SettingModel {
  return model instanceof Orvik.models.SettingModel;
}

export interface ReadOptions {
  /** Percent of the current folder's read, for a progress line. */
  progress?: (folder: Folder, percent: number) => void;
  /** Keep going past a folder that fails; its entries carry the error. */
  keepGoing?: boolean;
}

/** The models read from and written to for these entries, each once, in entry order. */
export function targetsOf(entries: Entry[]): SettingModel[] {
  const out: SettingModel[] = [];
  for (const e of entries) if (e.target && !out.includes(e.target)) out.push(e.target);
  return out;
}

/**
 * Reads the values of the entries, one request per folder as the folder
 * screen does. Ctrl-C cancels the request in flight.
 */
export async function readEntries(session: Session, entries: Entry[], options: ReadOptions = {}): Promise<void> {
  const byFolder = new Map<Folder, Entry[]>();
  for (const e of entries) {
    if (!e.served || !e.target || e.target.writeonly) continue;
    byFolder.set(e.folder, [...(byFolder.get(e.folder) ?? []), e]);
  }
  for (const [folder, list] of byFolder) {
    session.checkInterrupted();
    try {
      await readFolder(session, folder, list, options);
    } catch (error) {
      if (!(error instanceof CliError) || !options.keepGoing || error.code === EXIT.interrupted || error.code === EXIT.noDevice) throw error;
      folder.readError = error;
    }
  }
}

async function readFolder(session: Session, folder: Folder, entries: Entry[], options: ReadOptions): Promise<void> {
  const targets = targetsOf(entries);
  const items: DataItem[] = targets.flatMap((t) => t.idCollection.map((c) => ({ id: c.id })));
  if (items.length === 0) return;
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

/** Response items onto the entries: a value, an unsupported NMS ID, or the device's error. */
export function applyResponse(entries: Entry[], response: DcomRes): void {
  for (const item of response.data ?? []) {
    const hit = entries.filter((e) => e.target?.idCollection.some((c) => c.id === item.id));
    const target = hit[0]?.target;
    if (!target) continue;
    if (item.error || (item.errorCode !== undefined && item.errorCode !== 0)) {
      for (const e of hit) {
        if (item.errorCode === UNSUPPORTED_CODE) e.unsupported = true;
        else e.error = String(item.error ?? "ERROR_CODE_" + item.errorCode);
      }
      continue;
    }
    target.initFromHex(item.v, item.id);
    for (const e of hit) {
      e.read = true;
      e.error = undefined;
    }
  }
  for (const e of entries) if (e.read && e.leaf) e.readHex = hexOf(e.leaf);
}

export function hexOf(model: SettingModel): string {
  return (model.hexValue ?? "").toLowerCase();
}

/** Entries a profile holds: shown, answered by the device, readable and writable. */
export function isProfileEntry(e: Entry): boolean {
  return e.served && e.read && !e.unsupported && !e.error && !!e.leaf && !!e.target && !isReadOnly(e);
}

export function isReadOnly(e: Entry): boolean {
  return !!e.leaf?.readonly || !!e.target?.readonly;
}
