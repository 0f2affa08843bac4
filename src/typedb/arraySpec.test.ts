/*
 * Checks two pure functions with literal input: how many elements a parsed specification yields
 * for given members, and whether a did makes elements at all. No database or factory takes part.
 */
import { describe, expect, it } from "vitest";
import { arrayElementCount, generatingSpec } from "./arraySpec.ts";

describe("elements of an array's did", () => {
  // The cast lets a case pass text or non-numeric ends, which the number types of ArrayRange would
  // refuse.
  const r = (m: string, from: unknown, to: unknown) => ({ m, from, to }) as { m: string; from: number; to: number };
  it.each([
    ["the shortest range", [r("a", 1, 3), r("b", 10, 20)], ["a", "b"], 3],
    ["one element where from equals to", [r("a", 5, 5)], ["a"], 1],
    ["none where to is below from", [r("a", 5, 4)], ["a"], 0],
    ["numbers given as text", [r("a", "1600", "1639")], ["a"], 40],
    ["none where a member has no range", [r("a", 1, 3)], ["a", "b"], 0],
    ["no end where no range has a numeric end", [r("a", 1, "x")], ["a"], Infinity],
    ["the numeric ranges only", [r("a", 1, "x"), r("b", 1, 7)], ["a", "b"], 7],
  ])("%s", (_label, sm_array, members, count) => {
    expect(arrayElementCount({ sm_array }, members)).toBe(count);
  });

  it.each([
    ["{'complex':true,'method':'intloop'}", 2, true],
    ["{'generator':'complex','method':'intloop'}", 2, true],
    ["{'complex':true,'method':'intloop'}", 0, false],
    ["{'complex':false,'method':'intloop'}", 2, false],
    ["{'complex':true,'method':'recursive'}", 2, false],
    ["{'complex':true", 2, false],
    ["", 2, false],
  ])("%s over %i members makes elements: %s", (did, members, makes) => {
    // Compares the presence of a result and not its content, so text that does not parse counts
    // the same as a specification that makes nothing.
    expect(generatingSpec(did, members) !== undefined).toBe(makes);
  });
});
