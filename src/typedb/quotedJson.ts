/**
 * Single-quoted JSON: text fields of the type database that hold a JSON
 * value written with ' where JSON has ". Empty text or null holds nothing.
 */
import { errorText } from "../core/errors.ts";

/** A field whose single-quoted JSON does not parse; `cause` is the JSON parser's error. */
export class QuotedJsonError extends SyntaxError {
  constructor(
    readonly field: string,
    readonly text: string,
    cause: unknown,
  ) {
    super("Malformed " + field + ": " + text + " (" + errorText(cause) + ")", {
      cause,
    });
    this.name = "QuotedJsonError";
  }
}

/** Parses a single-quoted JSON field; `field` names it in the error (such as "vld_str of row 300101"). */
export function readQuotedJson(text: unknown, field = "field"): unknown {
  if (text === undefined || text === null || text === "") return undefined;
  if (typeof text !== "string") throw new QuotedJsonError(field, String(text), "not text");
  try {
    return JSON.parse(text.replace(/'/g, '"'));
  } catch (err) {
    throw new QuotedJsonError(field, text, err);
  }
}

/** Writes a value as single-quoted JSON. Throws when a text in it holds a quote, which the form cannot carry. */
export function writeQuotedJson(value: unknown): string {
  const json = JSON.stringify(value);
  if (json.includes("'") || json.includes('\\"')) throw new Error("Value cannot be written as single-quoted JSON: " + json);
  return json.replace(/"/g, "'");
}
