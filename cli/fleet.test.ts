// darvo over a fleet of virtual modems, on real time: each parallel device runs in a worker thread.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/index.ts";
import { startVirtualModem, type VirtualModem } from "../simulator/index.ts";
import { Orvik } from "../src/node.ts";
import { builtinDatabase } from "../src/typedb/index.ts";
import { withPairingPin } from "../src/typedb/testing/secretType.ts";
import { EXIT } from "./exitCodes.ts";
import { parseTargets } from "./targets.ts";
import { darvoLive } from "./testing/run.ts";

/**
 * Scratch folder shared by all tests. It is also the `cwd` of most runs, so names such as
 * `fleet.txt` and `backup` resolve inside it.
 */
let dir: string;
/** Three modems of version 1 and one of version 0; a fifth target where nothing listens. */
let modems: VirtualModem[];
/**
 * A port that was bound once and then released, so connecting to it is refused rather than left
 * hanging.
 */
let down: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "darvo-fleet-"));
  // The order matters: index 3 is the version 0 modem, and tests pick it by that index when they
  // expect a different outcome.
  modems = await Promise.all([1, 1, 1, 0].map((version) => startVirtualModem({ port: 0, version: version as 0 | 1, resetMs: 50 })));
  const gone = await startVirtualModem({ port: 0 });
  down = gone.port;
  await gone.close();
  await writeFile(
    join(dir, "fleet.txt"),
    ["# the bench", ...modems.map((m, i) => m.host + ":" + m.port + (i === 3 ? "   # the older one" : "")), "", "127.0.0.1:" + down].join("\n"),
  );
});
afterAll(async () => {
  await Promise.all(modems.map((m) => m.close()));
  await rm(dir, { recursive: true, force: true });
});

const at = (m: VirtualModem) => m.host + ":" + m.port;
const written = (m: VirtualModem) => m.writes().map((w) => w.nmsid + "=" + w.value);
/**
 * Devices report in the order they finish, which varies with parallel lanes, so the records are
 * sorted back into file order. The trim drops the final newline, which would otherwise give
 * `JSON.parse` an empty string.
 */
const records = (stdout: string) =>
  stdout
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l))
    .sort((a, b) => a.line - b.line);

/**
 * Exports what the first modem holds at that moment and edits the named values, so a profile
 * builds on what earlier tests wrote. The file is named after the values: Odd and 300 give
 * `pOdd-300.json`, no change gives `p.json`. Several tests reuse that last name, hence `--force`.
 */
async function profile(change: Record<string, string>): Promise<string> {
  const path = join(dir, "p" + Object.values(change).join("-") + ".json");
  const run = await darvoLive(["export", path, "--tcp", at(modems[0]!), "--force"]);
  expect(run.code).toBe(EXIT.ok);
  const text = await readFile(path, "utf8");
  // Matches an entry only up to its value, so whatever follows in the entry is kept. A key the
  // export does not contain is passed over without an error.
  const edited = text.replace(/\{"key":"(\w+)","nmsId":"([\d.]+)","value":"[^"]*"/g, (whole, key: string, id: string) =>
    change[key] !== undefined ? '{"key":"' + key + '","nmsId":"' + id + '","value":"' + change[key] + '"' : whole,
  );
  await writeFile(path, edited);
  return path;
}

describe("a fleet", () => {
  it("applies one profile to every device, another version included, and reports the one down with its status", async () => {
    const path = await profile({ parity: "Odd", packet_timeout: "300" });
    // The export in `profile` has already talked to the first modem; clearing leaves only this
    // run's traffic for `written`.
    for (const m of modems) m.clearReceived();
    const run = await darvoLive(["apply", path, "--targets", "fleet.txt", "--parallel", "2", "--json"], { cwd: dir });
    // Four successes do not hide the dead target: the status is the worst device's.
    expect(run.code).toBe(EXIT.noDevice);
    expect(records(run.stdout).map((r) => [r.target, r.product, r.version, r.written, r.outcome, r.status])).toEqual([
      [at(modems[0]!), "Orvik RM-450", "v1", 2, "applied", EXIT.ok],
      [at(modems[1]!), "Orvik RM-450", "v1", 2, "applied", EXIT.ok],
      [at(modems[2]!), "Orvik RM-450", "v1", 2, "applied", EXIT.ok],
      [at(modems[3]!), "Orvik RM-450", "v0", 2, "applied", EXIT.ok],
      ["127.0.0.1:" + down, null, null, 0, "failed", EXIT.noDevice],
    ]);
    // The value 300 travels as two bytes, /01/2c, which is 1 * 256 + 44. The closing write to
    // 1.3072 is not a setting of the profile, so the reports above count 2 although three writes
    // arrive.
    for (const m of modems) expect(written(m)).toEqual(["1.515=/02", "1.295=/01/2c", "1.3072=/01"]);
    // With `--json` the summary goes to stderr, so stdout holds nothing but records.
    expect(run.stderr).toBe("5 devices: 4 applied, 1 failed.\n");

    // Alike now: the same profile writes nothing, and diff says so.
    const again = await darvoLive(["diff", path, "--targets", "fleet.txt"], { cwd: dir });
    expect(again.code).toBe(EXIT.noDevice);
    // The outcome ends the line because `reportLine` trims its padding; the dead target's line
    // does not match, so 4 of 5 remain.
    expect(again.lines.filter((l) => / same$/.test(l))).toHaveLength(4);
  });

  it("names on each device's line the settings of the profile it lacks, left out as a single device's run says", async () => {
    // The values every device holds after the first apply: nothing else is written.
    const path = await profile({});
    const text = await readFile(path, "utf8");
    // Appends an entry after the last one by matching the closing brackets exactly as the export
    // lays them out. If that layout changes, nothing is inserted and the expectations below fail.
    await writeFile(path, text.replace(/\n {2}\]\n\}\n$/, ',\n    {"key":"future_setting","nmsId":"1.9999","value":"5"}\n  ]\n}\n'));
    await writeFile(join(dir, "two.txt"), [at(modems[0]!), at(modems[3]!)].join("\n"));
    for (const m of modems) m.clearReceived();
    const leftOut = "Not writable on this device, left out: future_setting (no such setting on this device).";
    for (const args of [["apply", path], ["apply", path, "--dry-run"], ["diff", path]]) {
      const run = await darvoLive([...args, "--targets", "two.txt", "--json"], { cwd: dir });
      expect(run.code).toBe(EXIT.ok);
      expect(records(run.stdout).map((r) => [r.outcome, r.details])).toEqual([
        [args[0] === "diff" ? "same" : "unchanged", [leftOut]],
        [args[0] === "diff" ? "same" : "unchanged", [leftOut]],
      ]);
    }
    // Not even the closing write to 1.3072 is sent when no setting differs.
    expect(written(modems[0]!).concat(written(modems[3]!))).toEqual([]);
  });

  it("skips whole a device whose rules refuse a value, and still applies the others", async () => {
    // A choice only version 1 has.
    const path = await profile({ radio_compatibility: "RM-450 B extended" });
    for (const m of modems) m.clearReceived();
    const run = await darvoLive(["apply", path, "--targets", "fleet.txt"], { cwd: dir });
    // The dead target decides the status: `worstOf` ranks `noDevice` as worse than `invalidValue`.
    expect(run.code).toBe(EXIT.noDevice);
    // The space after the address keeps a port such as 4001 from matching the line of 40012.
    const line = (m: VirtualModem) => run.lines.find((l) => l.startsWith(at(m) + " "));
    expect(line(modems[0]!)).toMatch(/ v1 +1 written +applied$/);
    expect(line(modems[3]!)).toMatch(/ v0 +0 written +skipped +One value can not be written; nothing was written\.$/);
    expect(run.lines).toContain('    radio_compatibility: "RM-450 B extended" is not valid; use one of RM-400 compatible, RM-450 native');
    expect(written(modems[3]!)).toEqual([]);
    // All other values already agree since the first test, so the changed setting is the only one
    // written before 1.3072.
    expect(written(modems[1]!)).toEqual(["1.344=/02", "1.3072=/01"]);
  });

  it("runs TCP and gateway targets one after the other in the same worker, in either order", async () => {
    const server = await startServer({ port: 0, modem: false, appDir: null, allow: ["127.0.0.1"], log: () => undefined });
    try {
      // A gateway target is the server's address, a space and the modem's address; the leading
      // word `gateway` is optional.
      const gateway = server.url + "/api/ " + at(modems[1]!);
      for (const [name, lines] of [
        ["tcp-first.txt", [at(modems[0]!), gateway]],
        ["gateway-first.txt", [gateway, at(modems[0]!)]],
      ] as const) {
        await writeFile(join(dir, name), lines.join("\n"));
        // One lane means one worker takes both targets, so a link left over from the first would
        // show up in the second. Both modems hold the same values, and so both must report `same`.
        const run = await darvoLive(["diff", (await profile({})), "--targets", name, "--parallel", "1", "--json"], { cwd: dir });
        expect(records(run.stdout).map((r) => [r.target, r.product, r.outcome])).toEqual(lines.map((t) => [t, "Orvik RM-450", "same"]));
        expect(run.code).toBe(EXIT.ok);
      }
    } finally {
      await server.close();
    }
  });

  it("keeps one profile per device for a backup, and will not overwrite one without --force", async () => {
    const backup = join(dir, "backup");
    const run = await darvoLive(["export", "--targets", "fleet.txt", "backup", "--parallel", "3"], { cwd: dir });
    expect(run.code).toBe(EXIT.noDevice);
    // The colon of the address becomes an underscore in the file name, and the dead target leaves
    // no file.
    expect((await readdir(backup)).sort()).toEqual(modems.map((m) => "127.0.0.1_" + m.port + ".json").sort());
    const older = await readFile(join(backup, "127.0.0.1_" + modems[3]!.port + ".json"), "utf8");
    expect(older).toContain('"version": "v0",');
    const refused = await darvoLive(["export", "--targets", "fleet.txt", "backup"], { cwd: dir });
    // The status is `failed` and not `noDevice` because existing files are refused before any
    // device is asked.
    expect(refused.code).toBe(EXIT.failed);
    expect(refused.stderr).toContain("darvo: 4 profiles exist in backup; give --force to replace them.");
  });

  it("shows every device's frames with -vv, the pairing PIN masked as a single device's run masks it", async () => {
    // Over the test type, whose pairing PIN is secret: the command's database goes to its workers.
    const secretType = withPairingPin();
    const pins = await Promise.all([0, 1].map(() => startVirtualModem({ port: 0, database: secretType })));
    // `Orvik.db` is shared by the whole process. `runFleet` sees that it is no longer the built-in
    // database and hands it to the workers.
    Orvik.db = secretType;
    try {
      await writeFile(join(dir, "pins.txt"), pins.map(at).join("\n"));
      const run = await darvoLive(["export", "--targets", "pins.txt", "pins", "-vv"], { cwd: dir });
      expect(run.code).toBe(EXIT.ok);
      // Each stderr line from a worker starts with its target in brackets, which is how the frames
      // of parallel devices are told apart.
      for (const m of pins) expect(run.stderr).toMatch(new RegExp("^\\[" + at(m) + "\\] orvik_nmsg1p2 frame: {2}Hex received: /02/.*/19/6a/\\*\\*\\*$", "im"));
      // The PIN must be absent both as the character codes seen in a frame and as plain digits.
      expect(run.stderr).not.toContain("/34/37/32/39/31/33");
      expect(run.stderr).not.toContain("472913");
    } finally {
      // Without this, later tests in the same process would run on the test database.
      Orvik.db = builtinDatabase;
      await Promise.all(pins.map((m) => m.close()));
    }
  });

  it("Ctrl-C stops the running devices' reads, starts no more, and names what was done, interrupted and untouched", async () => {
    // The delay stretches the reads, leaving time to interrupt the first device before it
    // finishes.
    const slow = await Promise.all([0, 1, 2].map(() => startVirtualModem({ port: 0, latencyMs: 40 })));
    try {
      await writeFile(join(dir, "slow.txt"), slow.map(at).join("\n"));
      const path = await profile({ parity: "Even" });
      const ctrlC = new AbortController();
      // Once the first device is being read.
      const watch = setInterval(() => slow[0]!.received.length > 10 && ctrlC.abort(), 20);
      // With a single lane the second and third devices are still waiting at the interrupt, so
      // they must end up untouched.
      const run = await darvoLive(["apply", path, "--targets", "slow.txt", "--parallel", "1"], { cwd: dir, signal: ctrlC.signal }).finally(() =>
        clearInterval(watch),
      );
      expect(run.code).toBe(EXIT.interrupted);
      expect(run.stderr).toContain("Interrupted: the running devices stop (a save runs to its end); no further device is started.");
      expect(run.lines.at(-3)).toMatch(/^Done: /);
      expect(run.lines.at(-2)).toBe("Interrupted: " + at(slow[0]!));
      expect(run.lines.at(-1)).toBe("Untouched: " + at(slow[1]!) + ", " + at(slow[2]!));
      // The interrupt falls into the reading phase, before the changed parity is written.
      expect(written(slow[0]!)).toEqual([]);
      expect(slow[1]!.received).toEqual([]);
    } finally {
      await Promise.all(slow.map((m) => m.close()));
    }
  });
});

describe("a targets file", () => {
  it("takes TCP and gateway lines with comments", () => {
    const text = "# bench\n10.0.0.7:4001\n\ngateway http://127.0.0.1:3000/api/ 10.0.0.8:4001 # behind the server\nhttp://127.0.0.1:3000\n";
    expect(parseTargets(text, "t.txt").map((t) => [t.line, t.text, t.link])).toEqual([
      [2, "10.0.0.7:4001", { kind: "tcp", ip: "10.0.0.7", port: 4001 }],
      [4, "gateway http://127.0.0.1:3000/api/ 10.0.0.8:4001", { kind: "gateway", url: "http://127.0.0.1:3000/api/", ip: "10.0.0.8", port: 4001 }],
      [5, "http://127.0.0.1:3000", { kind: "gateway", url: "http://127.0.0.1:3000/api/", ip: "127.0.0.1", port: 4001 }],
    ]);
  });

  it.each([
    ["10.0.0.7", "t.txt line 1 takes HOST:PORT"],
    ["10.0.0.7:4001 10.0.0.8:4001", "t.txt line 1: an address after a TCP target"],
    ["10.0.0.7:4001\n10.0.0.7:4001", "t.txt line 2: the same device as line 1"],
    ["# nothing\n", "t.txt names no target"],
  ])("refuses %j, naming the line", (text, message) => {
    // A string given to `toThrow` needs to be only part of the message, so the rows may leave out
    // its end.
    expect(() => parseTargets(text, "t.txt")).toThrow(message);
  });
});
