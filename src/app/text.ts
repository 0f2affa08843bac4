import { errorText } from "../core/errors.ts";

/** An error or message as text for an alert; none gives "", so the caller can say something of its own. */
export function messageText(error: unknown): string {
  return error === undefined || error === null ? "" : errorText(error);
}
