/**
 * The state file: the values the modem persisted, so that a later start
 * holds them. It is replaced whole (written beside the old one, then
 * renamed over it), so a crash leaves the old file or the new one, never
 * half of either; only its owner may read it, as it holds the pairing PIN.
 */
import { readFile } from "node:fs/promises";
import { replaceFile } from "../src/node.ts";

export const STATE_FORMAT = "orvik-virtual-modem-state";
export const STATE_VERSION = 1;

export class StateFileError extends Error {
  constructor(file: string, problem: string) {
    super("State file " + file + " cannot be used: " + problem);
    this.name = "StateFileError";
  }
}

/** The persisted values by NMS ID, or undefined when there is no file yet. */
export async function loadState(file: string): Promise<Map<string, string> | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as { code?: string }).code === "ENOENT") return undefined;
    throw new StateFileError(file, error instanceof Error ? error.message : String(error));
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new StateFileError(file, "not JSON (" + (error instanceof Error ? error.message : String(error)) + ")");
  }
  const record = doc as { format?: unknown; version?: unknown; values?: unknown } | null;
  if (!record || typeof record !== "object" || record.format !== STATE_FORMAT) {
    throw new StateFileError(file, "not a virtual modem state file");
  }
  if (record.version !== STATE_VERSION) throw new StateFileError(file, "unknown version " + String(record.version));
  const values = record.values;
  if (!values || typeof values !== "object" || Array.isArray(values)) throw new StateFileError(file, "no values");
  const out = new Map<string, string>();
  for (const [id, hex] of Object.entries(values)) {
    if (typeof hex !== "string") throw new StateFileError(file, "the value of " + id + " is not text");
    out.set(id, hex);
  }
  return out;
}

export async function saveState(file: string, values: ReadonlyMap<string, string>): Promise<void> {
  const doc = { format: STATE_FORMAT, version: STATE_VERSION, values: Object.fromEntries(values) };
  await replaceFile(file, JSON.stringify(doc, null, 1) + "\n");
}
