/*
 * Plays a device's link through loss, reconnecting and a restart, and checks what LinkKeeper
 * answers, which states it reports and what the watching screens are told. `setup` hands the
 * keeper a medium and an identification that only queue its requests; a test settles them one by
 * one, or reports a failure through `failed`, in the order a real device might. Pauses and time
 * limits run on a fake clock, so a step that depends on one needs the clock moved first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStream } from "../core/eventstream.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DeviceTypeRecord } from "../typedb/typeinfo.ts";
import { captureLogLines } from "./testing/logLines.ts";
import {
  ATTEMPT_LIMIT_MS,
  LINK_TEXTS,
  LinkKeeper,
  linkStatusText,
  RECONNECT_PAUSE_MS,
  RECONNECT_TRIES,
  RESTART_FIRST_MS,
  RESTART_LIMIT_MS,
  RESTART_PAUSE_MS,
  type LinkState,
} from "./linkKeeper.ts";

/**
 * The two types differ in element name, which makes `other` another device. Its product carries a
 * name of its own, "Other radio", so a test can tell which of its names the user gets to read.
 */
const rm450 = { ui_name: "RM-450 node", elementType: { name: "orvik_rm450" }, version: { v1: 1 } } as unknown as DeviceTypeRecord;
const other = { ui_name: "Other node", product: { ui_name: "Other radio" }, elementType: { name: "other" }, version: {} } as unknown as DeviceTypeRecord;

/**
 * A request the keeper has made: the record it passed, kept to check its identity, and the means
 * to let the request end.
 */
interface Pending<T> {
  device: DeviceRecord;
  settle: T;
}

/**
 * Builds a keeper whose device is connected and, by default, already identified, since it carries
 * `darvoData`. A test that passes a record without it gets a device whose type is not known yet.
 */
function setup(device: DeviceRecord = { media: "tcp", ip: "127.0.0.1", port: 4001, name: "RM-450", darvoData: rm450 }) {
  const events = new EventStream();
  const connects: Pending<() => void>[] = [];
  const finds: Pending<{ found(type?: DeviceTypeRecord): void; fail(error: string): void }>[] = [];
  const disconnects: DeviceRecord[] = [];
  const keeper = new LinkKeeper({
    events,
    // `connect` queues its success callback and takes no failure callback: a connection that fails
    // is reported through `keeper.failed`, as the tests do.
    communications: () => ({
      connect: (d, success) => void connects.push({ device: d, settle: () => success?.() }),
      disconnect: (d) => void disconnects.push(d),
    }),
    identification: () => ({ findType: (d, found, failure) => void finds.push({ device: d, settle: { found, fail: failure } }) }),
  });
  const states: LinkState[] = [];
  keeper.listen((s) => states.push(s));
  const told: string[] = [];
  // Screens are told in the order they began to watch, and the last one to do so counts as the top
  // one.
  const watchScreen = (name: string) => keeper.watch({ lost: (top) => told.push(name + " lost" + (top ? " (top)" : "")), restored: (top) => told.push(name + " restored" + (top ? " (top)" : "")) });
  // Published last, when the keeper and the state listener are in place, so that each test starts
  // from a connected device.
  events.publish("deviceConnected", device);
  /** The medium's connect of the next try succeeds, and so does its identification. */
  const answer = (type: DeviceTypeRecord | undefined = rm450) => {
    // Each step makes the keeper queue the next one, so the order matters. The later two are
    // optional because a try can end early: a device of another type gets no second connect.
    connects.shift()!.settle();
    finds.shift()?.settle.found(type);
    connects.shift()?.settle();
  };
  return { keeper, events, device, connects, finds, disconnects, states, told, watchScreen, answer, texts: () => states.map(linkStatusText) };
}

describe("link keeper", () => {
  // The reason of a failed try shows in the log and not in the status text, so the tests look for
  // it here.
  const lines = captureLogLines(1);
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a failure of the connected device's link is a loss, told once to every screen, the top one marked", () => {
    const { keeper, device, told, watchScreen, states } = setup();
    watchScreen("tools");
    watchScreen("rssi");
    // A copy is passed, so the device has to be recognised by what its record holds, not by being
    // the same object.
    expect(keeper.failed({ ...device }, "Connection closed by 127.0.0.1:4001")).toBe("lost");
    expect(keeper.failed(device, "TCP socket not connected")).toBe("absorbed");
    expect(told).toEqual(["tools lost", "rssi lost (top)"]);
    // The reason is still that of the first failure; the absorbed one did not replace it.
    expect(states.at(-1)).toMatchObject({ status: "lost", reason: "Connection closed by 127.0.0.1:4001", canReconnect: true });
    expect(linkStatusText(keeper.state)).toBe(LINK_TEXTS.lost);
  });

  // Each row has a step to take first and the record that fails. The first fails at the connected
  // device's own address, but after its disconnect was announced; the second differs in its
  // address; the third has no record at all.
  it.each([
    ["no device is connected", (e: EventStream, d: DeviceRecord) => e.publish("deviceDisconnected", d), { media: "tcp", ip: "127.0.0.1", port: 4001 }],
    ["another device's connection fails", () => undefined, { media: "tcp", ip: "10.0.0.2", port: 4001 }],
    ["the medium knew no device", () => undefined, undefined],
  ] as const)("a failure when %s is a connection that never stood", (_label, before, failing) => {
    const { keeper, events, device, told, watchScreen } = setup();
    watchScreen("tools");
    before(events, device);
    expect(keeper.failed(failing as DeviceRecord | undefined, "Connection refused")).toBe("failed");
    expect(told).toEqual([]);
  });

  it("Reconnect tries the same record again, identifies the device anew on a copy and gives the screens their link back", async () => {
    const { keeper, device, connects, finds, told, watchScreen, texts } = setup();
    watchScreen("tools");
    watchScreen("folder");
    keeper.failed(device, "gone");
    keeper.reconnect();
    expect(connects.map((c) => c.device)).toEqual([device]);
    // The first try: the server does not take the connection.
    expect(keeper.failed(device, "Connection refused")).toBe("absorbed");
    // The failed try's request is still queued, never settled. It is taken off so that the next
    // `shift` gets the second try's.
    connects.shift();
    await vi.advanceTimersByTimeAsync(RECONNECT_PAUSE_MS);
    connects.shift()!.settle();
    const probe = finds[0]!.device;
    // The probe keeps the address but not the known type, so identification can't simply find the
    // old answer on it, and the record the screens hold stays untouched meanwhile.
    expect(probe).not.toBe(device);
    expect(probe).toMatchObject({ ip: "127.0.0.1", port: 4001 });
    expect(probe.darvoData).toBeUndefined();
    finds.shift()!.settle.found(rm450);
    // The medium is handed the record itself again.
    expect(connects[0]!.device).toBe(device);
    connects.shift()!.settle();
    expect(keeper.status).toBe("connected");
    expect(device.darvoData).toBe(rm450);
    expect(told).toEqual(["tools lost", "folder lost (top)", "tools restored", "folder restored (top)"]);
    // The probe and the second connect add no text of their own: the user sees one line for each
    // try until the link is back.
    expect(texts()).toEqual([
      "",
      LINK_TEXTS.lost,
      "Reconnecting to RM-450 (try 1 of 3)...",
      "Reconnecting to RM-450 (try 2 of 3)...",
      "",
    ]);
    expect(lines).toContain("info Reconnect try failed: Connection refused");
  });

  it("after its last try fails Reconnect is offered again", async () => {
    const { keeper, device, told, watchScreen, states } = setup();
    watchScreen("rssi");
    keeper.failed(device, "gone");
    keeper.reconnect();
    // Each round fails the current try and lets the pause pass, which starts the next one. After
    // the last try the pause starts nothing and the state is "lost" again; the screens, told of
    // the loss once, are not told a second time.
    for (let i = 1; i <= RECONNECT_TRIES; i++) {
      keeper.failed(device, "Connection refused");
      await vi.advanceTimersByTimeAsync(RECONNECT_PAUSE_MS);
    }
    expect(states.at(-1)).toMatchObject({ status: "lost", reason: "Could not reconnect: Connection refused", canReconnect: true });
    expect(told).toEqual(["rssi lost (top)"]);
  });

  // `play` is what the device does and `waitMs` how long the try then needs to fail. A silent
  // device uses up the whole attempt limit, while a failed identification ends the try at once,
  // hence 0.
  it.each([
    ["a device that never answers", (_c: unknown[], _f: unknown[]) => undefined, ATTEMPT_LIMIT_MS, LINK_TEXTS.attemptTimeout],
    ["a device that answers nothing to identification", (c: Pending<() => void>[], f: Pending<{ fail(e: string): void }>[]) => (c.shift()!.settle(), f.shift()!.settle.fail("The device does not answer")), 0, "The device does not answer"],
  ] as const)("a try fails for %s", async (_label, play, waitMs, reason) => {
    const { keeper, device, connects, finds } = setup();
    keeper.failed(device, "gone");
    keeper.reconnect();
    play(connects, finds);
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(lines).toContain("info Reconnect try failed: " + reason);
    // The count moves on only when the pause is over: during it the state still names try 1.
    expect(keeper.state).toMatchObject({ status: "reconnecting", attempt: 1 });
    await vi.advanceTimersByTimeAsync(RECONNECT_PAUSE_MS);
    expect(keeper.state).toMatchObject({ status: "reconnecting", attempt: 2 });
  });

  it.each([
    ["identified as the same type", rm450, "connected", true],
    ["answering as no type (its type was picked by hand)", undefined, "connected", true],
    ["identified as another type: another device, which reconnecting cannot help", other, "lost", false],
  ] as const)("a device %s", (_label, type, status, canReconnect) => {
    const { keeper, device, answer, disconnects } = setup();
    keeper.failed(device, "gone");
    keeper.reconnect();
    answer(type);
    expect(keeper.state).toMatchObject({ status, canReconnect });
    // The medium did connect to the wrong device, so the keeper has to close that connection
    // again; a device that is accepted keeps its link.
    expect(disconnects).toEqual(status === "lost" ? [device] : []);
    if (status === "lost") expect(keeper.state.reason).toBe(LINK_TEXTS.otherDevice("Other radio"));
  });

  it("a device lost before it was identified is back once connected; the tool selection identifies it", () => {
    const { keeper, device, connects, finds } = setup({ media: "bluetooth", id: "le-1", name: "RM450-LE" });
    keeper.failed(device, "The Bluetooth LE device disconnected.");
    keeper.reconnect();
    connects.shift()!.settle();
    // With no earlier type to compare with, the medium's connect alone completes the try.
    expect(finds).toHaveLength(0);
    expect(keeper.status).toBe("connected");
  });

  it("OK gives the device up: a try under way and its pause end there", async () => {
    const { keeper, device, connects } = setup();
    keeper.failed(device, "gone");
    keeper.reconnect();
    keeper.failed(device, "Connection refused");
    keeper.giveUp();
    await vi.advanceTimersByTimeAsync(RECONNECT_PAUSE_MS * 5);
    // The one request is that of the first try. Five pauses later no other has followed, so giving
    // up also cancelled the try that was due.
    expect(connects).toHaveLength(1);
    expect(keeper.status).toBe("idle");
    expect(keeper.failed(device, "late")).toBe("failed");
  });

  describe("after a save with reset", () => {
    // Three looks are played: the first connects but gets no answer, the second loses its
    // connection, the third succeeds. No look is shown as a numbered try, and the screens hear
    // only that the link is restored, never that it was lost.
    it("waits for the device, looking again until it answers, and takes a dropped link in its stride", async () => {
      const { keeper, device, connects, finds, told, watchScreen, texts } = setup();
      watchScreen("folder");
      keeper.awaitRestart(device);
      expect(linkStatusText(keeper.state)).toBe("Waiting for the device to restart...");
      await vi.advanceTimersByTimeAsync(RESTART_FIRST_MS);
      // Silent while it restarts.
      connects.shift()!.settle();
      finds.shift()!.settle.fail("The device does not answer");
      await vi.advanceTimersByTimeAsync(RESTART_PAUSE_MS);
      // Its restart closed the connection.
      expect(keeper.failed(device, "Connection closed by 127.0.0.1:4001")).toBe("absorbed");
      await vi.advanceTimersByTimeAsync(RESTART_PAUSE_MS);
      // This drops the second look's request, which ended with the closed connection; the next in
      // the queue belongs to the third look.
      connects.shift();
      connects.shift()!.settle();
      finds.shift()!.settle.found(rm450);
      connects.shift()!.settle();
      expect(keeper.status).toBe("connected");
      expect(told).toEqual(["folder restored (top)"]);
      expect(texts()).toEqual(["", "Waiting for the device to restart...", ""]);
    });

    it("a device that does not come back is a lost link, with Reconnect", async () => {
      const { keeper, device, connects, finds, told, watchScreen } = setup();
      watchScreen("folder");
      keeper.awaitRestart(device);
      // Starting at 0 and including the limit gives one round more than fits into it, so the clock
      // surely passes the limit. The requests are optional because a round need not bring one.
      for (let waited = 0; waited <= RESTART_LIMIT_MS; waited += RESTART_PAUSE_MS) {
        await vi.advanceTimersByTimeAsync(RESTART_PAUSE_MS);
        connects.shift()?.settle();
        finds.shift()?.settle.fail("The device does not answer");
      }
      expect(keeper.state).toMatchObject({ status: "lost", canReconnect: true, reason: LINK_TEXTS.notRestarted("The device does not answer") });
      // The state turns to "lost", but the screens get no call for it, unlike a loss reported
      // through `failed`.
      expect(told).toEqual([]);
    });

    it("is nothing to wait for where no device is connected", () => {
      const { keeper, events, device } = setup();
      events.publish("deviceDisconnected", device);
      keeper.awaitRestart(device);
      expect(keeper.status).toBe("idle");
    });
  });
});
