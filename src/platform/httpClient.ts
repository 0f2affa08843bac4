/**
 * The HTTP client the gateway medium and the database update use. One call
 * per request; the call owns its time-out and can be aborted.
 */
export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds until the call fails with kind "timeout"; none when absent. */
  timeoutMs?: number;
  /** Download progress; `total` is undefined when the size is not known. */
  onProgress?: (loaded: number, total: number | undefined) => void;
}

/** Any answer the server gave, whatever its status. */
export interface HttpResponse {
  status: number;
  statusText: string;
  body: string;
}

export type HttpFailureKind = "timeout" | "aborted" | "network";

/** A call that ended without an answer. */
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
