/*
 * Exercises the virtual modem from outside, as a peer on a TCP connection would. Nearly every test
 * starts a modem on a free port, sends raw frames or text through a `RawClient`, and compares the
 * answers with the modem's own view in `values()`, `persisted()` or `received`. Modems and clients
 * are collected in one shared list that is emptied after each test. Time is controlled by an
 * injected clock for the live readings, while scans, resets and latency run on real timers with
 * short intervals.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MOCK_PRODUCT_NAMES } from "../src/internal.ts";
import { HexStrToASCIIStr } from "../src/values/typeconversion.ts";
import { MODEM_ERROR, startVirtualModem, type VirtualModem, type VirtualModemOptions } from "./index.ts";
import { refusal } from "./modem.ts";
import { builtinSettings } from "./settings.ts";
import { deviceOnlySettings, startValues } from "./startValues.ts";
import { FrameReceiver } from "./receiver.ts";
import { getFrame, RawClient, setFrame } from "./testing/rawClient.ts";

/**
 * What the running test has opened, in order of opening; whoever opens a modem or client adds it
 * here.
 */
const open: { close(): unknown }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversal closes clients before the
  // modem they are connected to. A modem that a test closed itself is closed a second time here.
  for (const o of open.splice(0).reverse()) await o.close();
});

/**
 * Port 0 lets each test have its own modem without port clashes. The modem is listed before the
 * client connects, so it is closed even when the connection fails.
 */
async function modemAndClient(options: VirtualModemOptions = {}): Promise<{ modem: VirtualModem; client: RawClient }> {
  const modem = await startVirtualModem({ port: 0, ...options });
  open.push(modem);
  const client = await RawClient.open(modem.port);
  open.push(client);
  return { modem, client };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const text = (hex: string) => HexStrToASCIIStr(hex).data;

describe("starting values", () => {
  it.each([0, 1] as const)("of version %i: every setting has one of its width that its own validation takes", (version) => {
    const settings = [...builtinSettings(version), ...deviceOnlySettings()];
    const values = startValues(settings, version);
    const refused = settings
      // The commands read 00 and take only 01.
      .filter((s) => values.has(s.id) && s.name !== "persist" && s.name !== "reset")
      .map((s) => [s.name, refusal({ ...s, readonly: false }, values.get(s.id)!)])
      .filter(([, code]) => code !== undefined);
    // Names and codes are collected first, so a failure shows each refused setting at once rather
    // than the first alone.
    expect(refused).toEqual([]);
    // The channel list has its 40 elements of 5 members.
    expect(settings.filter((s) => s.name.includes("["))).toHaveLength(200);
  });
});

describe("answering requests", () => {
  // The answer carries the request's REQID plus 1 within 16 bits, so 65535 wraps to 0 and 4660
  // gives 4661.
  it.each([
    [0, 1],
    [2, 3],
    [4660, 4661],
    [65535, 0],
  ])("answers GETVAL with REQID %i by ACK and VALUE with REQID %i", async (reqid, answerId) => {
    const { modem, client } = await modemAndClient();
    const answers = await client.exchange(getFrame("1.256", { reqid }));
    expect(answers.map((a) => [a.dtype, a.reqid, a.nmsid, a.value, a.crcOk])).toEqual([
      ["ack", answerId, "", "", true],
      ["value", answerId, "1.256", modem.values()["1.256"], true],
    ]);
  });

  it("echoes the send-mode flag and answers the sender's address", async () => {
    const { client } = await modemAndClient();
    // The request goes from 7.0 to 3.1, and the answer has to swap the two addresses.
    const [ack, value] = await client.exchange(getFrame("1.772", { reqid: 2, flags: 1, saddr: "7.0" }, "3.1"));
    expect([ack.frame.flags, value.frame.flags]).toEqual([1, 1]);
    expect([value.frame.daddr, value.frame.saddr]).toEqual(["7.0", "3.1"]);
  });

  it("sends nothing for a request that needs no response", async () => {
    const { modem, client } = await modemAndClient();
    // Flag 0x20 asks for no response, yet the value is still stored, as the last expectation
    // shows.
    client.send(setFrame("1.295", "/00/c8", { reqid: 2, flags: 0x20 }));
    const answers = await client.exchange(getFrame("1.772", { reqid: 4 }));
    // Both answers belong to request 4. An answer to the silent request 2 would have come first,
    // with REQID 3.
    expect(answers.map((a) => a.reqid)).toEqual([5, 5]);
    expect(modem.values()["1.295"]).toBe("/00/c8");
  });

  it("refuses an NMS ID it does not have with error code 4", async () => {
    const { client } = await modemAndClient();
    const [error] = await client.exchange(getFrame("1.9", { reqid: 2 }), 1);
    // The data holds the refused ID in two bytes and then the error code: 1.9 is `/10/09`, with
    // the 1 in the top four bits and 9 in the rest, followed by `04`.
    expect([error.dtype, error.reqid, error.frame.data]).toEqual(["error", 3, "/10/09/04"]);
  });

  // Each row gives an ID, the bytes to write, and either "stored" or the error expected. The rows
  // for 1.295 show the order of size and value: `/00/c8` (200) is stored, `/00/c9` (201) has the
  // right width but an invalid value, and `/c8` is one byte short and counts as a wrong length.
  it.each<[string, string, string, number | "stored"]>([
    ["a value in range", "1.295", "/00/c8", "stored"],
    ["a choice", "1.32", "/00/60", "stored"],
    ["a text of its width", "1.1227", "/52/34/35/31", "stored"],
    ["a channel of the list", "1.1603", "/07", "stored"],
    ["a value its divisor refuses", "1.295", "/00/c9", MODEM_ERROR.invalidValue],
    ["a value out of range", "1.83", "/0e/11", MODEM_ERROR.invalidValue],
    ["no choice", "1.32", "/00/61", MODEM_ERROR.invalidValue],
    ["a text that breaks its pattern", "1.1227", "/52/34/35", MODEM_ERROR.wrongLength],
    ["a number of the wrong width", "1.295", "/c8", MODEM_ERROR.wrongLength],
    ["a read-only setting", "1.772", "/41", MODEM_ERROR.readOnly],
    ["a live reading", "1.111", "/b0", MODEM_ERROR.readOnly],
    ["an NMS ID it does not have", "1.9", "/01", MODEM_ERROR.unsupported],
    ["persist with another value than 01", "1.3072", "/02", MODEM_ERROR.invalidValue],
  ])("SETVAL of %s", async (_label, id, value, expected) => {
    const { modem, client } = await modemAndClient();
    const before = modem.values();
    // A stored value is answered by ACK and VALUE, a refused one by a single ERROR, so the number
    // of answers to wait for differs.
    const answers = await client.exchange(setFrame(id, value, { reqid: 8 }), expected === "stored" ? 2 : 1);
    if (expected === "stored") {
      expect(answers.map((a) => [a.dtype, a.reqid, a.value])).toEqual([
        ["ack", 9, ""],
        ["value", 9, value],
      ]);
      // The full set is compared, with the written ID as the one expected difference.
      expect(modem.values()).toEqual({ ...before, [id]: value });
    } else {
      // The error code is the last byte of the data, written as two hex digits: code 4 is compared
      // as `04`.
      expect(answers.map((a) => [a.dtype, a.frame.data.split("/").pop()])).toEqual([["error", expected.toString(16).padStart(2, "0")]]);
      expect(modem.values()).toEqual(before);
    }
  });

  it.each([
    ["SL%P=1", "Enter selection >"],
    ["SL%P=2", "OK"],
    ["SL%P=0", "OK"],
  ])("answers the mode command %s with %s", async (command, reply) => {
    const { modem, client } = await modemAndClient();
    client.send(command);
    // Replies to mode commands are plain text without a frame, so the raw text received is
    // compared. The modem records the command as `text`, under connection number 1 for its first
    // peer.
    await client.until((c) => c.text() === reply);
    expect(modem.received).toEqual([{ kind: "text", connection: 1, text: command }]);
  });

  it.each([
    [0, MOCK_PRODUCT_NAMES.v0],
    [1, MOCK_PRODUCT_NAMES.v1],
  ] as const)("as version %i names itself %s", async (version, name) => {
    const { client } = await modemAndClient({ version });
    const [, value] = await client.exchange(getFrame("1.772"));
    expect(text(value.value)).toBe(name);
  });

  it("reads the SNR unless it is told not to have one", async () => {
    const { client } = await modemAndClient();
    expect((await client.exchange(getFrame("1.122"))).map((a) => a.dtype)).toEqual(["ack", "value"]);
    const other = await modemAndClient({ snr: false });
    // Without the reading, 1.122 is refused just like an ID the modem does not have: `/10/7a` is
    // 1.122, as 7a is 122, and the code is 4.
    expect((await other.client.exchange(getFrame("1.122"), 1)).map((a) => a.frame.data)).toEqual(["/10/7a/04"]);
  });
});

describe("live readings", () => {
  it("fade and recharge over time", async () => {
    // The clock reads this variable, in milliseconds, so the test moves hours of battery life by
    // assignment. Starting at 0 makes `now` equal to the modem's running time.
    let now = 0;
    const { client } = await modemAndClient({ clock: () => now });
    const read = async (id: string) => {
      const [, v] = await client.exchange(getFrame(id));
      const n = Number.parseInt(v.value.replace(/\//g, ""), 16);
      // One byte such as `/b0` has length 3 and is taken as signed: 176 becomes -80. Longer values
      // stay unsigned, which suits the millivolts.
      return v.value.length === 3 && n > 127 ? n - 256 : n;
    };
    const battery = async () => [await read("1.152"), await read("1.154"), await read("1.153")];
    // The voltage is cut off because it has random jitter; level and status depend on the clock
    // alone.
    expect((await battery()).slice(0, 2)).toEqual([82, 0]);
    now = 620_000;
    // 620 seconds at 20 seconds per percent are 31 percent, and 82 less 31 is 51.
    expect((await battery()).slice(0, 2)).toEqual([51, 0]);
    // The first discharge from 82 to 20 takes 62 times 20, or 1240 seconds. The 80 seconds after
    // it, at 8 seconds per percent, raise the level from 20 to 30.
    now = (82 - 20) * 20_000 + 80_000; // ten percent into charging
    const [level, status, millivolts] = await battery();
    expect([level, status]).toEqual([30, 1]);
    // At 30 percent while charging the voltage is 3400 + 240 + 40 = 3680, give or take the jitter,
    // so 3500 leaves ample room.
    expect(millivolts).toBeGreaterThan(3500);
    const rssi = [];
    for (let i = 0; i < 5; i++) rssi.push(await read("1.111"));
    for (const r of rssi) expect(r).toBeGreaterThanOrEqual(-90);
    // The clock stands still during the five reads, so the slow fade is the same for all of them
    // and any difference comes from the random jitter.
    expect(new Set(rssi).size).toBeGreaterThan(1);
    expect(await read("1.122")).toBeGreaterThan(0);
  });
});

describe("frequency scan", () => {
  it("reports one level per channel of the channel count at its pace, then the end", async () => {
    const { client } = await modemAndClient({ scanIntervalMs: 3 });
    client.send(setFrame("1.2500", "/01", { reqid: 10 }));
    // 1.2501 marks the end of the scan, so all the results are in by then.
    await client.until((c) => c.frames().some((f) => f.nmsid === "1.2501"));
    const frames = client.frames();
    expect(frames.slice(0, 2).map((f) => f.dtype)).toEqual(["ack", "value"]);
    const results = frames.filter((f) => f.nmsid === "1.2502");
    // A result such as `/00/01/b0` holds the channel in two bytes and the level in one. `slice(1,
    // 6)` takes `00/01`, which without its slash reads as 1; the eight results must come in
    // channel order.
    expect(results.map((r) => Number.parseInt(r.value.slice(1, 6).replace("/", ""), 16))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // `slice(7)` is the level byte. Subtracting 256 turns it into a negative dBm value, so `b0`
    // (176) is -80.
    for (const r of results) expect(Number.parseInt(r.value.slice(7), 16) - 256).toBeLessThan(-60);
    expect(frames.at(-1)!.value).toBe("/00");
    // The results sent later carry the same REQID as the first answers, 11 for request 10.
    expect(new Set(frames.map((f) => f.reqid))).toEqual(new Set([11]));
  });

  it("stops at once on 00", async () => {
    const { client } = await modemAndClient({ scanIntervalMs: 5 });
    client.send(setFrame("1.2500", "/01", { reqid: 10 }));
    // Two results show that the scan is under way, well before its eighth channel, so the stop
    // really interrupts it.
    await client.until((c) => c.frames().filter((f) => f.nmsid === "1.2502").length >= 2);
    client.send(setFrame("1.2500", "/00", { reqid: 12 }));
    await client.until((c) => c.frames().some((f) => f.reqid === 13 && f.dtype === "value"));
    const count = client.frames().length;
    // 40 ms are eight intervals of the 5 ms pace, enough for a scan still running to show itself
    // by further frames.
    await sleep(40);
    expect(client.frames().length).toBe(count);
    expect(client.frames().some((f) => f.nmsid === "1.2501")).toBe(false);
  });
});

describe("persisting and resetting", () => {
  // Set by the tests that need a directory; the check in the hook covers a test that never got as
  // far as creating one.
  let dir: string;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("writes the persisted values whole, loads them on the next start, and a reset returns to them", async () => {
    dir = await mkdtemp(join(tmpdir(), "modem-"));
    const stateFile = join(dir, "state.json");
    const { modem, client } = await modemAndClient({ stateFile, resetMs: 150 });
    await client.exchange(setFrame("1.295", "/00/c8"));
    await client.exchange(setFrame("1.3072", "/01"));
    expect(JSON.parse(await readFile(stateFile, "utf8")).values["1.295"]).toBe("/00/c8");
    // The state file is alone in its directory, so writing it leaves no temporary file behind.
    expect(await readdir(dir)).toEqual(["state.json"]);
    // 1.772 is a read-only setting and does not belong among the persisted values.
    expect(JSON.parse(await readFile(stateFile, "utf8")).values).not.toHaveProperty("1.772");

    // Changed after persisting, then reset: the change is gone.
    await client.exchange(setFrame("1.33", "/00/09"));
    // The reset command is itself answered before the modem falls silent, so this exchange
    // completes.
    await client.exchange(setFrame("1.3090", "/01"));
    // Taken after the answer has arrived, so waiting 160 ms from here on outlasts the 150 ms of
    // the reset.
    const resetAt = Date.now();
    client.clear();
    client.send(getFrame("1.33", { reqid: 20 }));
    // 60 ms lie inside the reset time, so the request just sent must still be unanswered.
    await sleep(60);
    expect(client.frames()).toEqual([]);
    while (Date.now() - resetAt < 160) await sleep(10);
    const [, value] = await client.exchange(getFrame("1.33", { reqid: 22 }));
    // REQID 23 belongs to request 22: the request sent during the reset was dropped, not answered
    // late with 21. The value `/00/02` is the one from before the change to `/00/09`.
    expect([value.reqid, value.value]).toEqual([23, "/00/02"]);
    expect(modem.values()["1.295"]).toBe("/00/c8");
    // The reset keeps the TCP connection open; the same client has been used throughout.
    expect(modem.connections).toBe(1);

    await modem.close();
    const again = await startVirtualModem({ port: 0, stateFile });
    open.push(again);
    expect(again.values()["1.295"]).toBe("/00/c8");
  });

  // The third content has a valid header, so its refusal is due to the value alone: `/01` is one
  // byte, while 1.295 takes two.
  it.each([
    ["not JSON", "{", /not JSON/],
    ["another kind of file", JSON.stringify({ values: {} }), /not a virtual modem state file/],
    ["a value of the wrong width", JSON.stringify({ format: "orvik-virtual-modem-state", version: 1, values: { "1.295": "/01" } }), /cannot be used: 1\.295 = "\/01" does not fit /],
  ])("does not start with a state file that is %s, and leaves it alone", async (_label, content, message) => {
    dir = await mkdtemp(join(tmpdir(), "modem-"));
    const stateFile = join(dir, "state.json");
    await writeFile(stateFile, content);
    await expect(startVirtualModem({ port: 0, stateFile })).rejects.toThrow(message);
    expect(await readFile(stateFile, "utf8")).toBe(content);
  });

  it("answers a persist it could not write with an error and keeps what was persisted", async () => {
    dir = await mkdtemp(join(tmpdir(), "modem-"));
    // The directory `missing` is never created, so writing the state file has to fail.
    const { modem, client } = await modemAndClient({ stateFile: join(dir, "missing", "state.json") });
    await client.exchange(setFrame("1.295", "/00/c8"));
    const [answer] = await client.exchange(setFrame("1.3072", "/01"), 1);
    // `/1c/00` is 1.3072, since 3072 is hex c00, and `08` is the error code for the failed write.
    expect([answer.dtype, answer.frame.data]).toEqual(["error", "/1c/00/08"]);
    // The earlier SETVAL changed the current value to `/00/c8`, but the persisted one stays at
    // `/00/fa` because the write did not succeed.
    expect(modem.persisted()["1.295"]).toBe("/00/fa");
  });
});

describe("robustness and faults", () => {
  it("answers valid frames after random bytes, each connection on its own", async () => {
    const { modem, client } = await modemAndClient();
    const other = await RawClient.open(modem.port);
    open.push(other);
    const frame = getFrame("1.256", { reqid: 2 });
    // The first five bytes wait on this connection while the other one receives noise; the rest
    // follows below. Completing the frame proves that received bytes are not shared between
    // connections.
    other.send(frame.subarray(0, 5));
    // A formula instead of a random source gives the same 4000 bytes, with values from 0 to 250,
    // on every run.
    client.send(Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251));
    const answers = await client.exchange(frame);
    // The noise may cause answers of its own, so only the last one is examined.
    expect(answers.at(-1)!.nmsid).toBe("1.256");
    other.send(frame.subarray(5));
    await other.until((c) => c.frames().length === 2);
  });

  it("cuts answers into several segments with --split", async () => {
    const { client } = await modemAndClient({ split: true });
    client.send(getFrame("1.772"));
    await client.until((c) => c.frames().length === 2);
    expect(client.chunks.length).toBeGreaterThan(1);
  });

  it("drops and damages the same answers for the same seed", async () => {
    const answered = async (seed: number) => {
      // Each call starts a new modem, so the random choices begin again from the seed.
      const { client } = await modemAndClient({ seed, drop: 0.3, corrupt: 0.3 });
      for (let i = 0; i < 20; i++) client.send(getFrame("1.256", { reqid: 2 * i }));
      await client.quiet();
      const receiver = new FrameReceiver();
      const arrivals = receiver.push(client.bytes());
      // Damaged answers can leave an incomplete frame waiting in the receiver. `expire` is called
      // until nothing is pending, so that intact frames behind the damage are found too.
      while (receiver.pending > 0) arrivals.push(...receiver.expire());
      return arrivals.flatMap((a) => (a.kind === "frame" && a.frame.ui_dtype === "value" ? [a.frame.reqid] : []));
    };
    const first = await answered(7);
    expect(await answered(7)).toEqual(first);
    // Of 20 answers between 3 and 17 must arrive: if all or none did, equal results for equal
    // seeds would prove little.
    expect(first.length).toBeGreaterThan(2);
    expect(first.length).toBeLessThan(18);
    expect(await answered(8)).not.toEqual(first);
  });

  it("delays answers by the latency", async () => {
    const { client } = await modemAndClient({ latencyMs: 40 });
    const start = performance.now();
    await client.exchange(getFrame("1.256"));
    // One millisecond less than the latency allows for the rounding of timers.
    expect(performance.now() - start).toBeGreaterThanOrEqual(39);
  });

  it("turns slow on an open connection when its faults change, and fast again", async () => {
    const { modem, client } = await modemAndClient();
    const took = async (reqid: number) => {
      const start = performance.now();
      await client.exchange(getFrame("1.256", { reqid }));
      return performance.now() - start;
    };
    // The client connected before this change, so the new latency has to reach a connection that
    // already exists.
    modem.setFaults({ latencyMs: 400 });
    expect(await took(2)).toBeGreaterThanOrEqual(399);
    modem.setFaults({ latencyMs: 0 });
    // Well below the latency, however loaded the machine.
    expect(await took(4)).toBeLessThan(399);
  });

  it("closes a connection on the frame after the last one it answers", async () => {
    const { modem, client } = await modemAndClient({ closeAfter: 2 });
    await client.exchange(getFrame("1.256", { reqid: 2 }));
    await client.exchange(getFrame("1.256", { reqid: 4 }));
    client.clear();
    client.send(getFrame("1.256", { reqid: 6 }));
    await client.until((c) => c.closed);
    expect(client.frames()).toEqual([]);
    // The third frame is received and recorded although it gets no answer: the limit acts when it
    // arrives, not right after the second answer.
    expect(modem.received.filter((r) => r.kind === "frame")).toHaveLength(3);
    // A new connection starts counting afresh.
    const next = await RawClient.open(modem.port);
    open.push(next);
    // Both answers arrive although the earlier connection used up its two frames, so the count
    // belongs to the connection, not the modem.
    expect(await next.exchange(getFrame("1.256"))).toHaveLength(2);
  });
});
