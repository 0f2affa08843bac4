/**
 * The Node entry: the library entry, with the Node process described as the
 * platform. `installNodePlatform` adds the Node TCP sockets and HTTP client;
 * programs that talk to real devices call it before `Orvik.bootstrap`.
 */
import { Orvik } from "./index.ts";
import { installNodePlatformInfo } from "./platform/node/index.ts";

installNodePlatformInfo();

export {
  installNodePlatform,
  installNodePlatformInfo,
  NodeHttpClient,
  NodeTcpSocketPlugin,
  replaceFile,
  SymlinkRefused,
  type NodePlatform,
  type ReplaceFileOptions,
  type NodeTcpSocketOptions,
} from "./platform/node/index.ts";
export { Orvik, notStoredText } from "./index.ts";
export default Orvik;
export * from "./settings/profiles.ts";
export type {
  BatteryResult,
  ComplexSettingModel,
  ComponentBase,
  ComponentRecord,
  DataItem,
  DcomReq,
  DcomRes,
  DeviceRecord,
  DeviceTypeRecord,
  FolderModel,
  ResultItem,
  RssiSample,
  ScanSample,
  SelectionModel,
  ServiceMap,
  SettingModel,
  SwitchModel,
} from "./index.ts";
