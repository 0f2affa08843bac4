/**
 * The HTTP client over `fetch`, for Node programs. The time-out covers the
 * whole call, the answer's body included.
 */
import { HttpError, type HttpCall, type HttpClient, type HttpRequest, type HttpResponse } from "../httpClient.ts";

type Fetch = typeof fetch;

function causeText(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } } | undefined)?.cause;
  if (cause?.code) return cause.code;
  if (cause?.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

async function readBody(response: Response, onProgress: HttpRequest["onProgress"]): Promise<string> {
  if (!onProgress || !response.body) return response.text();
  const header = response.headers.get("content-length");
  const total = header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.byteLength;
    onProgress(loaded, total);
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: Fetch = fetch) {}

  request(request: HttpRequest): HttpCall {
    const controller = new AbortController();
    let failure: HttpError | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (request.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        failure = new HttpError("timeout", "Request timed out after " + request.timeoutMs + " ms");
        controller.abort(failure);
      }, request.timeoutMs);
    }

    const run = async (): Promise<HttpResponse> => {
      try {
        const response = await this.fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        });
        const body = await readBody(response, request.onProgress);
        return { status: response.status, statusText: response.statusText, body };
      } catch (error) {
        if (failure) throw failure;
        throw new HttpError("network", "No connection to " + request.url + ": " + causeText(error), { cause: error });
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    };

    return {
      response: run(),
      abort() {
        if (failure) return;
        failure = new HttpError("aborted", "Request aborted");
        controller.abort(failure);
      },
    };
  }
}
