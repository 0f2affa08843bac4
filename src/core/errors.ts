/**
 * Errors as text. Failures reach callbacks in many shapes: our own texts,
 * `Error` objects, platform records with a `message` or `statusText`, and
 * plain values; this is the one place that turns them into words.
 */

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The error's message for a user or a log line. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const { message, statusText } = error as { message?: unknown; statusText?: unknown };
    if (nonEmptyText(message)) return message;
    if (nonEmptyText(statusText)) return statusText;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The error as JSON text, for log lines that show its whole record; `Error` objects keep name and message. */
export function errorJson(error: unknown): string {
  const value = error instanceof Error ? { ...error, name: error.name, message: error.message } : error;
  // A cyclic error must not break the log line.
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return JSON.stringify(String(error));
  }
}
