/**
 * A test type with a large folder: the built-in device type with two more
 * top-level folders, "Large folder" of `count` settings (inputs, choices and
 * switches in turn, as real folders mix them) and "One setting" of one input,
 * on NMS IDs no built-in setting uses. The benchmark of the folder screen
 * installs it in the app and starts the virtual modem with it.
 */
import { buildBuiltinDocument } from "../builtin/generate.ts";
import { DEVICE_DMAP_ID, DEVICE_DMAP_VERMAX, DEVICE_DMAP_VERMIN } from "../builtin/device.ts";
import { DOT } from "../builtin/generic.ts";
import { choiceList, pid, toggle, treeRow, type TreeRowSpec } from "../builtin/rows.ts";
import type { TypeDatabase, TypeTreeRow } from "../document.ts";

export const LARGE_TYPE_VERSION = "2017-03-30_0500";
export const LARGE_FOLDER = { name: "large_fldr", title: "Large folder" };
export const ONE_SETTING_FOLDER = { name: "one_fldr", title: "One setting" };
/** The large folder's settings have NMS IDs "3.1000" on; the one setting "3.999". */
const ID_GROUP = 3;
const FIRST_ID = 1000;
const LARGE_FOLDER_ID = 400000;
const ONE_FOLDER_ID = 410000;

function row(spec: Omit<TreeRowSpec, "dmap" | "vermin" | "vermax">): TypeTreeRow {
  return treeRow({ ...spec, dmap: DEVICE_DMAP_ID, vermin: DEVICE_DMAP_VERMIN, vermax: DEVICE_DMAP_VERMAX }) as TypeTreeRow;
}

function setting(folder: number, k: number, nmsId: number): TypeTreeRow {
  const id = folder + 1 + k;
  const base = { id, mpath: folder + "." + id, so: (k + 1) * 10, did: ID_GROUP + "." + nmsId };
  switch (k % 3) {
    case 0:
      return row({ ...base, dot: DOT.uint16g, name: "level_" + k, ui: "Level " + k, vld: pid(0, 1000), defval: String(k), units: "ms" });
    case 1:
      return row({ ...base, dot: DOT.uint8g, name: "mode_" + k, ui: "Mode " + k, vld: { bt: "pid", choices: choiceList(["Off", 0], ["Slow", 1], ["Fast", 2]) }, defval: "1" });
    default:
      return row({ ...base, dot: DOT.uint8g, name: "enabled_" + k, ui: "Enabled " + k, vld: toggle, defval: "0", descr: "Switch " + k });
  }
}

/** `doc` (the built-in document by default) with the large folder of `count` settings and the folder of one. */
export function withLargeFolder(count = 500, doc: TypeDatabase = buildBuiltinDocument()): TypeDatabase {
  const copy = structuredClone(doc);
  const folder = (id: number, name: string, ui: string, so: number) =>
    row({ id, mpath: String(id), dot: DOT.folder, name, ui, descr: ui, did: "", so, h: -1 });
  copy.dataobjecttypetrees.push(
    folder(LARGE_FOLDER_ID, LARGE_FOLDER.name, LARGE_FOLDER.title, 60),
    ...Array.from({ length: count }, (_, k) => setting(LARGE_FOLDER_ID, k, FIRST_ID + k)),
    folder(ONE_FOLDER_ID, ONE_SETTING_FOLDER.name, ONE_SETTING_FOLDER.title, 70),
    setting(ONE_FOLDER_ID, 0, FIRST_ID - 1),
  );
  copy.timestamp = "2017-03-30T08:00:00.000Z";
  copy.updateinfo = { ...copy.updateinfo, this_package_version: LARGE_TYPE_VERSION, comment: "Test type: a folder of " + count + " settings" };
  return copy;
}
