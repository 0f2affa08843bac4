/*
 * Checks the simulated device from two sides: the request and reply table as static data, then the
 * running media object under fake timers. The table tests decode the prepared frames with the real
 * frame codec, so table and codec cannot drift apart unnoticed. The behaviour tests put a fresh
 * device into the shared registry, write request texts, advance the clock and compare time-stamped
 * deliveries. Registry entry, logger settings and notification listener are shared between tests,
 * so whatever a test replaces has to be put back afterwards.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { notifications } from "../core/notifications.ts";
import { createFrameCodec } from "../link/frame.ts";
import { bytesToHex } from "./hex.ts";
import { mediaContract } from "./testing/mediaContract.ts";
import { MOCK_DEVICE, MockMedia, mockMedia } from "./mockMedia.ts";
import { MOCK_ACK, MOCK_REPLY_TABLE, MOCK_VALUES } from "./mockReplies.ts";
import { MOCK_PRODUCT_NAMES } from "./mockProduct.ts";

/**
 * Written out by hand instead of taken from the table, so a change in how the codec builds
 * requests shows up. The upper-case digits matter: the device looks a written text up by exact
 * match.
 */
const GET_1_772 = "/02/00/0B/00/00/00/00/00/00/00/FA/3A/13/04/57/A7";
const reply = (nmsid: string) => MOCK_REPLY_TABLE.find((r) => r.nmsid === nmsid)!;

/** A fresh simulated device in the registry's "mock" place, for one test. */
function registeredMock(): { media: MockMedia; dispose: () => void } {
  // A new object per test starts with no subscriber, no current device and no link watchers left
  // from another test.
  const media = new MockMedia();
  const saved = Orvik.media.mock;
  Orvik.media.mock = media;
  // Puts back whatever held the place before, normally the instance that the module registered on
  // import.
  return { media, dispose: () => void (Orvik.media.mock = saved) };
}

// Both answers are listed in order of arrival, ACK first, then the VALUE reply.
mediaContract("simulated device", () => {
  const { media, dispose } = registeredMock();
  return { media, device: { ...MOCK_DEVICE }, request: GET_1_772, answers: [MOCK_ACK, reply("1.772").reply], dispose };
});

describe("reply table", () => {
  // Widths of the value bytes by NMS ID.
  const widths: Record<number, string[]> = {
    16: ["1.772"],
    4: ["1.1227", "1.256", "1.257", "5.261"],
    13: ["1.650"],
    23: ["1.798"],
    6: ["1.2400", "1.2410"],
    9: ["1.2401"],
    17: ["1.2405"],
    2: ["1.32", "1.33", "1.83", "1.267", "1.272", "1.294", "1.295", "1.2407", "1.2408", "1.2409"],
    1: ["1.268", "1.270", "1.344", "1.512", "1.514", "1.515", "1.516", "1.517", "1.518", "1.528", "1.529", "1.545", "1.652", "1.653", "1.2402", "9.2567"],
  };
  // 1.2410 is missing on purpose: it sits among these IDs in the table but is answered without the
  // extra ACK.
  const withAck = ["1.2400", "1.2401", "1.2402", "1.2405", "1.2407", "1.2408", "1.2409"];
  // Object keys are strings, hence the conversion: key "4" with "5.261" becomes the pair "5.261"
  // and 4.
  const rows = Object.entries(widths).flatMap(([w, ids]) => ids.map((id) => [id, Number(w)] as const));

  it("holds the 37 NMS IDs once each, seven of them answered with a second ACK", () => {
    expect(rows).toHaveLength(37);
    // Sorting both sides ignores table order, yet a missing, extra or duplicated ID still makes
    // the lists differ.
    expect(MOCK_VALUES.map((v) => v.nmsid).sort()).toEqual(rows.map(([id]) => id).sort());
    expect(MOCK_VALUES.filter((v) => v.withAck).map((v) => v.nmsid).sort()).toEqual([...withAck].sort());
  });

  it("requests 1.772 with the codec's own GETVAL text", () => {
    expect(reply("1.772").request).toBe(GET_1_772);
  });

  it.each(rows)("answers %s with a valid VALUE frame of %i value bytes, REQID 1, in lower case", (nmsid, width) => {
    const codec = createFrameCodec();
    const entry = reply(nmsid);
    const value = MOCK_VALUES.find((v) => v.nmsid === nmsid)!.value;
    expect(entry.reply).toBe(entry.reply.toLowerCase());
    expect(entry.request).toBe(codec.CreateGetReq({ reqid: 0 }, 0, nmsid).buf);
    expect(entry.reply.startsWith(MOCK_ACK)).toBe(withAck.includes(nmsid));
    // For the seven marked entries this text holds two frames, ACK and VALUE, and the result
    // describes the last one.
    const r = codec.ReceiveBytes(entry.reply);
    expect(r).toMatchObject({ status: "ok", state: "final" });
    // The option data is the two-byte NMS ID followed by the value, so 1.772 with its 16 value
    // bytes gives a length of 18.
    expect(r.frame_obj).toMatchObject({ ui_dtype: "value", reqid: 1, flags: 0, daddr: "0.0", saddr: "0.0", dttl: 250, ui_nmsid: nmsid, ui_nmsid_data: value, opt_dlen: 2 + width });
    // A byte takes three characters, a slash and two digits: 48 characters for 1.772 make 16
    // bytes.
    expect(value.length / 3).toBe(width);
  });

  it("names the served product in 1.772, padded with zero bytes to 16", () => {
    const name = MOCK_PRODUCT_NAMES[MOCK_PRODUCT_NAMES.served];
    const expected = bytesToHex([...Buffer.from(name, "latin1"), ...new Array(16 - name.length).fill(0)]);
    expect(MOCK_VALUES.find((v) => v.nmsid === "1.772")!.value).toBe(expected);
    // The table is built from the served name alone, so an overlong other name would stay
    // unnoticed until someone switched versions.
    for (const n of [MOCK_PRODUCT_NAMES.v0, MOCK_PRODUCT_NAMES.v1]) expect(n.length).toBeLessThanOrEqual(16);
  });

  it.each([
    ["1.650", /^\d+(\.\d+)+$/],
    ["1.798", /^[^,]+,[^,]+,[^,]+$/],
    ["1.2405", /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/],
    ["1.2401", /^OBT-42.+$/],
  ])("%s has the form of its kind", (nmsid, form) => {
    // Without its slashes the text is plain hex: "/30/34" becomes "3034", which reads "04".
    const hex = MOCK_VALUES.find((v) => v.nmsid === nmsid)!.value;
    expect(Buffer.from(hex.replace(/\//g, ""), "hex").toString("latin1")).toMatch(form);
  });
});

describe("simulated device", () => {
  let media: MockMedia;
  let dispose: () => void;
  let got: Array<[number, string]>;
  // The faked clock starts at 0 for each test, so the stamps are milliseconds since its start.
  const subscriber = (f: string) => got.push([Date.now(), f]);

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    ({ media, dispose } = registeredMock());
    got = [];
  });
  afterEach(() => {
    dispose();
    vi.useRealTimers();
  });

  it("is registered as mock, named Mock", () => {
    expect(Orvik.media.mock).toBe(media);
    expect(mockMedia).toMatchObject({ name: "mock", displayName: "Mock", autoDiscovery: true });
  });

  it("answers the 1.772 request with the ACK after 10 ms and the VALUE 30 ms later", async () => {
    media.subscribe(subscriber);
    media.write(GET_1_772);
    // One millisecond short of 10 + 30, which proves that the reply has not come early.
    await vi.advanceTimersByTimeAsync(39);
    expect(got).toEqual([[10, MOCK_ACK]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([[10, MOCK_ACK], [40, reply("1.772").reply]]);
  });

  // Every text here misses the exact lookup in its own way, and a miss leaves the ACK as the sole
  // answer.
  it.each([
    ["the request with REQID 2", createFrameCodec().CreateGetReq({ reqid: 2 }, 0, "1.772").buf],
    ["the request in lower case", GET_1_772.toLowerCase()],
    ["a mode-switch text command", bytesToHex([...Buffer.from("SL%P=1\r")])],
    ["an NMS ID outside the table", createFrameCodec().CreateGetReq({ reqid: 0 }, 0, "1.1").buf],
  ])("answers %s with the ACK alone", async (_name, text) => {
    media.subscribe(subscriber);
    media.write(text);
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([[10, MOCK_ACK]]);
  });

  it("without a subscriber calls the write's success after 10 ms and delivers nothing", async () => {
    const success = vi.fn();
    const fail = vi.fn();
    media.write(GET_1_772, success, fail);
    await vi.advanceTimersByTimeAsync(9);
    expect(success).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(success).toHaveBeenCalledOnce();
    // The device looks for a subscriber when the 10 ms timer fires. Finding none, it never starts
    // the reply timer, so subscribing now is too late for this write.
    media.subscribe(subscriber);
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([]);
    expect(fail).not.toHaveBeenCalled();
  });

  it("with a subscriber never calls the write's success", async () => {
    const success = vi.fn();
    media.subscribe(subscriber);
    media.write(GET_1_772, success);
    await vi.advanceTimersByTimeAsync(1000);
    expect(success).not.toHaveBeenCalled();
  });

  it("drops the reply when the subscriber leaves between ACK and reply", async () => {
    media.subscribe(subscriber);
    media.write(GET_1_772);
    await vi.advanceTimersByTimeAsync(20);
    // Leaving does not cancel the reply timer. It still fires at 40 ms and finds nobody to deliver
    // to.
    media.unsubscribe();
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([[10, MOCK_ACK]]);
  });

  it("interleaves the answers of two writes in time order", async () => {
    media.subscribe(subscriber);
    media.write(GET_1_772);
    await vi.advanceTimersByTimeAsync(5);
    media.write(reply("1.33").request);
    await vi.advanceTimersByTimeAsync(1000);
    // Writes are not queued: each runs its own timers from its own start, so the one made at 5 ms
    // is answered at 15 and 45.
    expect(got).toEqual([[10, MOCK_ACK], [15, MOCK_ACK], [40, reply("1.772").reply], [45, reply("1.33").reply]]);
  });

  it("sends a marked entry's second ACK and VALUE in one fragment, of which the codec reports the VALUE", async () => {
    const codec = createFrameCodec();
    media.subscribe((f) => got.push([Date.now(), codec.ReceiveBytes(f).frame_obj.ui_dtype]));
    media.write(reply("1.2405").request);
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual([[10, "ack"], [40, "value"]]);
  });

  it("delivers answers due after a disconnect to whoever subscribes then", async () => {
    media.subscribe(() => got.push([-1, "old"]));
    media.write(GET_1_772);
    await vi.advanceTimersByTimeAsync(10);
    // Disconnecting clears the device but neither the subscriber nor pending timers; it is the
    // next subscribe that replaces the old callback.
    media.disconnect();
    media.subscribe(subscriber);
    await vi.advanceTimersByTimeAsync(100);
    expect(got).toEqual([[-1, "old"], [40, reply("1.772").reply]]);
  });

  it("lists its one device after 500 ms and connects after 500 ms", async () => {
    const found = vi.fn();
    const done = vi.fn();
    media.listDevices(found, done);
    await vi.advanceTimersByTimeAsync(499);
    expect(found).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toHaveBeenCalledWith({ name: MOCK_DEVICE.name, id: "mock device", address: "mock device", media: "bluetooth" });
    expect(done).toHaveBeenCalledOnce();

    const device = { ...MOCK_DEVICE };
    const connected = vi.fn();
    media.connect(device, connected);
    // The device is stored at the call itself, by reference, 500 ms before success is reported.
    expect(media.currentDevice).toBe(device);
    await vi.advanceTimersByTimeAsync(500);
    expect(connected).toHaveBeenCalledOnce();
    media.disconnect();
    expect(media.currentDevice).toBeUndefined();
  });

  it("waits for its registration before handing itself out", async () => {
    const unregistered = new MockMedia();
    const cb = vi.fn();
    unregistered.getInstance(cb);
    // Time for about a hundred registry polls at 100 ms, none of which may hand the object out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cb).not.toHaveBeenCalled();
    Orvik.media.mock = unregistered;
    await vi.advanceTimersByTimeAsync(100);
    expect(cb).toHaveBeenCalledExactlyOnceWith(unregistered);
  });

  it("reports a connection failure as a Bluetooth one and forgets the device", () => {
    const heard = vi.fn();
    const off = notifications.on("bluetoothConnectionFailed", heard);
    const saved = { level: logger.level, console: logger.console };
    // Keeps the expected error line out of the test output.
    logger.console = { error: () => {} };
    try {
      const device = { ...MOCK_DEVICE };
      media.connect(device, () => {});
      media.onConnectionFailure("leaving mode failed");
      expect(heard).toHaveBeenCalledOnce();
      // The notification is raised before the device is forgotten, so it can still name it.
      expect(heard.mock.calls[0]![0]).toEqual({ msg: "leaving mode failed", device });
      expect(media.currentDevice).toBeUndefined();
    } finally {
      off();
      Object.assign(logger, saved);
    }
  });

  it("logs what it does at debug level", async () => {
    const lines: string[] = [];
    const saved = { level: logger.level, console: logger.console };
    logger.console = { debug: (m) => lines.push(String(m)) };
    // Level 0 lets debug lines through; the finally block restores the shared logger even when an
    // expectation fails.
    logger.level = 0;
    try {
      media.open();
      media.subscribe(subscriber);
      media.write("/00");
      expect(media.read()).toBe("");
      media.unsubscribe();
      media.close();
    } finally {
      Object.assign(logger, saved);
    }
    expect(lines).toEqual(["Mock-media opened", "Mock-media subscribe", "Mock-media write: /00", "Mock-media read", "Mock-media unsubscribe", "Mock-media closed"]);
  });
});
