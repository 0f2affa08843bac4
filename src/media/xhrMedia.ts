/**
 * The HTTP gateway medium "xhr": no frames, each whole request record goes as
 * JSON to the gateway service on the phone, and its JSON answer comes back as
 * the response record.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { getHttpClient, HttpError, type HttpCall, type HttpResponse } from "../platform/httpClient.ts";
import type { Medium } from "../link/medium.ts";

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

export type SendCallback = (error: string | undefined, exchange: HttpExchange | undefined, response: any) => void;

const NO_ANSWER_TEXTS: Record<HttpError["kind"], string> = {
  timeout: "HTTP gateway did not answer in time",
  network: "HTTP gateway not reachable",
  aborted: "HTTP request aborted",
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

type Op = (...args: any[]) => void;

export interface XhrMedia extends Medium {
  gatewayUrl: string;
  getInstance(callback: (media: Medium) => void): void;
  isEnabled(success?: Op, fail?: Op): void;
  enable(success?: Op, fail?: Op): void;
  listDevices(onDeviceFound: unknown, done: unknown, fail?: (error: unknown) => void): void;
  connect(device: unknown, success?: Op): void;
  disconnect(success?: Op, fail?: Op): void;
  open(): void;
  close(): void;
  send(request: any, callback: SendCallback): void;
}

export const xhrMedia: XhrMedia = {
  name: "xhr",
  displayName: "Http client",
  protocol: "http",
  /** Where requests go; a Node program or test may point it elsewhere. */
  gatewayUrl: GATEWAY_URL,

  getInstance(callback: (media: Medium) => void): void {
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

  send(request: any, callback: SendCallback): void {
    const client = getHttpClient();
    if (!client) {
      callback("HTTP not supported", undefined, undefined);
      return;
    }
    const device = request?.device;
    if (!isRecord(device) || device.ip === undefined || device.port === undefined) {
      callback("No device address for the HTTP gateway", undefined, undefined);
      return;
    }
    request.addr = device.ip + ":" + device.port;

    let data: string;
    try {
      // Operations (cancel, callbacks) are not data and drop out here.
      data = JSON.stringify(request);
    } catch (error) {
      callback("Request can not be sent: " + (error instanceof Error ? error.message : String(error)), undefined, undefined);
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
      });
    } catch (error) {
      callback(NO_ANSWER_TEXTS.network, exchange, { status: 0, statusText: "", error: String(error) });
      return;
    }
    void call.response.then(
      (answer) => finish(answer),
      (error: unknown) => finish(error),
    );

    function finish(answer: HttpResponse | unknown): void {
      const [error, result] = readAnswer(answer);
      if (error !== undefined) logger.debug("xhr media: " + error);
      callback(error, exchange, result);
    }
  },
};

/** The answer as the callback gets it: no error and the response record, or an error and the outcome. */
function readAnswer(answer: HttpResponse | unknown): [string | undefined, any] {
  if (answer instanceof HttpError || !isRecord(answer) || typeof answer.status !== "number") {
    const message = answer instanceof Error ? answer.message : String(answer);
    const kind = answer instanceof HttpError ? answer.kind : "network";
    return [NO_ANSWER_TEXTS[kind], { status: 0, statusText: "", error: message } satisfies HttpOutcome];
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
    return ["Invalid answer from the HTTP gateway: not JSON", outcome];
  }
  if (!isRecord(record)) return ["Invalid answer from the HTTP gateway: not a response record", outcome];
  return [undefined, record];
}

Orvik.media.xhr = xhrMedia;
