/*
 * Exercises `replaceFile` against a real temporary folder made fresh for each test, checking file
 * contents, permission bits and directory listings. `node:fs/promises` is mocked for this process,
 * so the shared `crash` switch can stall a write halfway. The interrupted write is tried in two
 * ways: in process through that switch, and in a spawned child that gets a real SIGINT.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spawn } from "node:child_process";
import { chmod, lstat, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { replaceFile } from "./replaceFile.ts";
import { crash } from "./testing/crashingFs.ts";

// Vitest hoists this call above the imports, so `replaceFile.ts` receives the wrapped `open`, and
// the factory has to load its helper dynamically. While `crash.armed` is false the wrapper passes
// calls straight through.
vi.mock("node:fs/promises", async (original) => (await import("./testing/crashingFs.ts")).crashingFs(await original()));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "darvo-replace-"));
});
afterEach(async () => {
  // Disarms even after a failed test; otherwise the next test's own `writeFile` would stall.
  crash.reset();
  await rm(dir, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

describe("a file replaced whole", () => {
  it("keeps the old file whole when the process dies while writing the new one, and the next write clears what it left", async () => {
    const target = join(dir, "run.log");
    await writeFile(target, "the previous run's log\n");
    crash.armed = true;
    const writing = replaceFile(target, "the new log, much longer than ten bytes\n").catch(() => undefined);
    // By now ten bytes are in the temporary file and `replaceFile` hangs before its rename, so the
    // target must still be untouched.
    await vi.waitFor(() => expect(crash.hit).toBe(true));
    expect(await readFile(target, "utf8")).toBe("the previous run's log\n");
    // The stalled write now rejects; `replaceFile` unlinks its temporary file and rethrows into
    // the `catch` above. Leftovers for the sweep must therefore be planted by hand.
    crash.release();
    crash.armed = false;
    await writing;

    // What a killed run leaves: its half file, named for its process (as profiles were named before, too). Another live process's file stays.
    const ended = await endedPid();
    const dead = [".run.log." + ended + ".1.tmp", ".run.log." + ended + ".tmp"].map((n) => join(dir, n));
    // The parent process outlives the test, so its pid counts as running and the sweep must spare
    // this file.
    const live = join(dir, ".run.log." + process.ppid + ".1.tmp");
    for (const f of [...dead, live]) await writeFile(f, "half");
    await replaceFile(target, "third\n");
    expect(await readFile(target, "utf8")).toBe("third\n");
    expect((await readdir(dir)).sort()).toEqual([".run.log." + process.ppid + ".1.tmp", "run.log"]);
  });

  it("is its owner's alone, also where the old file was readable by all", async () => {
    const target = join(dir, "p.json");
    await writeFile(target, "{}");
    await chmod(target, 0o644);
    await replaceFile(target, "{}\n");
    if (process.platform !== "win32") expect((await stat(target)).mode & 0o777).toBe(0o600);
    // The umask also applies to this mode: 0o644 survives 022, but 077 would leave 0o600.
    await replaceFile(target, "{}\n", { mode: 0o644 });
    if (process.platform !== "win32") expect((await stat(target)).mode & 0o777).toBe(0o644);
  });

  it("is not written through a symbolic link: the link and what it points to stay as they were", async () => {
    const elsewhere = join(dir, "authorized_keys");
    await writeFile(elsewhere, "ssh-ed25519 AAAA\n");
    const target = join(dir, "run.log");
    await symlink(elsewhere, target);
    await expect(replaceFile(target, "log\n")).rejects.toThrow("it is a symbolic link (not written through one)");
    expect(await readFile(elsewhere, "utf8")).toBe("ssh-ed25519 AAAA\n");
    expect((await lstat(target)).isSymbolicLink()).toBe(true);
    // The refusal comes before any temporary file is created, so only these two names exist.
    expect((await readdir(dir)).sort()).toEqual(["authorized_keys", "run.log"]);
  });

  it("leaves the old file and no half one when the process quits at once while writing (a second Ctrl-C)", async () => {
    const target = join(dir, "run.log");
    await writeFile(target, "the previous run's log\n");
    const script = fileURLToPath(new URL("./testing/writeAndWait.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", script, target, "64"], { stdio: "ignore" });
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    // Quit as soon as the new file is begun.
    await vi.waitFor(async () => expect((await readdir(dir)).some((n) => n.endsWith(".tmp"))).toBe(true), { timeout: 15000, interval: 5 });
    child.kill("SIGINT");
    const code = await exited;
    // The old text is 23 bytes, the new one 67108864. Exit code 130 allows either; any other code
    // requires the new size.
    const size = (await stat(target)).size;
    // Old or new, whole; the write may have ended before the signal came.
    expect(code === 130 ? [23, 64 * 1024 * 1024] : [64 * 1024 * 1024]).toContain(size);
    expect(await readdir(dir)).toEqual(["run.log"]);
  });
});
