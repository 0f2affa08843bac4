/*
 * Runs the registered services together against the simulated device, from connecting through
 * identification to reading settings, live polling and building the channel list. Bootstrapping
 * happens once; each test then gets fake time and a newly connected device record. Tests that need
 * the device's type must identify it first, because that fills in darvoData, on which folders,
 * components and tool support depend. Operations report through callbacks, which settle turns into
 * promises while it moves the fake clock.
 */
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Orvik } from "../index.ts";
import { resetBootstrap } from "../core/bootstrap.ts";
import { MOCK_PRODUCT_NAMES } from "../media/mockProduct.ts";
import { MOCK_VALUES } from "../media/mockReplies.ts";
import { SelectionModel, SettingModel, type ComponentBase } from "../settings/models.ts";
import { isChannelElement } from "../settings/channelList.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DcomRes } from "../link/requests.ts";
import { captureLog } from "./testing/logCapture.ts";

/** Runs an operation that reports through callbacks, letting fake time pass until it does. */
async function settle<T = unknown>(start: (ok: (v?: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
  let outcome: { ok: boolean; value: unknown } | undefined;
  // The first callback to fire decides the outcome; ??= makes any later one count for nothing.
  start(
    (value) => (outcome ??= { ok: true, value }),
    (value) => (outcome ??= { ok: false, value }),
  );
  // 6000 steps of 10 ms make the one-minute limit. The loop stops as soon as an outcome is there,
  // so a test runs at most 10 ms past it, and an operation that answers synchronously moves no
  // time at all.
  for (let i = 0; i < 6000 && !outcome; i++) await vi.advanceTimersByTimeAsync(10);
  if (!outcome) throw new Error("no answer within a minute of device time");
  if (!outcome.ok) throw new Error("failed: " + JSON.stringify(outcome.value));
  return outcome.value as T;
}

/**
 * The lookups happen on each call, so nothing is fetched while the module loads, before beforeAll
 * has bootstrapped.
 */
const services = () => ({
  comm: Orvik.Services.get("communications"),
  identification: Orvik.Services.get("deviceIdentification"),
  factory: Orvik.Services.get("componentFactory"),
  provider: Orvik.Services.get("typeinfo").provider,
});

/**
 * The ids the simulated device has values for; the folder test reads only these.
 */
const SERVED = new Set(MOCK_VALUES.map((v) => v.nmsid));
let log: ReturnType<typeof captureLog>;
let device: DeviceRecord;

beforeAll(() => {
  resetBootstrap();
  Orvik.bootstrap("headless", undefined, "mock");
});
afterAll(() => resetBootstrap());

beforeEach(async () => {
  vi.useFakeTimers();
  log = captureLog(1);
  device = { name: "mock device", media: "tcp", ip: "127.0.0.1", port: 2000 };
  // Connecting comes after the switch to fake timers, because settle can only advance a faked
  // clock.
  await settle((ok, fail) => services().comm.connect(device, ok, fail));
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe("the simulated device over the TCP link kind", () => {
  it("is identified as the version variant whose product name it serves", async () => {
    await settle((ok, fail) => services().identification.identify(device, ok, fail));
    const type = device.darvoData;
    assert(type?.product);
    const info = log.lines.filter((l) => /match|found/.test(l));
    // Both attempts log the same text, since the two variants share a ui_name. The log shows that
    // the first was rejected; the version flags below show which one was taken.
    expect(info).toEqual([
      "info Trying to match device: " + type.elementType.ui_name,
      "info Device does not match...",
      "info Trying to match device: " + type.elementType.ui_name,
      "info found: " + device.name,
    ]);
    const flags = Object.entries(type.version).filter(([, on]) => on === 1).map(([flag]) => flag);
    expect(flags).toEqual([MOCK_PRODUCT_NAMES.served]);
    expect(device.name).toBe(type.product.ui_name);
    expect(device.productName).toBe(type.product.ui_name);
    expect(device.darvoName).toBe(type.elementType.name);
  });

  it("reads every top-level folder into its models: unchanged and valid; edits show", async () => {
    await settle((ok, fail) => services().identification.identify(device, ok, fail));
    const { comm, factory, provider } = services();
    const read: SettingModel[] = [];
    for (const folder of provider.getFoldersForDevice(device)) {
      const models: ComponentBase[] = [];
      // Creation has no failure callback here, so one that never finishes shows up as settle's
      // time limit.
      await settle((ok) => factory.createAsync(device, provider.getComponentsForDevice(device, folder.typeTree.name), (m) => models.push(m), ok));
      // Write-only settings and ids without a served value are left out, and a folder with nothing
      // left is skipped without a request.
      const readable = models.filter((m): m is SettingModel => m instanceof SettingModel && !m.writeonly && SERVED.has(m.id));
      if (readable.length === 0) continue;
      const response = await settle<DcomRes>((ok, fail) => comm.readSettings(device, readable.map((m) => ({ id: m.id })), undefined, ok, fail));
      // The lookup relies on the response holding only ids that were asked for; any other id would
      // throw here.
      for (const item of response.data) readable.find((m) => m.id === item.id)!.initFromHex(item.v);
      read.push(...readable);
    }
    // Without this lower bound the next check would also pass if nothing had been read.
    expect(read.length).toBeGreaterThan(20);
    // The simulated device serves values that fit the database: a model in error here means the two disagree.
    expect(read.filter((m) => m.hasError() || m.valueHasChanged()).map((m) => m.key)).toEqual([]);
    // The served entry is itself a key of the same table: the inner lookup gives the version flag,
    // the outer one its product name.
    expect(read.find((m) => m.id === "1.772")!.value).toBe(MOCK_PRODUCT_NAMES[MOCK_PRODUCT_NAMES.served]);

    const selection = read.find((m): m is SelectionModel => m instanceof SelectionModel && m.subType === "selection" && (m.choices?.length ?? 0) > 2)!;
    selection.value = selection.choices!.find((c) => c.val !== selection.value)!.val;
    expect(selection.valueHasChanged()).toBe(true);

    // Comparing the constructor leaves out subclasses such as SelectionModel, which instanceof
    // would let through.
    const ranged = read.find((m) => m.constructor === SettingModel && !m.readonly && m.validationObject.ranges)!;
    ranged.value = "99999999999";
    // A value out of range puts the model in error and does not count as a change, unlike the
    // valid new choice above.
    expect([ranged.hasError(), ranged.valueHasChanged()]).toEqual([true, false]);
  });
});

describe("live tools through the request engine", () => {
  const TOOLS = {
    rssi: {
      period: 500,
      // The device is read when start runs, not when the table is built, because beforeEach
      // replaces it for each test. The two tools take their arguments in opposite order, which
      // these wrappers hide.
      start: (push: (s: unknown) => void) => Orvik.Services.get("rssi").poll(push, device),
      cancelLine: "info Canceling rssi request...",
      failure: "RSSI request failed",
    },
    battery: {
      period: 1000,
      start: (push: (s: unknown) => void) => Orvik.Services.get("battery").poll(device, push),
      cancelLine: "info Canceling battery status request...",
      failure: "Battery status request failed",
    },
  };

  // At 0 ms the request has been handed to the communications service but not yet reached the engine.
  it.each([
    ["rssi", 0],
    ["rssi", 100],
    ["battery", 0],
    ["battery", 100],
  ] as const)("stopping the %s poll %i ms after a tick cancels its request and reports nothing", async (name, after) => {
    await settle((ok, fail) => services().identification.identify(device, ok, fail));
    const tool = Orvik.Services.get(name);
    const { period, start, cancelLine, failure } = TOOLS[name];
    expect(tool.isSupported(device)).toBe(true);
    const results: unknown[] = [];
    start((s) => results.push(s));
    // The extra 0 or 100 ms stays short of a second period, so exactly one request is out. The
    // advance is synchronous, so no promise callback runs between the tick and the call to stop.
    vi.advanceTimersByTime(period + after);
    // This resolves only if stop calls back, so it also proves that the engine ended the cancelled
    // request.
    await settle((ok) => tool.stop(ok));
    // Ten battery periods, or twenty RSSI periods, give a late answer or a timer still running the
    // chance to show up in the log or the results.
    await vi.advanceTimersByTimeAsync(10000);
    expect(log.lines).toContain(cancelLine);
    expect(log.lines.filter((l) => l.includes(failure))).toEqual([]);
    expect(results).toEqual([]);
  });
});

describe("service registry", () => {
  it.each([
    ["deviceIdentification", ["identify", "setData"]],
    ["componentFactory", ["create", "createAsync", "addPrepareModule", "addConversionModule"]],
    ["channelList", ["prepare", "conversion"]],
    ["rssi", ["isSupported", "poll", "stop"]],
    ["battery", ["isSupported", "poll", "stop"]],
    ["frequencyScan", ["getChannelCount", "start", "stop"]],
  ] as const)("%s", (name, operations) => {
    const made = Orvik.Services.get(name);
    // Collecting the missing names, instead of testing for true, makes a failure say which
    // operation is absent.
    expect(operations.filter((op) => typeof (made as unknown as Record<string, unknown>)[op] !== "function")).toEqual([]);
    // The registry has to hand out one shared instance: the RSSI service keeps its timer and
    // in-flight request in fields, so stop must reach the object that started the poll.
    expect(Orvik.Services.get(name)).toBe(made);
  });

  it("the factory builds the channel list from the start; without the count on the device the ranges bound it", async () => {
    await settle((ok, fail) => services().identification.identify(device, ok, fail));
    const { factory, provider } = services();
    const models: ComponentBase[] = [];
    await settle((ok) => factory.createAsync(device, provider.getComponentsForDevice(device, "chn_list_fldr"), (m) => models.push(m), ok));
    const channels = models.filter(isChannelElement);
    // The failed read of the channel count is logged and does not stop creation, so the ranges
    // alone give 40 elements. Their names count from 1, which puts "Channel definition 40" at
    // index 39.
    expect(channels).toHaveLength(40);
    expect(channels[39]?.name).toBe("Channel definition 40");
    expect(log.lines.some((l) => l.startsWith("error Failed to read the channel count and default channel"))).toBe(true);
    channels.forEach((c) => c.destroy());
  });
});
