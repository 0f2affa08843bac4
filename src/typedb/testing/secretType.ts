/**
 * A test type with a secret setting: the built-in device type with a
 * Bluetooth pairing PIN in its Bluetooth folder, marked secret by its
 * validation string. The device the built-in document describes has no such
 * setting; tests of how secrets are masked (screens, logs, profiles, darvo)
 * run over this document, the virtual modem serves it when started with it,
 * and the update server offers it as a test package.
 */
import { buildBuiltinDocument } from "../builtin/generate.ts";
import { DEVICE_DMAP_ID, DEVICE_DMAP_VERMAX, DEVICE_DMAP_VERMIN } from "../builtin/device.ts";
import { DOT } from "../builtin/generic.ts";
import { text, treeRow } from "../builtin/rows.ts";
import type { TypeDatabase } from "../document.ts";

export const SECRET_TYPE_VERSION = "2017-03-29_0001";
export const PIN_NAME = "bt_pin";
export const PIN_LABEL = "Pairing PIN";
export const PIN_ID = "1.2410";
/** The value the virtual modem and the simulated device start with. */
export const PIN_VALUE = "472913";

const BLUETOOTH_FOLDER = "bluetooth1";

/** `doc` (the built-in document by default) with the pairing PIN added after the Bluetooth address. */
export function withPairingPin(doc: TypeDatabase = buildBuiltinDocument()): TypeDatabase {
  const copy = structuredClone(doc);
  const trees = copy.dataobjecttypetrees;
  const folder = trees.find((r) => r.name === BLUETOOTH_FOLDER && r.dmap_id === DEVICE_DMAP_ID);
  if (!folder) throw new Error("The document has no " + BLUETOOTH_FOLDER + " folder");
  const id = folder._id + 20;
  const pin = treeRow({
    id,
    mpath: folder.mpath + "." + id,
    dmap: DEVICE_DMAP_ID,
    vermin: DEVICE_DMAP_VERMIN,
    vermax: DEVICE_DMAP_VERMAX,
    dot: DOT.textfix,
    name: PIN_NAME,
    ui: PIN_LABEL,
    did: PIN_ID,
    vld: { ...text(6), minw: 6, regex: "^[0-9]{6}$", secret: true },
    defval: "000000",
    so: 45,
    descr: "Six digits a phone asks for when pairing (Classic PIN and LE passkey)",
    assoc: [9, 5],
  });
  const after = trees.findIndex((r) => r.name === "bt_address");
  trees.splice(after < 0 ? trees.length : after + 1, 0, pin as (typeof trees)[number]);
  copy.timestamp = "2017-03-29T08:00:00.000Z";
  copy.updateinfo = { ...copy.updateinfo, this_package_version: SECRET_TYPE_VERSION, comment: "Test type: a pairing PIN marked secret" };
  return copy;
}
