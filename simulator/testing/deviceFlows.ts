/**
 * The app's flows through the library's services, for end-to-end tests
 * against the virtual modem: connect, identify, read every folder (sub-folders
 * and the channel list included), save settings. Needs a bootstrapped
 * `Orvik` with the headless UI.
 */
import { Orvik } from "../../src/index.ts";
import { FolderModel, SettingModel } from "../../src/settings/models.ts";
import type { DeviceRecord } from "../../src/internal.ts";

type Done = (value?: any) => void;

export function call<T = any>(start: (ok: Done, fail: Done) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    start(resolve, (e) => reject(new Error(typeof e === "string" ? e : JSON.stringify(e)))),
  );
}

const services = () => ({
  comm: Orvik.Services.get("communications"),
  identification: Orvik.Services.get("deviceIdentification"),
  factory: Orvik.Services.get("componentFactory"),
  provider: Orvik.Services.get("typeinfo").provider,
});

export async function connectAndIdentify(device: DeviceRecord): Promise<void> {
  const { comm, identification } = services();
  await call((ok, fail) => comm.connect(device, ok, fail));
  await call((ok, fail) => identification.identify(device, ok, fail));
}

export interface FolderRead {
  folder: string;
  models: SettingModel[];
  /** Items of the responses that came back with an error or without a value. */
  failed: { id: string; error?: string }[];
}

async function modelsOf(device: DeviceRecord, folder: string): Promise<any[]> {
  const { factory, provider } = services();
  const models: any[] = [];
  await call((ok) => factory.createAsync(device, provider.getComponentsForDevice(device, folder), (m: any) => models.push(m), ok));
  return models;
}

/** Reads each folder as its screen does, sub-folders after their folder. */
export async function readEveryFolder(device: DeviceRecord): Promise<FolderRead[]> {
  const { comm, provider } = services();
  const out: FolderRead[] = [];
  const visit = async (folder: string) => {
    const models = await modelsOf(device, folder);
    const settings = models.filter((m): m is SettingModel => m instanceof SettingModel && !m.writeonly);
    const ids = settings.flatMap((m) => m.idCollection);
    const failed: FolderRead["failed"] = [];
    if (ids.length > 0) {
      const res = await call((ok, fail) => comm.readSettings(device, ids.map((e) => ({ id: e.id })), undefined, ok, fail));
      for (const item of res.data) {
        if (item.error || !item.v) failed.push({ id: item.id, error: item.error });
        const owner = settings.find((m) => m.idCollection.some((e) => e.id === item.id));
        owner?.initFromHex(item.v, item.id);
      }
    }
    out.push({ folder, models: settings, failed });
    for (const sub of models.filter((m): m is FolderModel => m instanceof FolderModel)) await visit(sub.filter);
  };
  for (const folder of provider.getFoldersForDevice(device)) await visit(folder.typeTree.name);
  return out;
}

export function saveSettings(device: DeviceRecord, items: { id: string; v: string }[]): Promise<any> {
  return call((ok, fail) => services().comm.saveSettings(device, items, undefined, ok, fail));
}

export function disconnect(device: DeviceRecord): Promise<void> {
  return call((ok, fail) => services().comm.disconnect(device, ok, fail));
}

/** Shortens the device type's pause after persisting, which is seconds long on a real modem. */
export function shortenPauses(device: DeviceRecord, ms = 10): void {
  const data = device.darvoData!;
  const opts = { ...(data.elementType.opts as object), after_save_ms: String(ms) };
  device.darvoData = { ...data, elementType: { ...data.elementType, opts } };
}
