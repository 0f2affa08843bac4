/**
 * The library's inner parts that the programs beside it (the local server,
 * the virtual modem, the tools) build on: the frame codec and its scanner,
 * the request engine, the hex helpers, the logger, the built-in type
 * database. Node only; not part of the published entries ("." and "./node"),
 * so these may change with the library. Programs import this file or the
 * entries, never a module below them.
 */
export { createLogger, logger, type ConsoleLike, type Logger } from "./core/logger.ts";
export {
  createFrameCodec,
  MIN_LEN,
  NmsIdToNumber,
  NumberToNmsId,
  NumToHex,
  STX,
  type BuildOptions,
  type FrameRecord,
  type ReceiveResult,
} from "./link/frame.ts";
export { FrameScanner, MAX_ANSWER_LEN } from "./link/engine/frameScanner.ts";
export { RECEIVE_GAP_MS } from "./link/receiveGap.ts";
export { createRequestEngine, pauseMs, SET_WINDOW_FLOORS } from "./link/engine.ts";
export type { Medium } from "./link/medium.ts";
export { DEFAULT_TMOMS, NMS_PROTOCOL, type DataItem, type DcomReq, type DcomRes } from "./link/requests.ts";
export type { DeviceRecord } from "./link/deviceRecord.ts";
export { bytesToHex, hexToBytes } from "./media/hex.ts";
export { carriesFrames, type FrameMediaObject } from "./media/media.ts";
export { MOCK_PRODUCT_NAMES } from "./media/mockProduct.ts";
export { MOCK_VALUES } from "./media/mockReplies.ts";
export { darvo } from "./values/darvo.ts";
export { GenericStrToObj, GetBytesCount } from "./values/typeconversion.ts";
export { IsLowValueValidByVObj, VldStrToObj } from "./values/validation.ts";
export { BUILTIN_ELEMENT_TYPE, BUILTIN_PACKAGE_VERSION, buildBuiltinDocument, formatDocument } from "./typedb/builtin/generate.ts";
export type { Row, TypeDatabase } from "./typedb/document.ts";
export { ALL_COMPONENTS, Typeinfo, type ComponentRecord } from "./typedb/typeinfo.ts";
export { readQuotedJson } from "./typedb/quotedJson.ts";
export { default as builtinDocument } from "./typedb/builtin.json" with { type: "json" };
export { BRIDGE_PROTOCOL, TOKEN_META, TOKEN_PREFIX } from "./platform/browser/tcpBridge.ts";
export { socketErrorText } from "./platform/node/tcpSocket.ts";
export { NodeTcpSocketPlugin } from "./platform/node/index.ts";
// The test type with a secret setting, which the update server offers as a test package.
export { SECRET_TYPE_VERSION, withPairingPin } from "./typedb/testing/secretType.ts";
