/*
 * Checks that currentBuild accepts a build only while each recorded source still has its recorded
 * size and time. The test edits the record, current.json, instead of the sources, and puts the
 * kept text back at the end.
 */
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILD_DIR, buildCli, currentBuild } from "./build.js";

const CURRENT = join(BUILD_DIR, "current.json");

function replaceCurrent(text: string): void {
  writeFileSync(CURRENT + ".test.tmp", text);
  // The rename swaps the file in one step, so a command started meanwhile never reads half of it.
  renameSync(CURRENT + ".test.tmp", CURRENT);
}

describe("the command's JavaScript build", () => {
  it("is current until a source it was made from changes", async () => {
    const dir = currentBuild() ?? (await buildCli());
    expect(readFileSync(join(dir, "main.mjs"), "utf8")).toContain("fleetWorker.mjs");
    const kept = readFileSync(CURRENT, "utf8");
    const current = JSON.parse(kept) as { inputs: Record<string, [number, number]> };
    expect(Object.keys(current.inputs)).toEqual(expect.arrayContaining(["cli/main.ts", "src/link/frame.ts"]));
    try {
      const [size, mtime] = current.inputs["src/link/frame.ts"]!;
      // One byte more than the real size is enough to make the build stale.
      replaceCurrent(JSON.stringify({ ...current, inputs: { ...current.inputs, "src/link/frame.ts": [size + 1, mtime] } }));
      expect(currentBuild()).toBeUndefined();
      // A source that does not exist makes the stat throw, which also counts as stale.
      replaceCurrent(JSON.stringify({ ...current, inputs: { ...current.inputs, "src/gone.ts": [1, 1] } }));
      expect(currentBuild()).toBeUndefined();
    } finally {
      replaceCurrent(kept);
    }
    expect(currentBuild()).toBe(dir);
  });
});
