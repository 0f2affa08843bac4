/**
 * What the device services use of the communications service and the
 * database store, as structural types, with lazy lookups of the registered
 * services so that each service can also be built over fakes.
 */
import { Orvik } from "../core/namespace.ts";

export type Done = (...args: any[]) => void;

export interface DataItem {
  id?: string;
  v?: string;
  tmoms?: number;
  retries?: number;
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

/** A request record as far as its caller touches it. */
export interface RequestRecord {
  ignore_errors?: string;
  canceled?: boolean;
  cancel?: (afterCanceled?: () => void) => void;
  afterCanceled?: () => void;
  eot?: { id: string; v: string };
  onResult?: (item: ResultItem) => void;
  onError?: (item: ResultItem) => void;
  [field: string]: unknown;
}

export type Post = (
  device: any,
  items: DataItem[],
  success: (response: Response) => void,
  fail: (error: any) => void,
  progress?: (percent: number) => void,
  request?: RequestRecord,
) => RequestRecord;

export interface CommunicationsLike {
  enterReadMode(device: any, success?: Done, fail?: Done): void;
  exitReadMode(device: any, success?: Done, fail?: Done, ...further: unknown[]): void;
  readSettings(
    device: any,
    items: DataItem[],
    requestCallback: ((request?: RequestRecord) => void) | undefined,
    success: (response: Response) => void,
    fail: (error: any) => void,
    progress?: (percent: number) => void,
  ): void;
  postGetRequest: Post;
  postSetRequest: Post;
  postCommand: Post;
}

/** What the services use of a query object. */
export interface QueriesLike {
  getDevices(): any[][];
  getComponentByName(device: any, name: string): any;
  getComponentByNmsId(device: any, id: string): any;
}

export interface TypeinfoStoreLike {
  readonly provider: QueriesLike;
}

export function service<T>(name: string): () => T {
  return () => Orvik.Services.get<T>(name);
}

/** Error texts arrive as text, or as a record from some failure paths. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
