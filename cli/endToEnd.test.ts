// darvo against the virtual modem over real TCP, on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, connect, type Server } from "node:net";
import { startServer, TARGET_REFUSED, type LocalServer } from "../server/index.ts";
import { startVirtualModem, type VirtualModem, type VirtualModemOptions } from "../simulator/index.ts";
import { RawClient, setFrame, testCodec } from "../simulator/testing/rawClient.ts";
import { bytesToHex, hexToBytes } from "../src/media/hex.ts";
import { Orvik } from "../src/core/namespace.ts";
import { builtinDatabase } from "../src/typedb/index.ts";
import { SECRET_TYPE_VERSION, withPairingPin } from "../src/typedb/testing/secretType.ts";
import { EXIT } from "./exitCodes.ts";
import { darvo, type RunOptions } from "./testing/run.ts";

/**
 * The modems started by the current test, closed by afterEach even when the test fails half way.
 */
const modems: VirtualModem[] = [];
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "darvo-e2e-"));
  // Just these are faked. setImmediate and process.nextTick stay real, since the sockets are real
  // and Node has to go on delivering their data while time is moved by hand.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"] });
});
afterEach(async () => {
  // Real timers come back before the clean-up, so that closing the sockets and removing the folder
  // do not wait on a clock that no one moves.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the modems over, so the next test starts with none.
  for (const m of modems.splice(0)) await m.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so modems can run side by side. The options are spread
 * after it and may replace it.
 */
async function modem(options: VirtualModemOptions = {}): Promise<VirtualModem> {
  const m = await startVirtualModem({ port: 0, ...options });
  modems.push(m);
  return m;
}

/**
 * Runs darvo against this modem with the temporary folder as its working directory, so bare file
 * names such as "p.json" land there.
 */
function on(m: VirtualModem, args: string[], options: RunOptions = {}) {
  return darvo([...args, "--tcp", m.host + ":" + m.port], { cwd: dir, ...options });
}

/**
 * The writes in the order received, as "1.295=/01/2c". The persist command is a write too and
 * shows up in the list, which lets a test check that it comes last.
 */
const written = (m: VirtualModem) => m.writes().map((w) => w.nmsid + "=" + w.value);

/**
 * Counts the read requests that reached the modem, for telling a read that was cut short from a
 * full one.
 */
const gets = (m: VirtualModem) => m.received.filter((r) => r.kind === "frame" && r.dtype === "getval").length;

/** A way to the modem on which every VALUE of one NMS ID reports `v`: a device that clamps that setting. */
async function clamping(m: VirtualModem, id: string, v: string): Promise<{ host: string; port: number; close(): Promise<void> }> {
  // A relay between darvo and the modem. Every client gets its own connection to the modem;
  // requests pass untouched, and just the answers are looked into.
  const server: Server = createServer((client) => {
    const device = connect(m.port, m.host);
    // Fake time runs on while a small write waits for Nagle's algorithm.
    client.setNoDelay(true);
    device.setNoDelay(true);
    client.on("data", (d) => device.write(d));
    // TCP does not keep frame boundaries: one chunk may end inside a frame or hold several. Bytes
    // short of a whole frame wait here for the next chunk.
    let held = Buffer.alloc(0);
    device.on("data", (d) => {
      held = Buffer.concat([held, d]);
      const out: Buffer[] = [];
      // The modem writes whole frames; each is passed on, the clamped ones rebuilt.
      while (held.length >= 3 && held[0] === 0x02 && held.length >= held[1]! * 256 + held[2]! + 5) {
        // Bytes 1 and 2 hold the length, high byte first, and five more bytes belong to the frame.
        // A length of 00 0c thus makes 12 + 5 = 17 bytes.
        const end = held[1]! * 256 + held[2]! + 5;
        const frame = held.subarray(0, end);
        held = held.subarray(end);
        testCodec.ReceiveInit();
        const f = testCodec.ReceiveBytes(bytesToHex(frame)).frame_obj;
        const clamped = f.ui_dtype === "value" && f.ui_nmsid === id;
        // Rebuilt rather than patched, so that the frame fits v even where v is longer or shorter
        // than the original value. The request id and flags are kept, so darvo still takes it as
        // the answer to its own request.
        out.push(clamped ? Buffer.from(hexToBytes(testCodec.CreateRequest({ reqid: f.reqid, flags: f.flags }, 0, "value", f.data.slice(0, 6), v).buf)) : frame);
      }
      // A chunk that completed no frame sends nothing on; its bytes are still in held.
      if (out.length > 0) client.write(Buffer.concat(out));
    });
    // Either end closing takes the other with it, so neither side is left talking to a relay with
    // nobody behind it.
    client.on("close", () => device.destroy());
    device.on("close", () => client.destroy());
    // A socket error without a listener would be thrown and end the test run, so both sides have
    // one.
    client.on("error", () => device.destroy());
    device.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // server.close calls back once the open connections have ended too, so awaiting this leaves
  // nothing of the relay behind.
  return { host: "127.0.0.1", port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe("darvo against the virtual modem", () => {
  // A round trip: export, change two settings, apply the export, and export again. The steps build
  // on each other's state in the one modem.
  it("exports a profile, and applying it brings back two settings changed with set", async () => {
    const m = await modem();
    expect((await on(m, ["export", "before.json"])).code).toBe(EXIT.ok);

    const set = await on(m, ["set", "parity=ODD", "packet_timeout=300"]);
    expect(set.lines).toEqual(["Saved parity = Odd", "Saved packet_timeout = 300 ms"]);
    // The values are checked in the modem and not just in darvo's output: 01 2c is 0x012c, which
    // is 300, and 02 is Odd.
    expect(m.values()).toMatchObject({ "1.515": "/02", "1.295": "/01/2c" });

    // Forgets the export and set, so that the list of writes below holds those of apply alone.
    m.clearReceived();
    const apply = await on(m, ["apply", "before.json"]);
    expect(apply.code).toBe(EXIT.ok);
    expect(apply.lines).toEqual([
      expect.stringMatching(/^KEY +LABEL +PROFILE +DEVICE$/),
      expect.stringMatching(/^parity +Parity +None +Odd$/),
      expect.stringMatching(/^packet_timeout +Packet time-out +250 ms +300 ms$/),
      "",
      "2 settings differ.",
      "Saved parity = None",
      "Saved packet_timeout = 250 ms",
    ]);
    // Only the two changed values, then the persist command.
    expect(written(m)).toEqual(["1.515=/00", "1.295=/00/fa", "1.3072=/01"]);
    // Values in use and values kept are separate in the modem. This one shows that the persist
    // command came after the writes: 00 fa is 250 again.
    expect(m.persisted()).toMatchObject({ "1.515": "/00", "1.295": "/00/fa" });

    expect((await on(m, ["export", "after.json"])).code).toBe(EXIT.ok);
    // Compared as text, byte for byte, so a profile may hold nothing that changes from one export
    // to the next.
    expect(await readFile(join(dir, "after.json"), "utf8")).toBe(await readFile(join(dir, "before.json"), "utf8"));
  });

  it("exports the channel list and the sub-folders too", async () => {
    const m = await modem();
    // Exported to standard output, which also shows that the profile text can be taken from there.
    const { code, stdout } = await on(m, ["export", "-"]);
    expect(code).toBe(EXIT.ok);
    expect(stdout).toContain('{"key":"channel_list_use","nmsId":"1.434","value":"On"}');
    expect(stdout).toMatch(/\{"key":"channel_list\.2\.tx_freq","nmsId":"1\.1641","value":"\d+","unit":"Hz"\}/);
  });

  // The first case also changes the packet time-out to a valid 300, so it shows that a good value
  // is not written when another in the same profile is bad. The second is refused for its type,
  // with its own exit code.
  it.each([
    ["one invalid value", (t: string) => t.replace('"value":"None"', '"value":"Sometimes"').replace('"value":"250"', '"value":"300"'), EXIT.invalidValue],
    ["another device type", (t: string) => t.replace('"deviceType": "orvik_vorpel_ru_orig"', '"deviceType": "orvik_other"'), EXIT.wrongProfile],
  ])("apply of a profile with %s writes nothing", async (_label, spoil, status) => {
    const m = await modem();
    await on(m, ["export", "p.json"]);
    await writeFile(join(dir, "p.json"), spoil(await readFile(join(dir, "p.json"), "utf8")));
    // The export above has talked to the modem as well; cleared, the log of writes belongs to
    // apply.
    m.clearReceived();
    const apply = await on(m, ["apply", "p.json"]);
    expect(apply.code).toBe(status);
    expect(apply.stdout).not.toContain("Saved");
    expect(m.writes()).toEqual([]);
  });

  describe("over the test type, whose pairing PIN is secret", () => {
    // The built-in type has no secret that these tests could look for, so one setting is added: a
    // pairing PIN, whose initial value is 472913.
    const secretType = withPairingPin();
    // darvo's database is the test type's for these runs.
    beforeEach(() => {
      Orvik.db = secretType;
    });
    afterEach(() => {
      // Orvik.db is shared by the whole file. Left in place, the test type would be used by the
      // tests that follow.
      Orvik.db = builtinDatabase;
    });

    it("writes a log of the run with its frames, in which the pairing PIN never shows, old or new", async () => {
      const m = await modem({ database: secretType });
      // The PIN as the frames carry it, a byte for each ASCII digit: "47" becomes "/34/37".
      const pin = (digits: string) => [...digits].map((d) => "/3" + d).join("");
      const read = await on(m, ["read", "bluetooth1", "--log", "read.log"]);
      expect(read.code).toBe(EXIT.ok);
      expect(read.lines.find((l) => l.startsWith("bt_pin "))).toMatch(/^bt_pin +Pairing PIN +\*\*\* +1\.2410$/);
      // This run handles both PINs, as set reads the old one before it writes the new one. -v
      // sends log lines to stderr as well.
      const set = await on(m, ["set", "bt_pin=135790", "--log", "set.log", "-v"]);
      expect([set.code, set.lines]).toEqual([EXIT.ok, ["Saved bt_pin = ***"]]);
      expect(set.stderr).toContain("Saving settings to device...");
      for (const file of ["read.log", "set.log"]) {
        const text = await readFile(join(dir, file), "utf8");
        expect(text.split("\n").slice(0, 6)).toEqual([
          "darvo log",
          expect.stringMatching(/^Version: \d+\.\d+\.\d+$/),
          expect.stringMatching(/^Platform: node \d+/),
          "Database version: " + SECRET_TYPE_VERSION,
          expect.stringMatching(/^Command: darvo (read|set)$/),
          expect.stringMatching(/^Device: Orvik RM-450, Orvik Vorpel RU \(orvik_vorpel_ru_orig:v1\), tcp 127\.0\.0\.1:\d+$/),
        ]);
        // Shows that the frames for the PIN's setting are in the log. Without this, the search for
        // the digits below would also pass on a log that had left the frames out.
        expect(text).toMatch(/^\S+Z DEBUG comm_manager {2}send 1\.2410 \(try 1 of \d\): \/02\//m);
        // Both PINs in both forms, as plain digits and as frame bytes, in both files.
        for (const secret of ["472913", "135790", pin("472913"), pin("135790")]) expect(text.toLowerCase()).not.toContain(secret);
        expect(text).toContain("/***");
      }
      // The masking is in the output alone: the modem received the real new PIN.
      expect(m.values()["1.2410"]).toBe(pin("135790"));
    });

    it("prints the pairing PIN as *** in read, diff and apply, and in the clear only where asked or exported", async () => {
      const m = await modem({ database: secretType });
      const pinRow = (lines: string[]) => lines.find((l) => l.startsWith("bt_pin "));
      // The JSON entry of the PIN, so the value and its secret mark can be checked without the
      // other settings.
      const pinJson = (stdout: string) => (JSON.parse(stdout) as { settings: { key: string }[] }).settings.find((s) => s.key === "bt_pin");
      expect(pinRow((await on(m, ["read", "bluetooth1"])).lines)).toMatch(/^bt_pin +Pairing PIN +\*\*\* +1\.2410$/);
      expect(pinRow((await on(m, ["read", "bluetooth1", "--show-secrets"])).lines)).toMatch(/^bt_pin +Pairing PIN +472913 +1\.2410$/);
      expect(pinJson((await on(m, ["read", "bluetooth1", "--json"])).stdout)).toMatchObject({ value: "***", secret: true });
      // --show-secrets reveals the value but leaves the secret mark, so a script still knows what
      // it is handling.
      expect(pinJson((await on(m, ["read", "bluetooth1", "--json", "--show-secrets"])).stdout)).toMatchObject({ value: "472913", secret: true });
      // Every frame on stderr, as the log file has them: the PIN's value masked.
      const frames = (await on(m, ["read", "bluetooth1", "-vv"])).stderr;
      expect(frames).toMatch(/Hex received: \/02\/.*\/19\/6a\/\*\*\*$/im);
      // The bytes are the ASCII digits of 472913, the form in which the PIN would leak from a
      // frame dump.
      expect(frames).not.toContain("/34/37/32/39/31/33");

      // A backup that lacked the PIN could not restore the device.
      expect((await on(m, ["export", "p.json"])).code).toBe(EXIT.ok);
      const exported = await readFile(join(dir, "p.json"), "utf8");
      expect(exported).toContain('{"key":"bt_pin","nmsId":"1.2410","value":"472913"}');
      // So only its owner may read it.
      if (process.platform !== "win32") expect((await stat(join(dir, "p.json"))).mode & 0o777).toBe(0o600);
      // The file now holds another PIN than the device, which gives diff and apply a difference
      // whose two sides both have to be masked.
      await writeFile(join(dir, "p.json"), exported.replace('"value":"472913"', '"value":"135790"'));

      const diff = await on(m, ["diff", "p.json"]);
      expect([diff.code, diff.lines.filter((l) => !l.startsWith("KEY"))]).toEqual([EXIT.ok, [expect.stringMatching(/^bt_pin +Pairing PIN +\*\*\* +\*\*\*$/), "", "1 setting differs."]]);
      const json = await on(m, ["diff", "p.json", "--json"]);
      expect(JSON.parse(json.stdout).differences).toEqual([{ key: "bt_pin", label: "Pairing PIN", nmsId: "1.2410", profile: "***", device: "***", secret: true }]);
      // A value that is refused is masked in the message too: a mistyped PIN is mostly the real
      // one.
      const refused = await on(m, ["diff", "-", "--json"], { stdin: exported.replace('"value":"472913"', '"value":"12345x"') });
      expect(refused.code).toBe(EXIT.invalidValue);
      expect(refused.stderr).toContain("bt_pin: *** is not valid; use ");

      const apply = await on(m, ["apply", "p.json"]);
      expect([apply.code, apply.lines.at(-1)]).toEqual([EXIT.ok, "Saved bt_pin = ***"]);
      // The digits 135790 as ASCII bytes, so apply wrote the value from the file and not the mask
      // it printed.
      expect(m.values()["1.2410"]).toBe("/31/33/35/37/39/30");
      // Searches stdout and stderr together for the old PIN, the new one and the refused one.
      for (const run of [diff, json, refused, apply]) {
        for (const secret of ["472913", "135790", "12345x"]) expect(run.stdout + run.stderr).not.toContain(secret);
      }
    });
  });

  it("applies a profile of the other version, naming the version and leaving out what this device lacks", async () => {
    const v1 = await modem();
    // The same device type in its other version, so the profile passes the type check and the
    // version note comes into play.
    const v0 = await modem({ version: 0 });
    await on(v1, ["export", "p.json"]);
    const text = (await readFile(join(dir, "p.json"), "utf8"))
      .replace('"value":"None"', '"value":"Odd"')
      .replace('  "settings": [\n', '  "settings": [\n    {"key":"radio_boost","nmsId":"1.999","value":"On"},\n');
    // The edited profile has one real difference, parity, and one setting that no version of the
    // device knows.
    await writeFile(join(dir, "p.json"), text);
    const run = await on(v0, ["apply", "p.json"]);
    expect(run.code).toBe(EXIT.ok);
    // The note comes first, before the table, so it is read ahead of the differences it explains.
    expect(run.lines[0]).toBe("The profile is of version v1, the device of version v0: settings it lacks are not written.");
    expect(run.lines).toContain("Not writable on this device, left out: radio_boost (no such setting on this device).");
    expect(run.lines.at(-1)).toBe("Saved parity = Odd");
    // One setting and the persist command: neither the unknown setting nor the values that already
    // agree are sent.
    expect(written(v0)).toEqual(["1.515=/02", "1.3072=/01"]);
  });

  it("sets a channel of the channel list and refuses a value the device's rules refuse", async () => {
    const m = await modem();
    const ok = await on(m, ["set", "channel_list.3.tx_power=200"]);
    expect(ok.lines).toEqual(["Saved channel_list.3.tx_power = 200 mW"]);
    // 200 is 0x00c8. The third channel's setting has its own NMS ID, so the write names no channel
    // number.
    expect(written(m)).toEqual(["1.1722=/00/c8", "1.3072=/01"]);
    m.clearReceived();
    // Two bad values at once, and both are named in the one refusal, so the user need not find
    // them one run at a time.
    const refused = await on(m, ["set", "channel_list.3.tx_freq=1", "port_enabled=maybe"]);
    expect(refused.code).toBe(EXIT.invalidValue);
    expect(refused.stderr).toContain('channel_list.3.tx_freq: "1" is not valid; use a whole number from');
    expect(refused.stderr).toContain('port_enabled: "maybe" is not valid; use Off or On');
    expect(m.writes()).toEqual([]);
  });

  it("reports the value the device holds where it keeps another than written", async () => {
    const m = await modem();
    // Packet time-out 1.295 held at 280 ms (hex 01 18), whatever is written.
    const link = await clamping(m, "1.295", "/01/18");
    try {
      // Calls darvo directly, since on() would add the modem's own address and go round the relay.
      const run = await darvo(["set", "parity=odd", "packet_timeout=300", "--tcp", link.host + ":" + link.port], { cwd: dir });
      // A value the device adjusted is still a save that worked: exit code 0 and nothing on
      // stderr. Just the printed line tells of it.
      expect([run.code, run.stderr]).toEqual([EXIT.ok, ""]);
      expect(run.lines).toEqual(["Saved parity = Odd", "Saved packet_timeout = 280 ms (the device holds this, not the 300 ms written)"]);
    } finally {
      await link.close();
    }
  });

  it("shows a device's text with control characters escaped, so that it can not steer the terminal", async () => {
    // The hardware revision of a hostile device: an escape that turns the terminal's colours around.
    const m = await modem({ values: { "1.1227": bytesToHex(new Uint8Array([0x1b, 0x5b, 0x37, 0x6d])) } });
    const run = await on(m, ["read", "general"]);
    expect(run.code).toBe(EXIT.ok);
    expect(run.stdout).not.toContain("\x1b");
    // The escape byte is printed as the four characters \x1b, and the rest of the text as it is.
    expect(run.lines.find((l) => l.startsWith("hw_revision "))).toMatch(/ {2}\\x1b\[7m +1\.1227/);
    const json = await on(m, ["read", "general", "--json"]);
    // JSON needs no such change: its own escapes keep the control character off the terminal, and
    // parsing gives back the exact text.
    expect(JSON.parse(json.stdout).settings.find((s: { key: string }) => s.key === "hw_revision").value).toBe("\x1b[7m");
  });

  it("reports a value the device refuses as a failure, naming the setting", async () => {
    // The modem is of version 0 while --type picks version 1, so darvo's check passes a choice
    // which the modem itself then refuses.
    const m = await modem({ version: 0 });
    // Picked by hand, the other version's rows allow a choice this modem does not have.
    const run = await on(m, ["set", "radio_compatibility=RM-450 B extended", "--type", "orvik_vorpel_ru_orig:v1"]);
    expect(run.code).toBe(EXIT.failed);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(/^darvo: Saving failed: The device refused 1\.344: .+\nradio_compatibility \(1\.344\): .+\n$/);
    // The refused write left the modem's earlier value in place.
    expect(m.values()["1.344"]).toBe("/01");
  });

  it.each([
    [0, "Version:     v0 (Orvik RM-450)"],
    [1, "Version:     v1 (Orvik RM-450 B)"],
  ] as const)("identifies a modem of version %i", async (version, line) => {
    const m = await modem({ version });
    const { code, lines } = await on(m, ["identify"]);
    expect(code).toBe(EXIT.ok);
    expect(lines).toContain(line);
    const json = JSON.parse((await on(m, ["identify", "--json"])).stdout);
    // The pick value is the form that --type takes, so a script can feed it straight back to
    // darvo.
    expect(json).toMatchObject({ deviceType: "orvik_vorpel_ru_orig", pick: "orvik_vorpel_ru_orig:v" + version, version: "v" + version });
  });

  it("scans every channel, a line each", async () => {
    const m = await modem();
    const { code, lines } = await on(m, ["scan", "--json"]);
    expect(code).toBe(EXIT.ok);
    // Each line is parsed on its own, which fails unless every line is a complete JSON object.
    const channels = lines.map((l) => JSON.parse(l));
    expect(channels.length).toBeGreaterThan(1);
    expect(channels[0]).toEqual({ channel: "1", level: expect.any(Number) });
  });

  it("Ctrl-C during scan stops the scan on the device before it lets go", async () => {
    const m = await modem();
    const ctrlC = new AbortController();
    // onStep sees the output so far, so the interrupt comes at a known place, when the second
    // channel has been printed and the scan is under way.
    const run = await on(m, ["scan"], { signal: ctrlC.signal, onStep: (out) => out.includes("Channel   2") && ctrlC.abort() });
    expect(run.code).toBe(EXIT.interrupted);
    expect(run.stderr).toMatch(/Scan stopped after \d+ of \d+ channels\./);
    const scanCommands = written(m).filter((w) => w.startsWith("1.2500="));
    // 01 starts the scan and 00 stops it; one of each, so the interrupt sends no second stop.
    expect(scanCommands).toEqual(["1.2500=/01", "1.2500=/00"]);
    // The stop is the last thing the modem heard.
    expect(m.received.at(-1)).toMatchObject({ kind: "frame", nmsid: "1.2500", value: "/00" });
  });

  it("monitors RSSI until Ctrl-C and ends cleanly", async () => {
    const m = await modem();
    const ctrlC = new AbortController();
    // Three finished lines split into four parts, the last one empty, so the interrupt follows the
    // third reading and the average below is of 3 samples.
    const run = await on(m, ["monitor", "rssi"], { signal: ctrlC.signal, onStep: (out) => out.split("\n").length > 3 && ctrlC.abort() });
    // Without a count, Ctrl-C is the normal way to end a monitor, so it gives success here and not
    // the interrupted code that scan gives.
    expect(run.code).toBe(EXIT.ok);
    expect(run.lines.slice(0, 3)).toEqual(Array(3).fill(expect.stringMatching(/^\d\d:\d\d:\d\d {2}RSSI -\d+ dBm {2}SNR \d+ dB$/)));
    expect(run.lines.at(-1)).toMatch(/^Average of 3 samples: RSSI -[\d.]+ dBm, SNR [\d.]+ dB$/);
  });

  it("monitors the battery for a count of samples, as JSON lines", async () => {
    const m = await modem();
    const run = await on(m, ["monitor", "battery", "--count", "2", "--json"]);
    expect(run.code).toBe(EXIT.ok);
    expect(run.lines.map((l) => JSON.parse(l))).toEqual(
      Array(2).fill({ time: expect.any(String), status: expect.any(String), isCharging: expect.any(Boolean), level: expect.any(Number), voltage: expect.any(Number) }),
    );
  });

  it("a link lost while monitoring ends the command at once as no device", async () => {
    const m = await modem();
    // onStep goes on being called after the drop; the flag makes sure that the connections are
    // dropped once.
    let dropped = false;
    const run = await on(m, ["monitor", "rssi"], {
      onStep: (out) => {
        if (!dropped && out.includes("RSSI")) {
          dropped = true;
          m.dropConnections();
        }
      },
    });
    expect(run.code).toBe(EXIT.noDevice);
    // How a dropped connection shows itself depends on the platform and the moment, so several
    // wordings are accepted.
    expect(run.stderr).toMatch(/^darvo: No device: Connection (closed by|reset by|to) 127\.0\.0\.1:\d+/);
  });

  it("Ctrl-C during a read cancels the request", async () => {
    // The latency spreads the read over many steps, which leaves room for an interrupt in the
    // middle of it.
    const m = await modem({ latencyMs: 20 });
    const full = await on(m, ["read"]);
    expect(full.code).toBe(EXIT.ok);
    // The number of requests in a full read, against which the interrupted one is measured.
    const allGets = gets(m);
    m.clearReceived();
    const ctrlC = new AbortController();
    let steps = 0;
    // At the 30th step the read has begun and is not yet done. The two counts below confirm both,
    // so a change in timing would show up as a failure here.
    const run = await on(m, ["read"], { signal: ctrlC.signal, onStep: () => ++steps === 30 && ctrlC.abort() });
    expect(run.code).toBe(EXIT.interrupted);
    // The table is printed after the read has ended, so an interrupted read leaves no partial
    // output that could be taken for the whole.
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe("darvo: Interrupted.\n");
    expect(gets(m)).toBeGreaterThan(0);
    expect(gets(m)).toBeLessThan(allGets);
  });

  it("Ctrl-C during a save lets the save end, so the device is never half written", async () => {
    const m = await modem();
    const ctrlC = new AbortController();
    const run = await on(m, ["set", "parity=odd", "packet_timeout=300"], {
      signal: ctrlC.signal,
      // Interrupts as soon as the modem has received its first write, when one value is in and the
      // rest are still to come.
      onStep: () => m.writes().length > 0 && ctrlC.abort(),
    });
    expect(run.code).toBe(EXIT.ok);
    expect(run.stderr).toContain("Saving; the device is left in its normal mode once the save has ended.");
    expect(run.lines).toEqual(["Saved parity = Odd", "Saved packet_timeout = 300 ms"]);
    // Both values and the persist command arrived in spite of the interrupt.
    expect(written(m)).toEqual(["1.515=/02", "1.295=/01/2c", "1.3072=/01"]);
  });

  it("a monitor whose device falls silent gives up as a time-out", async () => {
    // A reset of 600 000 ms lasts ten minutes, far beyond the 15 s after which the monitor gives
    // up, so the modem does not come back during the test.
    const m = await modem({ resetMs: 600_000 });
    let silenced = false;
    const run = await on(m, ["monitor", "rssi"], {
      onStep: (out) => {
        if (silenced || !out.includes("RSSI")) return;
        silenced = true;
        // A reset keeps the modem silent without closing the connection.
        void RawClient.open(m.port).then((c) => {
          // Sent over a second connection, as darvo holds the first one and has to see it stay
          // open but silent.
          c.send(setFrame("1.3090", "/01"));
          setTimeout(() => c.socket.destroy(), 50);
        });
      },
    });
    expect(run.code).toBe(EXIT.timeout);
    expect(run.stderr).toBe("darvo: No readings from the device for 15 s.\n");
  });
});

describe("darvo through the HTTP gateway of the local server", () => {
  let server: LocalServer;
  // A fresh server for each test, without a modem of its own, on a port the system picks.
  beforeEach(async () => {
    // The modems listen on free ports of loopback.
    server = await startServer({ port: 0, modem: false, appDir: null, allow: ["127.0.0.1"], log: () => undefined });
  });
  afterEach(() => server.close());

  // The counterpart of on(): the address goes to the gateway, which opens the connection to the
  // modem. A test can pass another address to aim elsewhere.
  const through = (m: VirtualModem, args: string[], addr = m.host + ":" + m.port) =>
    darvo([...args, "--gateway", server.url + "/api/", "--addr", addr], { cwd: dir });

  it("identifies, reads and saves as over TCP", async () => {
    const m = await modem();
    const identify = await through(m, ["identify"]);
    expect([identify.code, identify.lines[0]]).toEqual([EXIT.ok, "Device type: orvik_vorpel_ru_orig (Orvik Vorpel RU)"]);
    const set = await through(m, ["set", "parity=even"]);
    expect([set.code, set.lines]).toEqual([EXIT.ok, ["Saved parity = Even"]]);
    // The same writes as over a direct connection, persist command included, so the gateway
    // changes nothing in what the modem hears.
    expect(written(m)).toEqual(["1.515=/01", "1.3072=/01"]);
    const read = await through(m, ["read", "serial_port_1_settings"]);
    expect(read.lines.find((l) => l.startsWith("parity "))).toMatch(/^parity +Parity +Even +1\.515$/);
  });

  it("a target the gateway may not reach is no device, with the gateway's reason", async () => {
    const m = await modem();
    const run = await through(m, ["identify"], "192.0.2.10:4001");
    expect(run.code).toBe(EXIT.noDevice);
    expect(run.stderr).toBe("darvo: No device: " + TARGET_REFUSED + "\n");
    // The refusal comes from the gateway itself: nothing reached the modem that was running.
    expect(m.received).toEqual([]);
  });

  it.each([
    ["a device that is not there", "/api/", "127.0.0.1:1", EXIT.noDevice, "No device: Connection refused by 127.0.0.1:1"],
    ["a URL that is no gateway", "/nothere/", undefined, EXIT.failed, "Identifying the device failed: Only GET here; the gateway is POST /api/"],
  ])("%s is named as such, not taken for a device of no type", async (_label, path, addr, code, message) => {
    const m = await modem();
    // A case without an address of its own uses the running modem, so the wrong URL is the one
    // thing at fault there.
    const run = await darvo(["identify", "--gateway", server.url + path, "--addr", addr ?? m.host + ":" + m.port], { cwd: dir });
    expect([run.code, run.stderr]).toEqual([code, "darvo: " + message + "\n"]);
  });
});

describe("identifying the virtual modem", () => {
  // A device name as the modem holds it: 16 bytes, filled up with zero bytes, each as "/" and two
  // hex digits. "Other RM-9" has 10 characters, so six "/00" follow.
  const named = (text: string) => [...Buffer.from(text.padEnd(16, "\0"))].map((b) => "/" + b.toString(16).padStart(2, "0")).join("");

  // Three answers in ten are lost on average. The fixed seeds make the losses the same on each
  // run, so a failure can be repeated.
  it.each([1, 3])("finds its type on a link that loses answers (seed %i)", async (seed) => {
    const m = await modem({ drop: 0.3, seed });
    const run = await on(m, ["identify"]);
    expect([run.code, run.lines[0]]).toEqual([EXIT.ok, "Device type: orvik_vorpel_ru_orig (Orvik Vorpel RU)"]);
  });

  it("lists the device types to pick for a device of no known type", async () => {
    // Replaces the name by which the modem is recognised with one the database does not have.
    const m = await modem({ values: { "1.772": named("Other RM-9") } });
    const run = await on(m, ["identify"]);
    expect(run.code).toBe(EXIT.noMatch);
    expect(run.stderr.split("\n").slice(0, 3)).toEqual([
      "darvo: The device matches no device type of the database (Device match not found).",
      "Pick one with --type:",
      "  orvik_vorpel_ru_orig:v0      Orvik RM-450 (Orvik Vorpel RU, version v0)",
    ]);
    // The same device can be read once a type is picked by hand, which skips the match that
    // failed.
    const picked = await on(m, ["read", "radio", "--type", "orvik_vorpel_ru_orig:v1"]);
    expect([picked.code, picked.lines[0]]).toEqual([EXIT.ok, "[Radio]"]);
  });
});

describe("darvo against a device that never answers", () => {
  // A silent device can not be identified. With the type given, the other commands get past that
  // step and time out at their own first request.
  const type = ["--type", "orvik_vorpel_ru_orig:v1"];
  it.each([
    [["identify"], "The device does not answer: No answer from the device for 1.772."],
    [["read", "radio", ...type], "Reading Radio failed: No answer from the device for 1.344."],
    [["set", "parity=odd", ...type], "Reading Serial port 1 failed: No answer from the device for 1.515."],
    [["scan", ...type], "Failed to read channel count: No answer from the device for 1.340."],
    [["monitor", "rssi", "--count", "1", ...type], "No readings from the device for 15 s."],
  ])("darvo %j ends as a time-out", async (args, message) => {
    // A drop rate of 1 loses every answer, while the connection itself stays open.
    const m = await modem({ drop: 1 });
    const run = await on(m, args);
    // stderr ends in a line break, so the last part of the split is empty and the one before it is
    // the final message. Progress or log lines ahead of it do not matter.
    expect([run.code, run.stderr.split("\n").at(-2)]).toEqual([EXIT.timeout, "darvo: " + message]);
    // For set this is the point of the test: the read before the save failed, so nothing was
    // written blindly.
    expect(m.writes()).toEqual([]);
  });
});
