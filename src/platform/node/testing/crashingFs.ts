/**
 * `node:fs/promises` with a crash to arm: a file's content then stops after
 * its first bytes and the write never returns, as when the process is
 * killed right after the file was truncated. For `vi.mock`:
 *   vi.mock("node:fs/promises", async (original) => (await import(".../crashingFs.ts")).crashingFs(await original()));
 */
type Fs = typeof import("node:fs/promises");

export const crash = {
  armed: false,
  /** The write began and stopped. */
  hit: false,
  /** Lets the stopped write fail, so that the test can end. */
  release: (): void => undefined,
  reset(): void {
    crash.armed = false;
    crash.hit = false;
  },
};

function dies(write: () => Promise<void>): Promise<void> {
  return write().then(() => {
    crash.hit = true;
    return new Promise<void>((_, reject) => (crash.release = () => reject(new Error("killed"))));
  });
}

export function crashingFs(fs: Fs): Fs {
  const open: Fs["open"] = async (...args) => {
    const handle = await fs.open(...args);
    if (!crash.armed) return handle;
    return new Proxy(handle, {
      get(target, key) {
        if (key === "writeFile") return (data: string) => dies(() => target.writeFile(data.slice(0, 10)));
        const value: unknown = Reflect.get(target, key);
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  const writeFile: Fs["writeFile"] = async (path, data, options) => {
    if (!crash.armed) return fs.writeFile(path, data, options);
    return dies(() => fs.writeFile(path, String(data).slice(0, 10), options));
  };
  return { ...fs, open, writeFile };
}
