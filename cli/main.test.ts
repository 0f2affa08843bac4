/*
 * Runs whole command lines through `darvo` and checks what a user or a script sees: the exit
 * status, stdout and stderr. The groups go from help and usage errors, through reading and setting
 * values on the simulated device, to profiles kept in a temporary folder and links to TCP servers
 * on 127.0.0.1. Timers are faked around each test, while files and sockets are real. Several
 * profile tests export the device, change the result and feed it back on standard input. The
 * simulated device's starting values are written into the expectations, so both have to change
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { darvo } from "./testing/run.ts";
import { EXIT } from "./exitCodes.ts";

// Applies to every group below and runs before a group's own `beforeEach`. File and socket I/O do
// not run on these timers, so the temporary folders and local servers still work. A test added
// here that waits on a plain `setTimeout` hangs unless the fake clock is advanced.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the command line", () => {
  it("lists the commands, the links and every exit status", async () => {
    const { code, stdout } = await darvo(["--help"]);
    expect(code).toBe(EXIT.ok);
    // The two leading spaces tie the match to the command table, where `mainHelp` indents each
    // usage by two and cuts its "darvo " prefix.
    for (const command of ["identify", "read [FOLDER...]", "set KEY=VALUE...", "export FILE", "diff FILE", "apply FILE", "monitor rssi", "monitor battery", "scan"]) {
      expect(stdout).toContain("  " + command);
    }
    for (const link of ["--tcp HOST:PORT", "--gateway URL", "--demo"]) expect(stdout).toContain(link);
    // The status has to stand between the line's leading spaces and two further spaces, so "1" or
    // "0" can not match inside "130". The `m` flag lets `^` match at each line of the help.
    for (const status of ["0", "1", "2", "3", "4", "5", "6", "7", "130"]) expect(stdout).toMatch(new RegExp("^ +" + status + "  \\w", "m"));
  });

  // The three ways to ask for one command's help: the long flag, the word `help` before a two-word
  // command, and the short flag.
  it.each([
    [["apply", "--help"], "Usage: darvo apply FILE", "--dry-run"],
    [["help", "monitor", "rssi"], "Usage: darvo monitor rssi", "--count N"],
    [["export", "-h"], "Usage: darvo export FILE", "--force"],
  ])("darvo %j shows that command's options", async (args, usage, option) => {
    const { code, stdout } = await darvo(args);
    expect(code).toBe(EXIT.ok);
    expect(stdout).toContain(usage);
    expect(stdout).toContain(option);
    // `--tcp` is in no command's own options, so finding it shows that the common options are
    // appended to the command's.
    expect(stdout).toContain("--tcp HOST:PORT");
  });

  // The rows fail at different stages: the option parser (`--bogus`, `--tcp` without a value), the
  // command lookup, the option and argument checks in `main`, the link rules (`--tcp` with
  // `--demo`) and the commands' own checks. Port 70000 is refused as it is above 65535. All of
  // them have to end in the same exit status.
  it.each([
    [["read", "--bogus"], "Unknown option '--bogus'"],
    [["frobnicate"], 'No command "frobnicate"'],
    [["monitor"], 'No command "monitor". Give "monitor rssi" or "monitor battery".'],
    [["monitor", "temperature"], 'No command "monitor temperature". Give "monitor rssi" or "monitor battery".'],
    [["help", "nope"], 'No command "nope"'],
    [["identify", "extra"], "darvo identify takes no arguments"],
    [["read", "--dry-run"], "darvo read has no option --dry-run"],
    [["read", "--tcp"], "--tcp <value>"],
    [["read", "--tcp", "localhost"], "--tcp takes HOST:PORT"],
    [["read", "--tcp", "127.0.0.1:70000"], "--tcp takes HOST:PORT"],
    [["read", "--tcp", "127.0.0.1:1", "--demo"], "--tcp and --demo exclude each other"],
    [["read", "--addr", "127.0.0.1:4001"], "--addr goes with --gateway"],
    [["read", "--gateway", "ftp://example.org"], "--gateway takes an http or https URL"],
    [["set"], "set needs at least one KEY=VALUE"],
    [["set", "parity"], "set takes KEY=VALUE"],
    [["export"], "export takes one FILE"],
    [["export", ""], "export takes a FILE name"],
    [["apply", " "], "apply takes a FILE name"],
    [["monitor", "rssi", "--count", "0"], "--count takes a whole number of 1 or more"],
    [["read", "--type", "no_such_type"], 'No device type "no_such_type"'],
  ])("darvo %j is refused as a usage error, without a stack trace", async (args, message) => {
    const { code, stdout, stderr } = await darvo(args);
    expect(code).toBe(EXIT.usage);
    // Empty stdout matters to a script that captures or pipes it: the reason goes to stderr alone.
    expect(stdout).toBe("");
    expect(stderr).toContain(message);
    // A line break, white space and "at " is how a V8 stack frame begins.
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});

describe("against the built-in simulated device", () => {
  // No link is given, so `linkOf` falls back to the simulated device.
  it("identifies the device and names its type, product and version", async () => {
    const { code, lines } = await darvo(["identify"]);
    expect(code).toBe(EXIT.ok);
    expect(lines).toEqual([
      "Device type: orvik_vorpel_ru_orig (Orvik Vorpel RU)",
      "Product:     Orvik RM-450",
      "Version:     v1 (Orvik RM-450 B)",
      "Database:    2017-03-28_1002",
    ]);
  });

  it("reads a folder as a table of key, label, value with its unit, and NMS ID", async () => {
    const { code, lines } = await darvo(["read", "Serial port 1"]);
    expect(code).toBe(EXIT.ok);
    expect(lines[0]).toBe("[Serial port 1]");
    // Column widths depend on the values printed, so these patterns fix the order of the columns
    // and allow any number of spaces between them.
    expect(lines[1]).toMatch(/^KEY +LABEL +VALUE +NMS ID$/);
    expect(lines).toContainEqual(expect.stringMatching(/^serial_speed +Speed +115200 bps +1\.32$/));
    expect(lines).toContainEqual(expect.stringMatching(/^parity +Parity +None +1\.515$/));
    expect(lines).toContainEqual(expect.stringMatching(/^port_enabled +Port enabled +On +1\.518$/));
  });

  // "radio" and "Radio" name one folder by key and by label, and the channel list is also a
  // sub-folder of it. The list keeps its place as the first one asked for and is not repeated
  // under Radio, so three names give two headings and one `tx_frequency` row.
  it("reads a folder named twice, or also within another named one, once", async () => {
    const { code, lines } = await darvo(["read", "chn_list_fldr", "radio", "Radio"]);
    expect(code).toBe(EXIT.ok);
    expect(lines.filter((l) => l.startsWith("["))).toEqual(["[Radio / Channel list]", "[Radio]"]);
    expect(lines.filter((l) => l.startsWith("tx_frequency "))).toHaveLength(1);
  });

  it("reads every folder, sub-folders included, and marks what the simulated device does not serve", async () => {
    const { code, lines } = await darvo(["read"]);
    expect(code).toBe(EXIT.ok);
    // An exact list, so a folder that is added, lost or moved fails the test; a sub-folder comes
    // right after its parent.
    expect(lines.filter((l) => l.startsWith("["))).toEqual([
      "[General]",
      "[Radio]",
      "[Radio / Channel list]",
      "[Serial port 1]",
      "[Data flow]",
      "[Bluetooth]",
    ]);
    expect(lines).toContainEqual(expect.stringMatching(/^modem_model_ro +Modem model +Orvik RM-450 B +1\.772 +read only$/));
    expect(lines).toContainEqual(expect.stringMatching(/^channel_list_use +.*\(not served by the simulated device\) +1\.434$/));
    // Hidden settings stay hidden, as in the app.
    expect(lines.some((l) => l.startsWith("last_rssi"))).toBe(false);
  });

  it("reads as JSON for scripts", async () => {
    const { code, stdout } = await darvo(["read", "serial_dataflow", "--json"]);
    expect(code).toBe(EXIT.ok);
    // Parsing the whole of stdout also proves that nothing but JSON was printed there.
    const out = JSON.parse(stdout);
    expect(out.deviceType).toBe("orvik_vorpel_ru_orig");
    // Value and unit are separate fields here, and the number stays a string ("250" and "ms"),
    // unlike the table's "250 bps" style of cell.
    expect(out.settings).toContainEqual({
      folder: "Data flow",
      key: "packet_timeout",
      label: "Packet time-out",
      nmsId: "1.295",
      value: "250",
      unit: "ms",
      readOnly: false,
    });
  });

  it("names the folders when a folder is unknown", async () => {
    const { code, stderr } = await darvo(["read", "radio", "nope"]);
    expect(code).toBe(EXIT.usage);
    expect(stderr).toContain('No folder "nope" on this device.');
    expect(stderr).toMatch(/chn_list_fldr +Radio \/ Channel list/);
  });

  // Three assignments give two lines: `data_bits` already is 8, so it is not saved. "even" comes
  // back as the choice's own name "Even", and "200ms" is accepted with its unit and shown as "200
  // ms".
  it("matches a choice without regard to case, and saves only what changed", async () => {
    const { code, lines } = await darvo(["set", "parity=even", "data_bits=8", "packet_timeout=200ms"]);
    expect(code).toBe(EXIT.ok);
    expect(lines).toEqual(["Saved parity = Even", "Saved packet_timeout = 200 ms"]);
  });

  // A request that changes nothing is a success, so a script can repeat the same `set` and still
  // get status 0.
  it("saves nothing when nothing changes", async () => {
    const { code, lines } = await darvo(["set", "radio_net_id=90", "port_enabled=on"]);
    expect(code).toBe(EXIT.ok);
    expect(lines).toEqual(["Nothing changed; nothing was written."]);
  });

  // Eight arguments give seven complaints. `data_bits=8` is valid yet is not saved either, and
  // `parity` is named twice: once for "bogus" and once for being given again. 205 lies within 0 to
  // 60000 but is no multiple of 10.
  it("refuses the whole command with a message per value that says what is valid", async () => {
    const { code, stdout, stderr } = await darvo([
      "set",
      "port_enabled=banana",
      "parity=bogus",
      "packet_timeout=205",
      "nope=1",
      "modem_model_ro=x",
      "report_nmsid=16.0",
      "parity=odd",
      "data_bits=8",
    ]);
    expect(code).toBe(EXIT.invalidValue);
    expect(stdout).toBe("");
    // The text ends in a line break, so `split` leaves an empty last element, which `slice(0, -1)`
    // drops. The order is checked too, with the repeated key after the invalid values.
    expect(stderr.split("\n").slice(0, -1)).toEqual([
      "darvo: 7 values can not be written; nothing was written.",
      'port_enabled: "banana" is not valid; use Off or On',
      'parity: "bogus" is not valid; use one of None, Even, Odd',
      'packet_timeout: "205" is not valid; use a whole number from 0 to 60000, a multiple of 10 (ms)',
      "nope: no such setting on this device",
      "modem_model_ro: read only",
      'report_nmsid: "16.0" is not valid; use an NMS ID such as 1.111 from 0.1 to 15.4095',
      "parity: given more than once",
    ]);
  });

  it.each([
    [["monitor", "rssi"], "RSSI readings"],
    [["monitor", "battery"], "battery readings"],
    [["scan"], "frequency scan"],
  ])("darvo %j says the simulated device serves no live readings", async (args, what) => {
    const { code, stderr } = await darvo(args);
    expect(code).toBe(EXIT.failed);
    expect(stderr).toContain("The simulated device serves no " + what);
  });
});

describe("profiles on the simulated device", () => {
  let dir: string;
  // A new folder for each test, so file names such as a.json can be reused without one test seeing
  // another's files.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "darvo-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("refuses a --log or a profile that is a symbolic link, and leaves what it points to alone", async () => {
    await writeFile(join(dir, "elsewhere"), "kept\n");
    await symlink(join(dir, "elsewhere"), join(dir, "linked"));
    // The name is relative, so it resolves against the `cwd` passed in and not against the folder
    // the tests run in.
    const log = await darvo(["identify", "--log", "linked"], { cwd: dir });
    expect([log.code, log.stdout, log.stderr]).toEqual([EXIT.failed, "", "darvo: Can not write the log linked: it is a symbolic link (not written through one).\n"]);
    // `--force` permits replacing an existing file, but it does not lift the refusal of a symbolic
    // link.
    const profile = await darvo(["export", "linked", "--force"], { cwd: dir });
    expect([profile.code, profile.stderr]).toEqual([EXIT.failed, "darvo: Can not write linked: it is a symbolic link (not written through one).\n"]);
    expect(await readFile(join(dir, "elsewhere"), "utf8")).toBe("kept\n");
  });

  // The table is built before `beforeEach` has set `dir`, so the expected text carries the marker
  // "<dir>", which the test body replaces.
  it.each([
    ["a folder", "logs", "it is a folder"],
    ["a name in no folder", join("gone", "set.log"), "no folder " + join("<dir>", "gone")],
  ])("refuses a --log that is %s before anything is written to the device", async (_label, name, why) => {
    await mkdir(join(dir, "logs"));
    const run = await darvo(["set", "parity=odd", "--log", name], { cwd: dir });
    // `set` prints a "Saved" line for what it writes, so the empty stdout shows that the refusal
    // came first.
    expect([run.code, run.stdout, run.stderr]).toEqual([EXIT.failed, "", "darvo: Can not write the log " + name + ": " + why.replace("<dir>", dir) + ".\n"]);
  });

  it("exports the readable and writable settings in a stable order, one per line", async () => {
    const first = await darvo(["export", "a.json"], { cwd: dir });
    expect(first.code).toBe(EXIT.ok);
    expect(first.lines).toEqual(["Wrote 24 settings of Orvik RM-450 (Orvik Vorpel RU, version v1) to a.json."]);
    const text = await readFile(join(dir, "a.json"), "utf8");
    // Nine lines reach from the opening brace to the first setting, which pins the header's field
    // order as well as the one-line form of a setting.
    expect(text.split("\n").slice(0, 9)).toEqual([
      "{",
      '  "format": "darvo-profile",',
      '  "formatVersion": 1,',
      '  "deviceType": "orvik_vorpel_ru_orig",',
      '  "version": "v1",',
      '  "product": "Orvik RM-450",',
      '  "database": "2017-03-28_1002",',
      '  "settings": [',
      '    {"key":"radio_compatibility","nmsId":"1.344","value":"RM-450 native"},',
    ]);
    expect(text).toContain('    {"key":"packet_timeout","nmsId":"1.295","value":"250","unit":"ms"},');
    // A read-only setting could not be written back, so it is left out of the profile.
    expect(text).not.toContain("modem_model_ro");
    // With "-" the profile itself is stdout, without the "Wrote 24 settings" line. Comparing it
    // with the file of the first run also proves that two exports of an unchanged device are
    // identical.
    const again = await darvo(["export", "-"], { cwd: dir });
    expect(again.stdout).toBe(text);
  });

  it.each([
    [["export", "sub"], "Can not write sub: it is a folder."],
    [["export", "sub", "--force"], "Can not write sub: it is a folder."],
    [["export", "none/p.json"], "Can not write none/p.json: no folder "],
  ])("darvo %j fails before the device is read", async (args, message) => {
    await mkdir(join(dir, "sub"));
    // On a terminal, progress goes to stderr. With `tty` set, progress printed ahead of the
    // message would break the `^` match below.
    const { code, stdout, stderr } = await darvo(args, { cwd: dir, tty: true });
    expect([code, stdout]).toEqual([EXIT.failed, ""]);
    // The dots are escaped because they would match any character; the rest of these messages has
    // no character special to a pattern. The end is left open, as the third message goes on with
    // the folder's path.
    expect(stderr).toMatch(new RegExp("^darvo: " + message.replace(/[.]/g, "\\.")));
  });

  it("keeps an existing file unless --force is given", async () => {
    await writeFile(join(dir, "a.json"), "mine");
    const refused = await darvo(["export", "a.json"], { cwd: dir });
    expect(refused.code).toBe(EXIT.failed);
    expect(refused.stderr).toContain("a.json exists; give --force to replace it.");
    expect(await readFile(join(dir, "a.json"), "utf8")).toBe("mine");
    const forced = await darvo(["export", "a.json", "--force"], { cwd: dir });
    expect(forced.code).toBe(EXIT.ok);
    expect(await readFile(join(dir, "a.json"), "utf8")).toMatch(/^\{\n {2}"format": "darvo-profile"/);
  });

  // Exports the device, lets `change` alter the parsed profile in place and returns it as text for
  // standard input. `JSON.stringify` without indentation leaves no space after a colon, and the
  // replacements in the refusal table below rely on that: they look for `"formatVersion":1`.
  async function edited(change: (profile: any) => void): Promise<string> {
    await darvo(["export", "p.json", "--force"], { cwd: dir });
    const profile = JSON.parse(await readFile(join(dir, "p.json"), "utf8"));
    change(profile);
    return JSON.stringify(profile);
  }

  // Returns the profile's own object, so assigning to its `value` changes the profile. An unknown
  // key gives undefined, and the assignment then throws, which exposes a misspelt key.
  const setting = (profile: any, key: string) => profile.settings.find((s: any) => s.key === key);

  it("shows the differences and writes nothing on a dry run", async () => {
    const text = await edited((p) => {
      // A hand-edited profile may hold "odd" in lower case, or the number 300 in place of a
      // string. Both are expected back in the device's own form, "Odd" and "300 ms".
      setting(p, "parity").value = "odd";
      setting(p, "packet_timeout").value = 300;
    });
    const diff = await darvo(["diff", "-"], { cwd: dir, stdin: text });
    expect(diff.code).toBe(EXIT.ok);
    expect(diff.lines[0]).toMatch(/^KEY +LABEL +PROFILE +DEVICE$/);
    expect(diff.lines).toContainEqual(expect.stringMatching(/^parity +Parity +Odd +None$/));
    expect(diff.lines).toContainEqual(expect.stringMatching(/^packet_timeout +Packet time-out +300 ms +250 ms$/));
    expect(diff.lines).toContain("2 settings differ.");
    // The dry run lists its changes under `wouldWrite` and leaves `written` empty, so a script can
    // tell the two cases apart by field.
    const dry = await darvo(["apply", "-", "--dry-run", "--json"], { cwd: dir, stdin: text });
    expect(dry.code).toBe(EXIT.ok);
    expect(JSON.parse(dry.stdout)).toEqual({
      written: [],
      wouldWrite: [
        { key: "parity", nmsId: "1.515", value: "Odd" },
        { key: "packet_timeout", nmsId: "1.295", value: "300 ms" },
      ],
    });
  });

  // Each row is a function because the text to break exists only after an export. `replace` with a
  // string changes the first match alone: renaming `tx_timeout` to `parity` makes a duplicate key,
  // and the first "None" has to be parity's. A pattern that no longer matches leaves the profile
  // valid, and the status check then fails.
  it.each([
    ["not JSON", () => "{", EXIT.wrongProfile, "standard input is not a darvo profile: not JSON"],
    ["no profile", () => '{"settings":[]}', EXIT.wrongProfile, 'no "format": "darvo-profile"'],
    ["a newer format", (t: string) => t.replace('"formatVersion":1', '"formatVersion":2'), EXIT.wrongProfile, "format version 2 is not 1"],
    ["another device type", (t: string) => t.replace("orvik_vorpel_ru_orig", "orvik_other"), EXIT.wrongProfile, "a profile of the device type orvik_other"],
    ["a key twice", (t: string) => t.replace('"key":"tx_timeout"', '"key":"parity"'), EXIT.wrongProfile, "parity is listed twice"],
    ["one invalid value", (t: string) => t.replace('"value":"None"', '"value":"Sometimes"'), EXIT.invalidValue, 'parity: "Sometimes" is not valid'],
    ["an NMS ID of another data map", (t: string) => t.replace('"nmsId":"1.515"', '"nmsId":"1.999"'), EXIT.invalidValue, "parity: NMS ID 1.999 in the profile, 1.515 on this device"],
  ])("refuses %s, writing nothing", async (_label, make, status, message) => {
    // The empty change gives an intact profile, so the one thing wrong with it is what `make`
    // does. The first two rows ignore it and supply their own text.
    const text = make(await edited(() => undefined));
    // Both commands have to refuse a profile alike, so that `diff` can serve as a check before
    // `apply`.
    for (const command of ["diff", "apply"]) {
      const run = await darvo([command, "-"], { cwd: dir, stdin: text });
      expect(run.code).toBe(status);
      expect(run.stderr).toContain(message);
      expect(run.stdout).not.toContain("Saved");
    }
  });

  it("names a profile file that can not be read", async () => {
    const run = await darvo(["apply", "missing.json"], { cwd: dir });
    expect(run.code).toBe(EXIT.failed);
    expect(run.stderr).toContain("Can not read missing.json: no such file or folder.");
  });
});

describe("links that fail", () => {
  const servers: Server[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    // Sockets go first: a server's `close` calls back once its connections have ended, so an open
    // one would hold up the hook. `splice(0)` empties the shared lists while handing over their
    // contents, so the next test starts with none.
    for (const s of sockets.splice(0)) s.destroy();
    for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  });

  // Starts a TCP server that plays the device, with `onConnection` as its whole behaviour, and
  // resolves to its port. Server and sockets are recorded for the clean-up above.
  async function peer(onConnection: (socket: Socket) => void): Promise<number> {
    const server = createServer((socket) => {
      sockets.push(socket);
      // A socket that emits "error" without a listener throws, so a client dropping the connection
      // could otherwise bring down the test run.
      socket.on("error", () => undefined);
      onConnection(socket);
    });
    servers.push(server);
    // Port 0 makes the system choose a free port, and the address can be read once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as { port: number }).port;
  }

  // Gets a port that was free a moment ago by opening a server and closing it again. `pop` takes
  // that server off the list, so the clean-up does not close it a second time.
  async function closedPort(): Promise<number> {
    const port = await peer(() => undefined);
    await new Promise((r) => servers.pop()!.close(r));
    return port;
  }

  // `start` is a function, so each server is opened within its own test and not while the table is
  // built. The hang-up row accepts two wordings, as the closed connection can be noticed at
  // different moments.
  it.each([
    ["nothing listens", () => closedPort(), EXIT.noDevice, /^darvo: No device: Connection refused by 127\.0\.0\.1:\d+$/],
    ["the device never answers", () => peer(() => undefined), EXIT.timeout, /^darvo: The device does not answer: No answer from the device for 1\.772\.$/],
    ["the device hangs up", () => peer((s) => s.end()), EXIT.noDevice, /^darvo: No device: Connection (closed by|to) 127\.0\.0\.1:\d+( is closed)?$/],
  ])("%s: a distinct exit status and one line saying why", async (_label, start, status, message) => {
    const port = await start();
    const { code, stdout, stderr } = await darvo(["read", "--tcp", "127.0.0.1:" + port]);
    expect(code).toBe(status);
    expect(stdout).toBe("");
    // The patterns have no `m` flag, so `^` and `$` mean the ends of the whole text: after the
    // last line break is trimmed, there has to be exactly one line.
    expect(stderr.trimEnd()).toMatch(message);
  });

  it("shows progress only on a terminal", async () => {
    const port = await closedPort();
    const tty = await darvo(["read", "--tcp", "127.0.0.1:" + port], { tty: true });
    // The carriage return and the erase-to-end-of-line sequence let one progress text overwrite
    // the last. The port is closed, but this text is printed before the connection fails.
    expect(tty.stderr).toContain("\r\x1b[KConnecting to 127.0.0.1:" + port + "...");
    const plain = await darvo(["read", "--tcp", "127.0.0.1:" + port]);
    expect(plain.stderr).not.toContain("Connecting");
  });
});
