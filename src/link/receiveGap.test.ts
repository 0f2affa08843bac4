/*
 * Checks the pause rule of ReceiveGap on a hand-set clock: the cases replay notes at given times
 * and then ask once whether the gap has run out.
 */
import { describe, it, expect } from "vitest";
import { ReceiveGap } from "./receiveGap.ts";

describe("ReceiveGap", () => {
  it.each([
    ["nothing noted yet", [], 10_000, false],
    ["exactly the gap", [0], 200, false],
    ["one ms past the gap", [0], 201, true],
    ["measured from the last note", [0, 150], 350, false],
    ["past the gap after the last note", [0, 150], 351, true],
  ])("%s", (_name, notes, at, expired) => {
    let t = 0;
    const gap = new ReceiveGap(() => t);
    for (const n of notes) {
      // The clock moves first because note reads it. With notes [0, 150], 350 gives 200, still
      // within the gap.
      t = n;
      gap.note();
    }
    t = at;
    expect(gap.expired()).toBe(expired);
  });

  it("forgets the last note on reset", () => {
    let t = 0;
    const gap = new ReceiveGap(() => t, 50);
    gap.note();
    t = 51;
    expect(gap.expired()).toBe(true);
    gap.reset();
    expect(gap.expired()).toBe(false);
  });
});
