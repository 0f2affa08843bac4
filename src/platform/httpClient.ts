/**
 * The HTTP client the gateway medium and the database update use. One call
 * per request; the call owns its time-out and can be aborted.
 */
export type HttpMethod = "GET" | "POST";

/** The most of an answer's body a call reads unless it asks for more. */
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds until the call fails with kind "timeout"; none when absent. */
  timeoutMs?: number;
  /** Download progress; `total` is undefined when the size is not known. */
  onProgress?: (loaded: number, total: number | undefined) => void;
  /** A body longer than this many bytes fails the call with kind "tooLarge"; default `DEFAULT_MAX_BODY_BYTES`. */
  maxBodyBytes?: number;
  /** false: a redirect fails the call with kind "redirect" instead of being followed; default true. */
  followRedirects?: boolean;
}

/** Any answer the server gave, whatever its status. */
export interface HttpResponse {
  status: number;
  statusText: string;
  body: string;
}

export type HttpFailureKind = "timeout" | "aborted" | "network" | "redirect" | "tooLarge";

/** A call that ended without an answer; the message names the cause for the user. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpError";
  }
}

export interface HttpCall {
  /** Resolves with the answer; rejects with an `HttpError`. */
  readonly response: Promise<HttpResponse>;
  abort(): void;
}

export interface HttpClient {
  request(request: HttpRequest): HttpCall;
}

let current: HttpClient | undefined;

export function setHttpClient(client: HttpClient | undefined): void {
  current = client;
}

export function getHttpClient(): HttpClient | undefined {
  return current;
}
