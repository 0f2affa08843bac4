/**
 * What the tool uses of the library, reached only through its entries: the
 * services by name, the setting model classes and the media registry. The
 * members listed here are the ones the tool relies on.
 */
import { Orvik, installNodePlatform, type NodePlatform } from "orvik-darvo-mobile/node";

export type Done = (...args: any[]) => void;

export interface DeviceRecord {
  media: string;
  name: string;
  ip?: string;
  port?: number;
  darvoName?: string;
  darvoData?: DeviceType;
  productName?: string | null;
  [field: string]: unknown;
}

export interface TypeTreeRow {
  name: string;
  ui_name?: string;
  did: string;
  mpath?: string;
  defval?: unknown;
  [field: string]: unknown;
}

export interface ComponentRecord {
  typeTree: TypeTreeRow;
  dataObjectRow?: { name?: string; [field: string]: unknown };
  type: string;
  subType?: string;
  subItems?: ComponentRecord[];
  [field: string]: unknown;
}

export interface DeviceType {
  ui_name?: string;
  product?: { ui_name?: string };
  version: Record<string, number>;
  elementType: { name: string; ui_name?: string; [field: string]: unknown };
  identification: ComponentRecord[];
  [field: string]: unknown;
}

export interface ResultItem {
  id: string;
  v?: string;
  error?: string;
  errorCode?: number;
}

export interface Response {
  status: string;
  error?: string;
  data?: ResultItem[];
}

export interface DataItem {
  id: string;
  v?: string;
  [field: string]: unknown;
}

export interface RequestRecord {
  canceled?: boolean;
  cancel?: (afterCanceled?: () => void) => void;
  [field: string]: unknown;
}

export interface ChoiceEntry {
  name: string;
  val: unknown;
}

/** The members of the setting models that the tool reads and assigns. */
export interface SettingLike {
  readonly type: string;
  subType?: string;
  readonly id: string;
  readonly key: string;
  name: string;
  show: boolean;
  unit?: string;
  readonly writeonly: boolean;
  readonly readonly: boolean;
  readonly validationObject: Record<string, unknown>;
  readonly inputType: "text" | "number";
  readonly dataType?: string;
  value: unknown;
  readonly internalValue: unknown;
  readonly hexValue: string | undefined;
  readonly idCollection: { id: string }[];
  error: false | string;
  isValid: boolean;
  hasError(): boolean;
  hasUnit(): boolean;
  initFromHex(hex: string | undefined, id?: string): void;
  /** Selections and switches. */
  choices?: ChoiceEntry[];
  getCurrentSelection?(): string;
  /** Switches: "bool", "twoChoices" or "selection". */
  readonly form?: string;
  readonly switchUx?: string;
  /** Complex settings and array elements. */
  subItems?: SettingLike[];
  isArray?: boolean;
  destroy?(): void;
}

export interface Communications {
  connect(device: DeviceRecord, success?: Done, fail?: Done): void;
  disconnect(device: DeviceRecord, success?: Done, fail?: Done): void;
  enterReadMode(device: DeviceRecord, success?: Done, fail?: Done): void;
  exitReadMode(device: DeviceRecord, success?: Done, fail?: Done): void;
  readSettings(
    device: DeviceRecord,
    items: DataItem[],
    requestCallback: ((request?: RequestRecord) => void) | undefined,
    success: (response: Response) => void,
    fail: (error: unknown) => void,
    progress?: (percent: number) => void,
  ): void;
  postSetRequest(device: DeviceRecord, items: DataItem[], success?: (response: Response) => void, fail?: (error: unknown) => void): void;
  saveSettings(
    device: DeviceRecord,
    items: DataItem[],
    requestCallback: ((request?: RequestRecord) => void) | undefined,
    success: (response: Response) => void,
    fail: (error: unknown) => void,
    progress?: (percent: number) => void,
  ): void;
  postGetRequest(
    device: DeviceRecord,
    items: DataItem[],
    success: (response: Response) => void,
    fail: (error: unknown, response?: Response) => void,
  ): RequestRecord;
}

export interface Queries {
  readonly database: { updateinfo?: { this_package_version?: string } };
  getDevices(): DeviceType[][];
  getFoldersForDevice(device: DeviceRecord): ComponentRecord[];
  getComponentsForDevice(device: DeviceRecord, folder: string): ComponentRecord[];
}

export interface Identification {
  identify(device: DeviceRecord, success?: Done, failure?: Done): void;
  setData(device: DeviceRecord, deviceType: DeviceType): void;
}

export interface ComponentFactory {
  create(record: ComponentRecord): SettingLike | undefined;
  createAsync(device: DeviceRecord, records: ComponentRecord[], onModel: (model: SettingLike) => void, onDone?: () => void): void;
}

export interface RssiSample {
  rssi: number;
  noise: number;
  snr: number;
}

export interface RssiService {
  isSupported(device: DeviceRecord): boolean;
  poll(onSample: (sample: RssiSample) => void, device: DeviceRecord): void;
  stop(callback?: () => void): void;
}

export interface BatteryResult {
  level: unknown;
  voltage: unknown;
  isCharging: boolean;
  status: string;
  levelSupported: boolean;
  statusSupported: boolean;
  voltageSupported: boolean;
}

export interface BatteryService {
  isSupported(device: DeviceRecord): boolean;
  poll(device: DeviceRecord, onResult: (result: BatteryResult) => void): void;
  stop(callback?: () => void): void;
}

export interface ScanSample {
  channelNumber: string;
  value: number;
}

export interface FrequencyScanService {
  getChannelCount(device: DeviceRecord, success: (count: number) => void, failure: (message: string, cause?: string) => void): void;
  start(device: DeviceRecord, onSample: (sample: ScanSample) => void, onDone: () => void, onError: (message: string) => void): void;
  stop(device: DeviceRecord, success?: Done, failure?: Done): void;
}

interface ServiceTypes {
  communications: Communications;
  deviceIdentification: Identification;
  componentFactory: ComponentFactory;
  rssi: RssiService;
  battery: BatteryService;
  frequencyScan: FrequencyScanService;
  typeinfo: { readonly provider: Queries };
}

export function service<K extends keyof ServiceTypes>(name: K): ServiceTypes[K] {
  return (Orvik.Services.get as (n: string) => unknown)(name) as ServiceTypes[K];
}

export function queries(): Queries {
  return service("typeinfo").provider;
}

interface ModelClasses {
  SelectionModel: abstract new (...args: never[]) => SettingLike;
  SwitchModel: abstract new (...args: never[]) => SettingLike;
  ComplexSettingModel: abstract new (...args: never[]) => SettingLike;
  FolderModel: abstract new (...args: never[]) => unknown;
}

export function modelClasses(): ModelClasses {
  return (Orvik as unknown as { models: ModelClasses }).models;
}

export interface Logger {
  level: number;
  console: { [channel: string]: ((msg: unknown) => void) | undefined };
}

export function libraryLogger(): Logger {
  return (Orvik as unknown as { logger: Logger }).logger;
}

export interface Notifications {
  on(name: string, listener: (detail: any) => void): () => void;
}

export function notifications(): Notifications {
  return (Orvik as unknown as { notifications: Notifications }).notifications;
}

/** The HTTP gateway medium; the tool points it at the gateway the user names. */
export function gatewayMedium(): { gatewayUrl: string } {
  return (Orvik.media as Record<string, unknown>).xhr as { gatewayUrl: string };
}

/** The built-in simulated device; it answers only the NMS IDs of its table. */
export function simulatedDevice(): { servedIds?: readonly string[] } {
  return (Orvik.media as Record<string, unknown>).mock as { servedIds?: readonly string[] };
}

/** The persist step a TCP link runs for the device's type, with the type's additions (pauses, reset). */
export function tcpPersistScript(device: DeviceRecord): { action: string; data?: DataItem[] } | undefined {
  type Row = unknown;
  const info = (Orvik as unknown as {
    deviceinfo: {
      getDeviceInfo(device: { media: string; darvoName?: string }): Row | undefined;
      persistScript(row: Row | undefined, device: DeviceRecord): { action: string; data?: DataItem[] } | undefined;
    };
  }).deviceinfo;
  return info.persistScript(info.getDeviceInfo({ media: "tcp", darvoName: device.darvoName }), device);
}

export function bootstrap(ui: string, bluetooth?: string, tcp?: string, http?: string): void {
  (Orvik as unknown as { bootstrap: (...names: (string | undefined)[]) => unknown }).bootstrap(ui, bluetooth, tcp, http);
}

export { installNodePlatform, type NodePlatform };
