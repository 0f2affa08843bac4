/**
 * The library entry. Importing it places every library module in the
 * `Orvik` namespace; the app then calls `Orvik.bootstrap(...)` once. It
 * bundles for the browser, so nothing here imports a Node built-in: Node
 * programs import the "./node" entry (`src/node.ts`) instead.
 */
import { Orvik } from "./startModules.ts";
import "./laterModules.ts";

export { Orvik };
export default Orvik;

// The records that pass between the library and its callers, typed once here.
export type { DeviceRecord } from "./link/deviceRecord.ts";
export type { DataItem, DcomReq, DcomRes, ResultItem } from "./link/requests.ts";
export type { ComponentRecord, DeviceTypeRecord } from "./typedb/typeinfo.ts";
export type { ServiceMap } from "./core/namespace.ts";
export type { ComponentBase, ComplexSettingModel, FolderModel, SelectionModel, SettingModel, SwitchModel } from "./settings/models.ts";
// Settings by key, typed values, edits and the `darvo-profile` format, for darvo and other tools.
export * from "./settings/profiles.ts";
// What a save that failed part-way left active but not stored, in words.
export { notStoredText } from "./device/settingsFlows.ts";
export type { RssiSample } from "./device/rssi.ts";
export type { BatteryResult } from "./device/battery.ts";
export type { ScanSample } from "./device/frequencyScan.ts";
