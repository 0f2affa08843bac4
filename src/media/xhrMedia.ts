/**
 * The HTTP gateway medium "xhr": no frames, each whole request record goes as
 * JSON to the gateway service on the phone, and its JSON answer comes back as
 * the response record.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { getHttpClient, HttpError, type HttpCall, type HttpResponse } from "../platform/httpClient.ts";
import { errorText } from "../core/errors.ts";
import type { DcomReq } from "../link/requests.ts";
import { ipEndpoint } from "../link/deviceRecord.ts";
import type { MediaObject } from "./media.ts";

export const GATEWAY_URL = "http://127.0.0.1:3000/api/";
export const GATEWAY_TIMEOUT_MS = 10000;

/** What `send` hands back beside the answer: the exchange as it was made. */
export interface HttpExchange {
  prot: "http";
  media: "xhr";
  cancel(): void;
  http: { method: "POST"; url: string; contentType: "application/json"; timeout: number; data: string };
}

/** How the exchange ended when it brought no response record. */
export interface HttpOutcome {
  status: number;
  statusText: string;
  body?: string;
  error?: string;
}

export type SendCallback = (error: string | undefined, exchange: HttpExchange | undefined, response: unknown) => void;

const INVALID = "Invalid answer from the HTTP gateway: ";

/** The callback's error for a call that brought no answer: what happened, in words. */
function noAnswerText(error: unknown): string {
  if (!(error instanceof HttpError)) return "HTTP gateway not reachable: " + errorText(error);
  switch (error.kind) {
    case "timeout":
      return "HTTP gateway did not answer within " + GATEWAY_TIMEOUT_MS + " ms";
    case "aborted":
      return "HTTP request aborted";
    case "redirect":
      return "HTTP gateway answered with a redirect, which is not followed (" + error.message + ")";
    case "tooLarge":
      return "HTTP gateway answer too large (" + error.message + ")";
    default:
      return "HTTP gateway not reachable: " + error.message;
  }
}


function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface XhrMedia extends MediaObject {
  gatewayUrl: string;
  send(request: DcomReq, callback: SendCallback): void;
}

export const xhrMedia: XhrMedia = {
  name: "xhr",
  displayName: "Http client",
  protocol: "http",
  /** Where requests go; a Node program or test may point it elsewhere. */
  gatewayUrl: GATEWAY_URL,

  getInstance(callback: (media: MediaObject) => void): void {
    callback(xhrMedia);
  },
  isEnabled(success?: () => void, _fail?: (e: unknown) => void): void {
    success?.();
  },
  enable(success?: () => void, _fail?: (e: unknown) => void): void {
    success?.();
  },
  listDevices(_onDeviceFound: unknown, _done: unknown, fail?: (e: unknown) => void): void {
    fail?.("Not implemented");
  },
  connect(_device: unknown, success?: () => void): void {
    success?.();
  },
  disconnect(success?: () => void, _fail?: (e: unknown) => void): void {
    success?.();
  },
  open(): void {
    logger.debug("xhr media opened");
  },
  close(): void {
    logger.debug("xhr media closed");
  },

  send(request: DcomReq, callback: SendCallback): void {
    const client = getHttpClient();
    if (!client) {
      callback("HTTP not supported", undefined, undefined);
      return;
    }
    const device: unknown = request?.device;
    const endpoint = isRecord(device) ? ipEndpoint(device) : undefined;
    if (!endpoint) {
      callback("No device address for the HTTP gateway", undefined, undefined);
      return;
    }
    request.addr = String(endpoint.ip) + ":" + String(endpoint.port);

    let data: string;
    try {
      // Operations (cancel, callbacks) are not data and drop out here.
      data = JSON.stringify(request);
    } catch (error) {
      callback("Request can not be sent: " + errorText(error), undefined, undefined);
      return;
    }
    const exchange: HttpExchange = {
      prot: "http",
      media: "xhr",
      cancel: () => undefined,
      http: { method: "POST", url: xhrMedia.gatewayUrl, contentType: "application/json", timeout: GATEWAY_TIMEOUT_MS, data },
    };

    let call: HttpCall;
    try {
      call = client.request({
        method: "POST",
        url: exchange.http.url,
        headers: { "Content-type": "application/json" },
        body: data,
        timeoutMs: GATEWAY_TIMEOUT_MS,
        // The gateway is on this device; an answer that sends us elsewhere is not its answer.
        followRedirects: false,
      });
    } catch (error) {
      callback(noAnswerText(error), exchange, { status: 0, statusText: "", error: errorText(error) });
      return;
    }
    void call.response.then(
      (answer) => finish(answer),
      (error: unknown) => finish(error),
    );

    function finish(answer: HttpResponse | unknown): void {
      const [error, result] = readAnswer(answer, request);
      if (error !== undefined) logger.debug("xhr media: " + error);
      callback(error, exchange, result);
    }
  },
};

/** The answer as the callback gets it: no error and the response record, or an error and the outcome. */
function readAnswer(answer: HttpResponse | unknown, request: DcomReq): [string | undefined, unknown] {
  if (answer instanceof HttpError || !isRecord(answer) || typeof answer.status !== "number") {
    return [noAnswerText(answer), { status: 0, statusText: "", error: errorText(answer) } satisfies HttpOutcome];
  }
  const response = answer as unknown as HttpResponse;
  const outcome: HttpOutcome = { status: response.status, statusText: response.statusText, body: response.body };
  if (response.status !== 200) {
    return [response.statusText || "HTTP status " + response.status, outcome];
  }
  let record: unknown;
  try {
    record = JSON.parse(response.body);
  } catch {
    return [INVALID + "not JSON", outcome];
  }
  const fault = responseFault(record) ?? missingResult(record as Record<string, unknown>, request);
  if (fault !== undefined) return [INVALID + fault, outcome];
  return [undefined, record];
}

const isText = (v: unknown): boolean => typeof v === "string";
const absentOr = (check: (v: unknown) => boolean) => (v: unknown) => v === undefined || v === null || check(v);

/**
 * What is wrong with a response record, if anything: the engine, the
 * identification and the screens read its items without further checks.
 */
function responseFault(record: unknown): string | undefined {
  if (!isRecord(record)) return "not a response record";
  if (record.status !== "ok" && record.status !== "error") return "status is neither ok nor error";
  if (!absentOr(isText)(record.error)) return "error is not a text";
  // A failed request may come without items; a successful one never does.
  if (record.status === "error" && (record.data === undefined || record.data === null)) return undefined;
  if (!Array.isArray(record.data)) return "data is not a list of result items";
  for (const [n, item] of record.data.entries()) {
    if (!isRecord(item) || !isText(item.id)) return "result item " + n + " is not a record with a text id";
    if (!absentOr(isText)(item.v) || !absentOr(isText)(item.error)) return "result item " + n + " holds a value or error that is not a text";
    if (!absentOr((v) => typeof v === "number")(item.errorCode)) return "result item " + n + " holds an error code that is not a number";
  }
  return undefined;
}

/**
 * A successful answer confirms every requested item: each item with an `id`
 * has a result item of that id with a value or an error. An answer that
 * confirms less would report as done what the device may never have done.
 * A written value is never empty, so after a SET an empty `v` confirms
 * nothing; a read may bring an empty value.
 */
function missingResult(record: Record<string, unknown>, request: DcomReq): string | undefined {
  if (record.status !== "ok") return undefined;
  const results = record.data as Array<Record<string, unknown>>;
  const reading = String(request.verb ?? "").toUpperCase() === "GET";
  const answered = new Map<string, number>();
  for (const item of results) {
    const { v, error } = item;
    const value = isText(v) && (reading || v !== "");
    if (value || (isText(error) && error !== "")) answered.set(item.id as string, (answered.get(item.id as string) ?? 0) + 1);
  }
  const items: unknown = request.data;
  for (const item of Array.isArray(items) ? items : []) {
    const id: unknown = isRecord(item) ? item.id : undefined;
    if (typeof id !== "string") continue;
    const left = answered.get(id) ?? 0;
    if (left === 0) {
      const named = results.some((r) => r.id === id);
      return named ? "the result for " + id + " holds neither a value nor an error" : "no result for " + id;
    }
    answered.set(id, left - 1);
  }
  return undefined;
}

Orvik.media.xhr = xhrMedia;
