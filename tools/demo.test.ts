/*
 * Runs the link demo as its own process and checks what it prints: a frame sent, a decoded value,
 * the unanswered ID and the final count.
 */
import { describe, it, expect } from "vitest";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

describe("npm run link-demo", () => {
  it("reads values from the simulated device, decodes them and ends by itself", async () => {
    // Rejects on a non-zero exit or after 15 seconds, so a demo that does not end fails here.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "tools/demo.ts"], { cwd: root, timeout: 15_000 });
    expect(stdout).toContain("-> /02/00/0B/00/00/00/00/00/00/00/FA/3A/13/04/57/A7");
    expect(stdout).toMatch(/VALUE 1\.772 = \/4f\/72.* "Orvik RM-450 B" {2}reqid 1, CRC ok/);
    expect(stdout).toContain("no VALUE for 1.1");
    expect(stdout).toContain("6 of 7 values read.");
  });
});
