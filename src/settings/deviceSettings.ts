/**
 * A device's settings as a whole: every folder of its device type, each
 * with its setting models built by the component factory, and one entry per
 * value a user can name. A plain setting is one entry; a member of a
 * complex setting is "complex.member"; a member of an array element is
 * "array.N.member", N counted from 1. Profiles, darvo and the app's profile
 * screens all name settings by these keys.
 */
import { UNSUPPORTED_CODE, type DataItem, type DcomRes } from "../link/requests.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { ComponentRecord, DeviceLike } from "../typedb/typeinfo.ts";
import type { ComponentFactory } from "./componentFactory.ts";
import { ComplexSettingModel, SettingModel, type ComponentBase } from "./models.ts";

export interface SettingsFolder {
  key: string;
  label: string;
  /** Labels from the top-level folder down to this one. */
  path: string[];
  entries: SettingEntry[];
  subFolders: SettingsFolder[];
  /** Why the folder's values could not be read. */
  readError?: Error;
}

export interface SettingEntry {
  key: string;
  label: string;
  folder: SettingsFolder;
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

export interface SettingsQueries {
  getFoldersForDevice(device: DeviceLike | undefined): ComponentRecord[];
  getComponentsForDevice(device: DeviceLike | undefined, folderName: string, path?: string): ComponentRecord[];
}

export interface DeviceSettingsDeps {
  queries: SettingsQueries;
  factory: Pick<ComponentFactory, "createAsync">;
  /**
   * The NMS IDs the device answers; every ID when absent. The simulated
   * device answers a fixed few, and none of the reads an array needs, so
   * its arrays are named but not built.
   */
  serves?: (id: string) => boolean;
}

/** A folder whose models the factory could not build. */
export class SettingsBuildError extends Error {
  constructor(
    readonly folder: string,
    override readonly cause: unknown,
  ) {
    super("The settings of " + folder + " can not be built");
    this.name = "SettingsBuildError";
  }
}

/** Everything built, so that the models can be let go at the end. */
export class DeviceSettings {
  readonly folders: SettingsFolder[] = [];
  private readonly models: ComponentBase[] = [];

  constructor(
    readonly device: DeviceRecord,
    private readonly deps: DeviceSettingsDeps,
  ) {}

  /** Every folder of the device type, top-level folders in database order, each with its sub-folders. */
  async build(): Promise<void> {
    for (const record of this.deps.queries.getFoldersForDevice(this.device)) {
      this.folders.push(await this.buildFolder(record, []));
    }
  }

  /** Top-level and sub-folders, depth first. */
  allFolders(): SettingsFolder[] {
    const out: SettingsFolder[] = [];
    const walk = (f: SettingsFolder) => {
      out.push(f);
      f.subFolders.forEach(walk);
    };
    this.folders.forEach(walk);
    return out;
  }

  allEntries(): SettingEntry[] {
    return this.allFolders().flatMap((f) => f.entries);
  }

  /** The entry a user names: its key exactly, or else without regard to case. */
  find(key: string): SettingEntry | undefined {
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

  private serves(id: string): boolean {
    return this.deps.serves?.(id) ?? true;
  }

  private async buildFolder(record: ComponentRecord, parents: string[]): Promise<SettingsFolder> {
    const row = record.typeTree;
    const label = row.ui_name ?? row.name;
    const folder: SettingsFolder = { key: row.name, label, path: [...parents, label], entries: [], subFolders: [] };
    const records = this.deps.queries.getComponentsForDevice(this.device, row.name);
    const skipped = this.deps.serves ? records.filter((r) => r.type === "array") : [];
    const built = records.filter((r) => !skipped.includes(r));
    const models = await new Promise<ComponentBase[]>((resolve, reject) => {
      const made: ComponentBase[] = [];
      try {
        this.deps.factory.createAsync(this.device, built, (m) => made.push(m), () => resolve(made));
      } catch (error) {
        reject(new SettingsBuildError(label, error));
      }
    });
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
    for (const r of skipped) folder.entries.push(notServed(folder, r));
    for (const sub of models.filter((m) => m.type === "folder")) {
      if (!sub.show) continue;
      const subRecord = records.find((r) => r.type === "folder" && r.typeTree.name === sub.key);
      if (subRecord) folder.subFolders.push(await this.buildFolder(subRecord, folder.path));
    }
    return folder;
  }

  private entriesOf(folder: SettingsFolder, model: SettingModel, arrayIndex: Map<string, number>): SettingEntry[] {
    const entry = (key: string, label: string, leaf: SettingModel, target: SettingModel, nmsId: string): SettingEntry => ({
      key,
      label,
      folder,
      nmsId,
      leaf,
      target,
      served: target.idCollection.every((c) => this.serves(c.id)),
      unsupported: false,
      read: false,
    });
    if (!(model instanceof ComplexSettingModel)) return [entry(model.key, model.name, model, model, model.id)];
    const members = model.subItems.filter((m) => m.show);
    if (model.isArray) {
      const n = (arrayIndex.get(model.key) ?? 0) + 1;
      arrayIndex.set(model.key, n);
      return members.map((m) => entry(model.key + "." + n + "." + m.key, model.name + " / " + m.name, m, m, m.id));
    }
    return members.map((m) => entry(model.key + "." + m.key, model.name + " / " + m.name, m, model, model.id));
  }
}

/** An array on the simulated device: named, never built. */
function notServed(folder: SettingsFolder, record: ComponentRecord): SettingEntry {
  const row = record.typeTree;
  return { key: row.name, label: row.ui_name ?? row.name, folder, nmsId: "", served: false, unsupported: false, read: false, error: NOT_SERVED };
}

/** Folders are built as models too; everything else the factory makes is a setting. */
function isSetting(model: ComponentBase): model is SettingModel {
  return model instanceof SettingModel;
}

/** The models read from and written to for these entries, each once, in entry order. */
export function targetsOf(entries: SettingEntry[]): SettingModel[] {
  const out: SettingModel[] = [];
  for (const e of entries) if (e.target && !out.includes(e.target)) out.push(e.target);
  return out;
}

/** One read per folder, as the folder screen reads: the folder, its entries to read and the data items. */
export interface FolderRead {
  folder: SettingsFolder;
  entries: SettingEntry[];
  items: DataItem[];
}

/** The reads that bring in these entries' values: answered, readable ones, grouped by folder in entry order. */
export function readPlan(entries: SettingEntry[]): FolderRead[] {
  const byFolder = new Map<SettingsFolder, SettingEntry[]>();
  for (const e of entries) {
    if (!e.served || !e.target || e.target.writeonly) continue;
    byFolder.set(e.folder, [...(byFolder.get(e.folder) ?? []), e]);
  }
  return [...byFolder].flatMap(([folder, list]) => {
    const items: DataItem[] = targetsOf(list).flatMap((t) => t.idCollection.map((c) => ({ id: c.id })));
    return items.length > 0 ? [{ folder, entries: list, items }] : [];
  });
}

/** Response items onto the entries: a value, an unsupported NMS ID, or the device's error. */
export function applyResponse(entries: SettingEntry[], response: DcomRes): void {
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
export function isProfileEntry(e: SettingEntry): boolean {
  return e.served && e.read && !e.unsupported && !e.error && !!e.leaf && !!e.target && !isReadOnly(e);
}

export function isReadOnly(e: SettingEntry): boolean {
  return !!e.leaf?.readonly || !!e.target?.readonly;
}
