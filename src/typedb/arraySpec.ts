/**
 * How many elements an array row's `did` makes: the component
 * factory makes element after element, each member's NMS ID counting up
 * from its `sm_array` entry's `from`, until one passes its `to`. So an array
 * has as many elements as its shortest member range; a range whose ends are
 * no numbers never ends. The type queries hold every array to its row's
 * `max_items` with this count, and the factory never builds more.
 */
import { readQuotedJson } from "./quotedJson.ts";

export interface ArrayRange {
  m: string;
  from: number;
  to: number;
}

/** An array row's parsed `did`, where it makes elements: "intloop" over members, by the "complex" generator. */
export interface GeneratingSpec {
  sm_array?: ArrayRange[];
}

/** An array row's `did`, parsed, when it makes elements; undefined when it makes none or does not parse. */
export function generatingSpec(did: unknown, memberCount: number): GeneratingSpec | undefined {
  let spec: unknown;
  try {
    spec = readQuotedJson(did, "array definition");
  } catch {
    return undefined;
  }
  if (spec === null || typeof spec !== "object") return undefined;
  const s = spec as { complex?: unknown; generator?: unknown; method?: unknown };
  const generator = s.complex === true || s.generator === "complex";
  return generator && s.method === "intloop" && memberCount > 0 ? (spec as GeneratingSpec) : undefined;
}

/** Elements the array makes over members of these names: Infinity where a range has no numeric end. */
export function arrayElementCount(spec: GeneratingSpec, memberNames: readonly string[]): number {
  let count = Infinity;
  for (const name of memberNames) {
    const range = Array.isArray(spec.sm_array) ? spec.sm_array.find((entry) => entry?.m === name) : undefined;
    // A member without its range ends the array before its first element.
    if (!range) return 0;
    const from = Number(range.from);
    const to = Number(range.to);
    if (Number.isNaN(from) || Number.isNaN(to)) continue;
    count = Math.min(count, Math.max(0, Math.floor(to - from) + 1));
  }
  return count;
}
