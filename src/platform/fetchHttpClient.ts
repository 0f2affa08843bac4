/**
 * The HTTP client over `fetch`, for Node programs and the browser alike. The
 * time-out covers the whole call, the answer's body included; the body is
 * read up to the call's limit, so a peer cannot make us hold more than that.
 * Download progress comes from the response stream.
 */
import { errorText } from "../core/errors.ts";
import {
  DEFAULT_MAX_BODY_BYTES,
  HttpError,
  type HttpCall,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "./httpClient.ts";

type Fetch = typeof fetch;

const REDIRECTS = [301, 302, 303, 307, 308];

/** What went wrong on the way, in words: "Connection refused by 127.0.0.1:3000". */
function networkText(url: string, error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } } | undefined)?.cause;
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // The URL itself is the fault; fetch says so in its message.
  }
  switch (cause?.code) {
    case "ECONNREFUSED":
      return "Connection refused by " + host;
    case "ECONNRESET":
      return "Connection reset by " + host;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "Host not found: " + host;
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return "Host unreachable: " + host;
  }
  const detail = cause?.code ?? cause?.message ?? errorText(error);
  return "No connection to " + url + ": " + detail;
}

function tooLarge(limit: number): HttpError {
  return new HttpError("tooLarge", "Answer larger than " + limit + " bytes");
}

async function readBody(response: Response, request: HttpRequest, limit: number): Promise<string> {
  const header = response.headers.get("content-length");
  const total = header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
  if (total !== undefined && total > limit) throw tooLarge(limit);
  if (!response.body) return "";
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    loaded += value.byteLength;
    if (loaded > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    parts.push(value);
    request.onProgress?.(loaded, total);
  }
  const whole = new Uint8Array(loaded);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return new TextDecoder().decode(whole);
}

/** A request that asks for no cached answer also bypasses the local HTTP cache. */
function cacheMode(headers: Record<string, string> | undefined): RequestCache | undefined {
  const value = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === "cache-control")?.[1];
  return value !== undefined && /no-cache|no-store/i.test(value) ? "no-store" : undefined;
}

export class FetchHttpClient implements HttpClient {
  // Called through a wrapper: a browser refuses `fetch` called as a method of another object.
  constructor(private readonly fetchImpl: Fetch = (input, init) => fetch(input, init)) {}

  request(request: HttpRequest): HttpCall {
    const controller = new AbortController();
    const limit = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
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
          redirect: request.followRedirects === false ? "manual" : "follow",
          cache: cacheMode(request.headers),
        });
        // A browser hides a redirect it did not follow behind an opaque answer.
        if (request.followRedirects === false && (REDIRECTS.includes(response.status) || response.type === "opaqueredirect")) {
          await response.body?.cancel().catch(() => undefined);
          const to = response.headers.get("location");
          // A browser's opaque answer has neither status nor address to name.
          const status = response.status > 0 ? ": " + (response.status + " " + response.statusText).trim() : "";
          throw new HttpError("redirect", "Redirect not followed" + status + (to ? " to " + to : ""));
        }
        const body = await readBody(response, request, limit);
        return { status: response.status, statusText: response.statusText, body };
      } catch (error) {
        if (failure) throw failure;
        if (error instanceof HttpError) throw error;
        throw new HttpError("network", networkText(request.url, error), { cause: error });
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
