/**
 * Runs `darvo` in-process on fake time, as a test needs it: a fresh
 * bootstrap per run, captured output, and time advanced until the command
 * has ended. Real sockets still get their turns between the steps.
 */
import { vi } from "vitest";
import { resetBootstrap } from "../../src/core/bootstrap.ts";
import { main } from "../main.ts";
import type { Stream } from "../output.ts";

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
  /** stdout split into lines, without the last empty one. */
  lines: string[];
}

export interface RunOptions {
  cwd?: string;
  stdin?: string;
  signal?: AbortSignal;
  /** Called after each step of fake time, with what was written so far. */
  onStep?: (stdout: string) => void;
  tty?: boolean;
  /** The longest fake time the command may take. */
  limitMs?: number;
}

function capture(tty: boolean): Stream & { text: string } {
  const stream = {
    text: "",
    isTTY: tty,
    columns: 100,
    write(chunk: string) {
      stream.text += chunk;
      return true;
    },
  };
  return stream;
}

export async function darvo(args: string[], options: RunOptions = {}): Promise<Run> {
  resetBootstrap();
  const stdout = capture(false);
  const stderr = capture(options.tty === true);
  let code: number | undefined;
  let thrown: unknown;
  const running = main(args, {
    stdout,
    stderr,
    signal: options.signal,
    cwd: options.cwd,
    readStdin: options.stdin === undefined ? undefined : async () => options.stdin!,
  }).then(
    (c) => (code = c),
    (e) => (thrown = e),
  );
  const limit = options.limitMs ?? 200_000;
  for (let t = 0; t < limit && code === undefined && thrown === undefined; t += 10) {
    await vi.advanceTimersByTimeAsync(10);
    options.onStep?.(stdout.text);
  }
  if (code === undefined && thrown === undefined) throw new Error("darvo " + args.join(" ") + " did not end within " + limit + " ms");
  await running;
  if (thrown !== undefined) throw thrown;
  return { code: code!, stdout: stdout.text, stderr: stderr.text, lines: stdout.text.split("\n").slice(0, -1) };
}

/**
 * Runs `darvo` in-process on real time, for commands whose work happens in
 * worker threads (a fleet), which fake time does not reach.
 */
export async function darvoLive(args: string[], options: Omit<RunOptions, "limitMs"> & { onLine?: (stdout: string) => void } = {}): Promise<Run> {
  resetBootstrap();
  const stderr = capture(options.tty === true);
  const stdout = capture(false);
  const write = stdout.write.bind(stdout);
  stdout.write = (chunk: string) => {
    const ok = write(chunk);
    options.onLine?.(stdout.text);
    return ok;
  };
  const code = await main(args, {
    stdout,
    stderr,
    signal: options.signal,
    cwd: options.cwd,
    readStdin: options.stdin === undefined ? undefined : async () => options.stdin!,
  });
  return { code, stdout: stdout.text, stderr: stderr.text, lines: stdout.text.split("\n").slice(0, -1) };
}
