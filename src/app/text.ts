import { errorText } from "../core/errors.ts";

/** An error or message as text for an alert; none gives "", so the caller can say something of its own. */
export function messageText(error: unknown): string {
  return error === undefined || error === null ? "" : errorText(error);
}

/** An NMS ID standing alone in a text: not part of an address or a longer number, not already in parentheses. */
const NMS_ID = /(?<![\d.(])\d{1,2}\.\d{1,4}(?!\d|\.\d)/g;

/**
 * An error text with each NMS ID it names preceded by the setting's name,
 * "No answer from the device for Transmit time-out (1.83).": a technician
 * knows settings by their names. An ID without a name stays as it is.
 */
export function withSettingNames(text: string, nameOf: (id: string) => string | undefined): string {
  return text.replace(NMS_ID, (id) => {
    const name = nameOf(id)?.trim();
    return name ? name + " (" + id + ")" : id;
  });
}
