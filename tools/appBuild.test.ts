/*
 * Starts the build tool as a real child process with command lines it must refuse, then checks
 * exit status and stderr. Both cases return before any build begins.
 */
import { describe, it, expect } from "vitest";
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The callback's error is ignored because a non-zero exit is the expected result; a child
    // killed at the 15 second timeout has a null code, which fails the test.
    const child = execFile(process.execPath, ["--import", "tsx", "tools/appBuild.ts", ...args], { cwd: root, timeout: 15_000 }, (_e, stdout, stderr) =>
      resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

describe("the app build's command line", () => {
  it.each([
    [["--bogus"], /^Unknown option '--bogus'/],
    [["--mode", "tablet"], /^--mode is served, demo or phone, not "tablet"/],
  ])("refuses %j with a usage line and status 2, never a stack trace", async (args, message) => {
    const { code, stderr } = await run(args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
