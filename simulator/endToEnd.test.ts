// The app's flows over the real "tcp" medium and the Node TCP layer against the virtual modem.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DeviceRecord, logger, MOCK_PRODUCT_NAMES } from "../src/internal.ts";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installNodePlatform, Orvik, type NodePlatform } from "../src/node.ts";
import { resetBootstrap } from "../src/core/bootstrap.ts";
import { notifications } from "../src/core/notifications.ts";
import { setTcpSocketPlugin } from "../src/platform/tcpSocket.ts";
import { tcpMedia } from "../src/media/tcpMedia.ts";
import { startVirtualModem, type VirtualModem, type VirtualModemOptions } from "./index.ts";
import { call, connectAndIdentify, disconnect, readEveryFolder, saveSettings, shortenPauses } from "./testing/deviceFlows.ts";

let platform: NodePlatform;
const modems: VirtualModem[] = [];
/**
 * Taken at load, before the first beforeEach swaps the console for an empty object; afterEach
 * copies both fields back onto the logger.
 */
const saved = { console: logger.console, level: logger.level };
let failures: string[];
let offFailures: () => void;

beforeAll(() => {
  resetBootstrap();
  Orvik.bootstrap("headless", undefined, "tcp");
});
afterAll(() => resetBootstrap());

beforeEach(() => {
  logger.console = {};
  platform = installNodePlatform();
  // tcpMedia is one module-level object shared by all tests, so a receive buffer, callback or
  // device left by the previous test would leak into the next connection.
  Object.assign(tcpMedia, { buffer: undefined, dataCallback: undefined, currentDevice: undefined, closingSocket: undefined });
  failures = [];
  offFailures = notifications.on("tcpConnectionFailed", (d: any) => failures.push(d.msg));
});
afterEach(async () => {
  offFailures();
  platform.tcpSocket.destroyAll();
  setTcpSocketPlugin(undefined);
  Object.assign(logger, saved);
  // splice(0) empties the list while handing out its modems, so the next test starts with none.
  // The restart test has closed its first modem already, so close() must bear a second call.
  for (const m of modems.splice(0)) await m.close();
});

async function modem(options: VirtualModemOptions = {}): Promise<VirtualModem> {
  // Port 0 takes a free port, so modems do not compete for a fixed one; the spread comes last and
  // lets a test override it.
  const m = await startVirtualModem({ port: 0, ...options });
  modems.push(m);
  return m;
}

/**
 * A fresh record on each call, with only the address filled in: product name and version are
 * absent until connectAndIdentify has run on it.
 */
const deviceAt = (m: VirtualModem): DeviceRecord => ({ media: "tcp", ip: m.host, port: m.port, name: m.host + ":" + m.port });

describe("the app's flows over TCP", () => {
  it("identifies the modem and reads every folder completely, writing nothing", async () => {
    const m = await modem();
    const device = deviceAt(m);
    await connectAndIdentify(device);
    expect(device.productName).toBe(device.darvoData?.product?.ui_name);
    expect(device.darvoData?.version.v1).toBe(1);

    const folders = await readEveryFolder(device);
    expect(folders.map((f) => f.folder)).toEqual(["general", "radio", "chn_list_fldr", "serial_port_1_settings", "serial_dataflow", "bluetooth1"]);
    expect(folders.flatMap((f) => f.failed)).toEqual([]);
    const byKey = new Map(folders.flatMap((f) => f.models).map((s) => [s.key, s]));
    expect(byKey.get("modem_model_ro")!.value).toBe(MOCK_PRODUCT_NAMES.v1);
    expect(byKey.get("tx_frequency")!.value).toBe("438000000");
    // The channel list holds the modem's channel count of elements.
    expect(folders.find((f) => f.folder === "chn_list_fldr")!.models.filter((s) => s.key === "channel_list")).toHaveLength(8);
    expect(m.writes()).toEqual([]);
    await disconnect(device);
  });

  it("saves a changed value, persists it and reads it back after a restart with its state file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "modem-e2e-"));
    try {
      const stateFile = join(dir, "state.json");
      const first = await modem({ stateFile });
      const device = deviceAt(first);
      await connectAndIdentify(device);
      shortenPauses(device);
      // The value is two hex bytes, high byte first: 0x00c8 is 200, which the second half of the
      // test expects to read back as the text "200".
      const res = await saveSettings(device, [{ id: "1.295", v: "/00/c8" }]);
      expect(res.data).toEqual([{ id: "1.295", v: "/00/c8" }]);
      // One save gives two writes in this order: the changed item, then "1.3072", which the
      // refusal test below expects to be missing when the item is rejected.
      expect(first.writes().map((w) => [w.nmsid, w.value])).toEqual([
        ["1.295", "/00/c8"],
        ["1.3072", "/01"],
      ]);
      await disconnect(device);
      // Closed before its successor starts, so the second modem takes the saved value from the
      // file and the two do not share it while running.
      await first.close();

      const second = await modem({ stateFile });
      const again = deviceAt(second);
      await connectAndIdentify(again);
      const folders = await readEveryFolder(again);
      const packetTimeout = folders.flatMap((f) => f.models).find((s) => s.key === "packet_timeout")!;
      expect(packetTimeout.value).toBe("200");
      await disconnect(again);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses an invalid value as the device error of its item, storing nothing", async () => {
    const m = await modem();
    const device = deviceAt(m);
    await connectAndIdentify(device);
    shortenPauses(device);
    await expect(saveSettings(device, [{ id: "1.295", v: "/00/c9" }])).rejects.toThrow(/ERROR_CODE_6/);
    // 0x00fa is 250, the value a modem without a state file starts with; 0x00c9, or 201, was
    // refused and must not have replaced it.
    expect(m.values()["1.295"]).toBe("/00/fa");
    expect(m.writes().map((w) => w.nmsid)).not.toContain("1.3072");
  });
});

describe("faults as the request engine meets them", () => {
  const ids = ["1.256", "1.257", "1.267", "1.270", "1.83", "1.344", "9.2567", "1.32", "1.33", "1.512", "1.514", "1.515"];

  // In the last row a quarter of the answers is dropped and a quarter of the rest gets a flipped
  // byte: 0.25 + 0.75 * 0.25, so about 44 in 100 answers are useless. The fixed seed repeats the
  // same draws.
  it.each<[string, VirtualModemOptions]>([
    ["answers cut into segments", { split: true }],
    ["slow answers", { latencyMs: 20 }],
    ["lost and damaged answers", { drop: 0.25, corrupt: 0.25, seed: 3 }],
  ])("a read survives %s", async (_label, options) => {
    const m = await modem(options);
    // These tests connect without identifying the device first, so darvoName is set by hand.
    const device = { ...deviceAt(m), darvoName: "common" };
    await call((ok, fail) => Orvik.Services.get("communications").connect(device, ok, fail));
    const res = await call((ok, fail) =>
      Orvik.Services.get("communications").postGetRequest(device, ids.map((id) => ({ id, tmoms: 150, retries: 6 })), ok, fail),
    );
    // Compares order as well as content; answers are lower-cased first, so the case of their hex
    // digits does not matter.
    expect(res.data.map((r: any) => [r.id, r.v?.toLowerCase()])).toEqual(ids.map((id) => [id, m.values()[id]]));
    expect(failures).toEqual([]);
  });

  it("a scan the modem took but did not finish in time fails once, its command written once for all its retries", async () => {
    // The scan takes seconds; the command's time-out is far shorter.
    const m = await modem({ scanIntervalMs: 500 });
    const device = { ...deviceAt(m), darvoName: "common" };
    const comm = Orvik.Services.get("communications");
    await call((ok, fail) => comm.connect(device, ok, fail));
    const req = Object.assign(comm.api.createEmptyRequest({}), { eot: { id: "1.2501", v: "/00" } });
    // Both callbacks resolve, so an unexpected success fails the comparison below with a readable
    // text instead of leaving the test hanging.
    const error = await new Promise<unknown>((resolve) =>
      comm.postCommand(device, [{ id: "1.2500", v: "/01", tmoms: 150, retries: 2 }], () => resolve("finished?!"), resolve, undefined, req),
    );
    expect(error).toBe("The device did not finish the command 1.2500 in time.");
    // Two retries were allowed, yet the modem must see a single write: a retry must not repeat a
    // command it already took.
    expect(m.writes().map((w) => [w.nmsid, w.value])).toEqual([["1.2500", "/01"]]);
  });

  it("a connection closed by the modem ends the request at once and tells the app", async () => {
    const m = await modem({ closeAfter: 3 });
    const device = { ...deviceAt(m), darvoName: "common" };
    await call((ok, fail) => Orvik.Services.get("communications").connect(device, ok, fail));
    const start = performance.now();
    const outcome = await new Promise<{ ok?: any; error?: unknown }>((resolve) =>
      Orvik.Services.get("communications").postGetRequest(
        device,
        ids.map((id) => ({ id, tmoms: 5000 })),
        (ok: any) => resolve({ ok }),
        (error: unknown) => resolve({ error }),
      ),
    );
    // Each item may wait 5000 ms, so ending within 1000 shows that the close itself ended the
    // request, not a time-out.
    expect(performance.now() - start).toBeLessThan(1000);
    expect(outcome.ok).toBeUndefined();
    expect(outcome.error).toBe("The link to the device was lost (Connection closed by " + m.host + ":" + m.port + ").");
    // Reported once, with the same text that the request's error wraps in its parentheses.
    expect(failures).toEqual(["Connection closed by " + m.host + ":" + m.port]);
  });
});

describe("a link that loses three answers in ten", () => {
  it("ten connections in a row each identify the device", async () => {
    const m = await modem({ drop: 0.3 });
    const found: string[] = [];
    for (let i = 0; i < 10; i++) {
      // A new record each round, so nothing learned in an earlier round can pass for an
      // identification.
      const device = deviceAt(m);
      await connectAndIdentify(device);
      found.push(device.darvoData?.version.v1 === 1 ? String(device.name) : "not identified");
      await disconnect(device);
    }
    expect(found).toEqual(Array(10).fill("Orvik RM-450"));
  }, 90000);

  it("the RSSI readings keep coming: a lost one is asked again at once instead of after the request's time-out", async () => {
    const m = await modem({ drop: 0.3 });
    const device = deviceAt(m);
    await connectAndIdentify(device);
    const rssi = Orvik.Services.get("rssi");
    // Started after identification, whose own retries would otherwise count against the limit.
    const start = performance.now();
    // About 15 s here; waiting out the 4 s time-out for each lost answer takes about 60.
    await new Promise<void>((resolve) => {
      let samples = 0;
      rssi.poll(() => ++samples === 8 && resolve(), device);
    });
    expect(performance.now() - start).toBeLessThan(30000);
    await call((ok) => rssi.stop(ok));
    await disconnect(device);
  }, 90000);
});
