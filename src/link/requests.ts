/**
 * Request records (`dcomReq`), their items, response records (`dcomRes`) and
 * the small API that fills a request's standard fields.
 */
import { Orvik } from "../core/namespace.ts";
import type { DeviceRecord } from "./deviceRecord.ts";

export const NMS_PROTOCOL = "orvik_nmsg1p2:";
export const DEFAULT_TO = "0.0";
export const DEFAULT_TMOMS = 4000;
export const UNSUPPORTED_ID = "ERROR_UNSUPPORTED_ID";
/** The error code of a device's ERROR frame for an NMS ID it does not have; its result items carry `UNSUPPORTED_ID`. */
export const UNSUPPORTED_CODE = 4;
/** What a request ended by its cancel fails with. */
export const CANCELED = "canceled";

/** A failure that is only a cancel (the screen was left): the engine's text, or an error that carries it. Nothing is shown for it. */
export function isCanceled(error: unknown): boolean {
  return error === CANCELED || (error instanceof Error && error.message === CANCELED);
}

export type Verb = "GET" | "SET" | "CMD";

export interface DataItem {
  /** NMS ID in dotted form; absent in a pause item. */
  id?: string;
  /** ASCII-hex value to write (SET and CMD). */
  v?: string;
  tmoms?: number;
  retries?: number;
  /** Pause item: milliseconds as a number or as decimal text. */
  delayms?: number | string;
  /** "nrok": done without an answer from the device. */
  iopt?: string;
}

export interface ResultItem {
  id: string;
  v?: string;
  error?: string;
  errorCode?: number;
}

export interface DcomRes {
  status: "ok" | "error";
  error?: string;
  data: ResultItem[];
}

export interface DcomReq {
  verb?: Verb | string;
  prot?: string;
  media?: string;
  to?: string;
  tmoms?: number;
  data?: DataItem[];
  canceled?: boolean;
  cancel?: (afterCanceled?: () => void) => void;
  afterCanceled?: () => void;
  /** Error names (comma separated) that complete an item instead of failing it. */
  ignore_errors?: string;
  device?: DeviceRecord;
  progressCallback?: (percent: number) => void;
  eot?: { id: string; v: string };
  onResult?: (item: ResultItem) => void;
  onError?: (item: ResultItem) => void;
  /** HTTP gateway: the device's "ip:port". */
  addr?: string;
}

/**
 * Records whose cancel the request engine has acted on (the request stopped,
 * `afterCanceled` ran). Only such a cancel is cleared when the record is
 * extended again; one made before posting holds for the coming request.
 */
const handledCancels = new WeakSet<DcomReq>();

/** The request engine tells that it has stopped a cancelled request. */
export function cancelHandled(req: DcomReq): void {
  handledCancels.add(req);
}

/**
 * Marks the record cancelled and stores the caller's operation. A cancel that
 * still waits for its request to stop keeps its operation too, so that every
 * caller hears once; one whose request has stopped has been heard already.
 */
export function markCanceled(req: DcomReq, afterCanceled?: () => void): void {
  const waiting = req.canceled === true && !handledCancels.has(req) ? req.afterCanceled : undefined;
  req.canceled = true;
  handledCancels.delete(req);
  if (typeof waiting !== "function") req.afterCanceled = afterCanceled;
  else if (afterCanceled)
    req.afterCanceled = () => {
      // One caller's fault must not keep the next from hearing.
      try {
        waiting();
      } finally {
        afterCanceled();
      }
    };
}

/** A cancel operation bound to its record, so it works when called detached. */
function cancelFor(req: DcomReq): (afterCanceled?: () => void) => void {
  return (afterCanceled) => markCanceled(req, afterCanceled);
}

function mediaText(mediaName: string, darvoName: string): string {
  return mediaName + ":deviceId=" + darvoName;
}

/** The fields that the request API owns; `extendRequest` overwrites exactly these. */
function standardFields(req: DcomReq, verb: DcomReq["verb"], data: DataItem[], mediaName: string, darvoName: string): void {
  req.verb = verb;
  req.prot = NMS_PROTOCOL;
  req.media = mediaText(mediaName, darvoName);
  req.to = DEFAULT_TO;
  req.tmoms = DEFAULT_TMOMS;
  req.data = data;
  req.canceled = false;
  req.cancel = cancelFor(req);
}

function newRequest(verb: Verb, data: DataItem[], mediaName: string, darvoName: string): DcomReq {
  const req: DcomReq = {};
  standardFields(req, verb, data, mediaName, darvoName);
  return req;
}

export function createGetRequest(data: DataItem[], mediaName: string, darvoName: string): DcomReq {
  return newRequest("GET", data, mediaName, darvoName);
}

export function createSetRequest(data: DataItem[], mediaName: string, darvoName: string): DcomReq {
  return newRequest("SET", data, mediaName, darvoName);
}

/**
 * A record that callers hand out before posting, with `cancel` already in
 * place so that a holder can cancel it before the standard fields arrive.
 */
export function createEmptyRequest(fields: Partial<DcomReq> = {}): DcomReq {
  const req: DcomReq = { ...fields, canceled: false };
  req.cancel = cancelFor(req);
  return req;
}

/**
 * Gives an existing record the standard fields, keeping its own verb and every
 * field the API does not own. Returns the same record. `canceled` starts
 * false again unless the record was cancelled and no request has stopped for
 * that cancel yet: a holder that gave up before posting must not see the
 * request run anyway.
 */
export function extendRequest(req: DcomReq, data: DataItem[], mediaName: string, darvoName: string): DcomReq {
  const pendingCancel = req.canceled === true && !handledCancels.has(req);
  standardFields(req, req.verb, data, mediaName, darvoName);
  if (pendingCancel) req.canceled = true;
  handledCancels.delete(req);
  return req;
}

/** Takes the medium's `protocol` (the HTTP gateway's "http") where it has one. */
export function setProtocol(req: DcomReq, medium: { readonly protocol?: string } | undefined): DcomReq {
  if (medium && typeof medium.protocol === "string" && medium.protocol !== "") req.prot = medium.protocol;
  return req;
}

export const requestApi = Object.freeze({
  createGetRequest,
  createSetRequest,
  createEmptyRequest,
  extendRequest,
  setProtocol,
});
export type RequestApi = typeof requestApi;

Orvik.dcom = requestApi;
