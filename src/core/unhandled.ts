/** One-line reports of errors that reached the top without a handler. */
import { logger } from "./logger.ts";

/**
 * JSON text in which a record already written once in the same message is
 * left out (null inside a list); this also breaks cycles.
 */
export function jsonOnce(value: unknown): string {
  const seen = new Set<object>();
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === "object" && v !== null) {
      if (seen.has(v)) return undefined;
      seen.add(v);
    }
    return v;
  });
  return text ?? "null";
}

export function formatUnhandledError(
  message: unknown,
  url?: string,
  line?: number,
  column?: number,
  error?: unknown,
): string {
  let text = "Unhandled error: " + jsonOnce(message) + ", url: " + String(url) + ", line: " + String(line);
  if (column !== undefined && column !== null && column !== 0) text += ", column: " + String(column);
  if (error !== undefined && error !== null) text += ", error: " + String(error);
  return text;
}

/** Logs the error at error level and reports it as handled. */
export function handleUnhandledError(
  message: unknown,
  url?: string,
  line?: number,
  column?: number,
  error?: unknown,
): true {
  logger.error(formatUnhandledError(message, url, line, column, error));
  return true;
}

const FRAME = /(?:\bat |@|\()([^\s()@]+):(\d+):(\d+)\)?\s*$/;

/** Where an error was raised: the first frame of its stack that names a place. */
function stackLocation(error: unknown): { url: string; line: number; column: number } | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  for (const text of stack?.split("\n") ?? []) {
    const m = FRAME.exec(text);
    if (m) return { url: m[1]!, line: Number(m[2]), column: Number(m[3]) };
  }
  return undefined;
}

/** Logs an error caught on behalf of the app's top level, as the handler would have. */
export function reportError(error: unknown): void {
  const at = stackLocation(error);
  const message = error instanceof Error ? error.message : error;
  handleUnhandledError(message, at?.url ?? "", at?.line ?? 0, at?.column, error);
}

interface ErrorHost {
  onerror?: unknown;
}

/** Installs the handler on a browser-like global (`window.onerror`). */
export function installUnhandledErrorHandler(host: ErrorHost | undefined = globalThis as ErrorHost): void {
  if (host && "onerror" in host) {
    host.onerror = handleUnhandledError;
  }
}
