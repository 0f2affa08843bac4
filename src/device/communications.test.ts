/*
 * Drives the communications service through a request engine and codec over scripted media, whose
 * replies, delays and faults a test sets, with fake timers in place of waiting. The set-up puts a
 * Bluetooth and a TCP medium into Orvik.media and bootstraps onto them, so the service finds them
 * by link kind. A typical flow test arranges replies or faults first, starts one operation, runs
 * the timers, and then compares the writes that reached the medium, in order, with the callbacks'
 * arguments and the log. A mode command without an arranged reply times out after four seconds,
 * which many failure tests rest on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Orvik } from "../core/namespace.ts";
import { bootstrap, resetBootstrap } from "../core/bootstrap.ts";
import { eventstream } from "../core/eventstream.ts";
import "../ui/headlessUi.ts";
import { createRequestEngine } from "../link/engine.ts";
import { ScriptedMedium, type Fault } from "../link/testing/scriptedMedium.ts";
import type { DataItem, DcomReq, DcomRes } from "../link/requests.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DeviceTypeRecord } from "../typedb/typeinfo.ts";
import type { MediaObject } from "../media/media.ts";
import { createCommunications } from "./communications.ts";
import { exitConfigScript, getDeviceInfo, persistScript, type Deviceinfo, type PostScript } from "./modeScripts.ts";
import { runStep } from "./modeSteps.ts";
import { captureLog } from "./testing/logCapture.ts";
import { SL_P_0, SL_P_1, SL_P_2, OK, ENTER_SELECTION, quietCodec } from "./testing/modemTexts.ts";

/**
 * Made anew before each test; the tests arrange faults and replies on these directly, since the
 * service reaches the same objects through Orvik.media.
 */
let bt: ScriptedMedium;
let tcp: ScriptedMedium;
let log: ReturnType<typeof captureLog>;

function modem(name: string) {
  // The values are what a read of these two IDs returns, and the delay makes answers arrive by
  // timer, so nothing completes until the clock is moved.
  const m = new ScriptedMedium({ name, delayMs: 10, values: { "1.772": "/41/42", "1.650": "/31" } });
  m.onConnectionFailure = vi.fn();
  // The spies still call the real methods; they make the calls countable and let a test replace
  // them to record the order.
  vi.spyOn(m, "disconnect");
  vi.spyOn(m, "connect");
  return m;
}

function service() {
  // A new engine for each service, so that requests queued or running in one do not hold up
  // another.
  return createCommunications({ engine: createRequestEngine({ codec: quietCodec() }) });
}

/** Text commands the fake answers as a Bluetooth device in the factory set-up would. */
function answerModeCommands(m: ScriptedMedium) {
  // Left uncalled, the mode commands go unanswered and their steps time out.
  m.textReplies.set(SL_P_1, [ENTER_SELECTION]);
  m.textReplies.set(SL_P_2, [OK]);
  m.textReplies.set(SL_P_0, [OK]);
}

/** What was written, with frames shown by kind and NMS ID. */
function writes(m: ScriptedMedium): string[] {
  // The mode commands are plain text and not frames, so they are recognised before the codec sees
  // them. A read shows as "getval 1.772" and a write with its data, as "setval 1.650 = /32".
  const codec = quietCodec();
  return m.written.map((w) => {
    if (w === SL_P_0) return "SL%P=0";
    if (w === SL_P_1) return "SL%P=1";
    if (w === SL_P_2) return "SL%P=2";
    // Starts the receiver afresh, so that each entry is decoded on its own.
    codec.ReceiveInit();
    const f = codec.ReceiveBytes(w).frame_obj;
    return f.ui_dtype + " " + f.ui_nmsid + (f.ui_nmsid_data ? " = " + f.ui_nmsid_data : "");
  });
}

/** The scripted medium carries frames and answers mode commands; it lists no devices of its own. */
const asMedia = (m: ScriptedMedium) => m as unknown as MediaObject;

beforeEach(() => {
  // The fake clock comes first, so that timers started by the media and the service belong to it.
  vi.useFakeTimers();
  log = captureLog(1);
  bt = modem("bluetooth");
  tcp = modem("tcp");
  Orvik.media.scriptedBt = asMedia(bt);
  Orvik.media.scriptedTcp = asMedia(tcp);
  // Names the entries of Orvik.media to use for Bluetooth and TCP; a gateway would be the fourth
  // argument and is left out.
  bootstrap("headless", "scriptedBt", "scriptedTcp");
});

afterEach(() => {
  log.restore();
  // The bootstrap and Orvik.media are shared by the whole program, so what the set-up added is
  // taken out again for the next test.
  resetBootstrap();
  delete Orvik.media.scriptedBt;
  delete Orvik.media.scriptedTcp;
  vi.useRealTimers();
});

/**
 * The default type "common" uses the text commands for entering and leaving. The fields in extra
 * come last and so override the ones before them.
 */
const btDevice = (darvoName = "common", extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ media: "bluetooth", name: "RM-450", darvoName, ...extra });

describe("media", () => {
  it("picks the medium by link kind and refuses unknown kinds", () => {
    const comm = service();
    expect(comm.getCurrentMedia("bluetooth")).toBe(bt);
    // A known kind that was not bootstrapped gives undefined, while a kind the service does not
    // know throws.
    expect(comm.getCurrentMedia("http")).toBeUndefined();
    expect(() => comm.getCurrentMedia("usb" as never)).toThrow("Invalid media name: usb");
    expect(comm.media).toBe(Orvik.media);
    expect(typeof comm.api.createGetRequest).toBe("function");
  });

  // The columns are: already enabled, the user agrees to enable it, success is called, and the log
  // lines. A link that is already on logs nothing, and a refusal leaves success uncalled.
  it.each([
    ["enabled", true, true, true, []],
    ["switched on by the user", false, true, true, ["info Bluetooth enabled"]],
    ["left off by the user", false, false, false, ["info User did not enable Bluetooth"]],
  ])("requireMedia with the link %s", (_name, enabled, accepts, called, lines) => {
    bt.isEnabled = (ok: () => void, no: () => void) => (enabled ? ok() : no());
    bt.enable = (ok: () => void, no: () => void) => (accepts ? ok() : no());
    // The log line uses this display name, with its capital, and not the medium's lower-case name.
    Object.assign(bt, { displayName: "Bluetooth" });
    const success = vi.fn();
    service().requireMedia("bluetooth", success);
    expect(success).toHaveBeenCalledTimes(called ? 1 : 0);
    if (called) expect(success).toHaveBeenCalledWith(bt);
    expect(log.lines).toEqual(lines);
  });

  it("a getDeviceMedia callback that throws once the medium is ready is logged, not thrown into the medium's timer", async () => {
    // By the time the callback runs, the call to getDeviceMedia has long returned, so a try block
    // around that call could not catch the error. Uncaught, it would come out of running the
    // timers below.
    bt.getInstance = (callback) => void setTimeout(() => callback(bt), 300);
    service().getDeviceMedia(btDevice(), () => {
      throw new Error("caller fault");
    });
    await vi.runAllTimersAsync();
    expect(log.lines.some((l) => l.startsWith("error ") && l.includes("caller fault"))).toBe(true);
  });

  it("connect and disconnect announce the device", () => {
    // One list takes both the events and the success callbacks, so it shows that the event comes
    // before the caller's own callback.
    const seen: string[] = [];
    const ids = [
      eventstream.subscribe("deviceConnected", (d) => seen.push("connected " + d.name)),
      eventstream.subscribe("deviceDisconnected", (d) => seen.push("disconnected " + d.name)),
    ];
    const comm = service();
    const fail = vi.fn();
    const device = btDevice();
    comm.connect(device, () => seen.push("success"), fail);
    comm.disconnect(device, () => seen.push("success"));
    // The event stream is shared, so these subscribers would otherwise still hear the devices of
    // later tests.
    ids.forEach((id) => eventstream.unsubscribe(id));
    expect(seen).toEqual(["connected RM-450", "success", "disconnected RM-450", "success"]);
    // The medium gets the caller's fail itself, but a function of the service in place of success,
    // which is where the event is raised.
    expect(bt.connect).toHaveBeenCalledWith(device, expect.any(Function), fail);
  });

  it("disconnect hands the medium's error to fail, without an event", () => {
    // Replaces the spy with a medium that refuses at once.
    bt.disconnect = (_ok?: unknown, no?: (e: string) => void) => no?.("not connected");
    const fail = vi.fn();
    const heard = vi.fn();
    const id = eventstream.subscribe("deviceDisconnected", heard);
    service().disconnect(btDevice(), undefined, fail);
    eventstream.unsubscribe(id);
    expect(fail).toHaveBeenCalledWith("not connected");
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("write-and-expect steps", () => {
  // The reply must come whole and in one fragment, with letter case ignored. The expected bytes in
  // two parts, or with one byte more, count as no answer and end in the timeout.
  it.each([
    ["the reply", [OK], "ok"],
    ["the reply in lower case letters", ["/6f/6b"], "ok"],
    ["the reply split over two fragments", ["/4f", "/4b"], "Timeout"],
    ["the reply with more bytes", ["/4f/4b/0d"], "Timeout"],
    ["no reply", [], "Timeout"],
  ])("ends on %s", async (_name, replies, outcome) => {
    bt.textReplies.set(SL_P_2, replies);
    const result = vi.fn();
    // Takes the step from the built-in table, so the command and the reply it waits for are the
    // ones in real use.
    const step = getDeviceInfo(btDevice())!.enterRead!;
    runStep(createRequestEngine({ codec: quietCodec() }), asMedia(bt), btDevice(), step, "Enter read mode", {
      success: () => result("ok"),
      fail: (e, sent) => result(e, sent),
    });
    // The timeout is 4000 ms: one millisecond before it a good reply has already ended the step,
    // and the other cases have not ended yet.
    await vi.advanceTimersByTimeAsync(3999);
    expect(result).toHaveBeenCalledTimes(outcome === "ok" ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    // The second argument tells that the command had gone out, which decides later whether an exit
    // step is worth sending.
    expect(result).toHaveBeenCalledWith(...(outcome === "ok" ? ["ok"] : [outcome, true]));
    expect(result).toHaveBeenCalledTimes(1);
    // Whether it succeeded or timed out, the step must give back what it took: its subscription,
    // the one opening of the link, and its timer. A timer left behind could end the step a second
    // time.
    expect(bt.hasSubscriber).toBe(false);
    expect([bt.opened, bt.closed]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(0);
    expect(log.lines[0]).toBe("info Enter read mode in progress...");
    expect(log.lines.at(-1)).toBe(outcome === "ok" ? "info Enter read mode succeeded." : "warn Enter read mode timed out.");
  });

  it("fails a mode script with an unknown action", () => {
    // The table can be handed to the service, which lets this test use a script that the built-in
    // one does not hold.
    const table = { bluetooth: [{ deviceName: "common", enterRead: { action: "send", data: "/01" } }] } as unknown as typeof Deviceinfo;
    const comm = createCommunications({ table });
    const fail = vi.fn();
    comm.enterReadMode(btDevice(), undefined, fail);
    // The failure comes at once, without any timer having run and without an exception thrown at
    // the caller.
    expect(fail).toHaveBeenCalledWith("Invalid deviceinfo action: send");
  });

  it("runs no step on a link or device type without a script", async () => {
    const done = vi.fn();
    const comm = service();
    comm.enterConfigMode({ media: "tcp", darvoName: "common" }, done);
    comm.enterReadMode(btDevice("unknown_type"), done);
    comm.exitReadMode({ media: "tcp", darvoName: "common" }, done, undefined, "x");
    // Having no script counts as success, reported before the call returns. The enter operations
    // pass nothing on, and the exit operation passes its further arguments.
    expect(done.mock.calls).toEqual([[], [], ["x"]]);
    expect(bt.written).toEqual([]);
  });
});

describe("each device type's own scripts", () => {
  type Op = "enterConfigMode" | "enterReadMode" | "exitConfigMode" | "exitReadMode" | "persistSettings";
  // Columns are link, device type, operation and expected writes. An empty list means that the
  // combination has no script; the operation must still succeed. The built-in type persists over
  // both links but has mode scripts over Bluetooth only.
  it.each<["bluetooth" | "tcp", string, Op, string[]]>([
    ["bluetooth", "common", "enterConfigMode", ["SL%P=1"]],
    ["bluetooth", "common", "enterReadMode", ["SL%P=2"]],
    ["bluetooth", "common", "exitConfigMode", ["SL%P=0"]],
    ["bluetooth", "common", "exitReadMode", ["SL%P=0"]],
    ["bluetooth", "common", "persistSettings", []],
    ["bluetooth", "orvik_vorpel_ru_orig", "enterConfigMode", ["SL%P=1"]],
    ["bluetooth", "orvik_vorpel_ru_orig", "enterReadMode", ["SL%P=2"]],
    // Leaving configuration mode resets this type; leaving read mode must not.
    ["bluetooth", "orvik_vorpel_ru_orig", "exitConfigMode", ["setval 1.3090 = /01"]],
    ["bluetooth", "orvik_vorpel_ru_orig", "exitReadMode", ["SL%P=0"]],
    ["bluetooth", "orvik_vorpel_ru_orig", "persistSettings", ["setval 1.3072 = /01"]],
    ["tcp", "orvik_vorpel_ru_orig", "enterConfigMode", []],
    ["tcp", "orvik_vorpel_ru_orig", "exitConfigMode", []],
    ["tcp", "orvik_vorpel_ru_orig", "exitReadMode", []],
    ["tcp", "orvik_vorpel_ru_orig", "persistSettings", ["setval 1.3072 = /01"]],
    ["tcp", "common", "persistSettings", []],
  ])("%s, %s: %s writes %j", async (media, darvoName, op, written) => {
    const m = media === "tcp" ? tcp : bt;
    // Both media can answer mode commands, so a script run on the wrong link would show up as a
    // write and not as a timeout.
    answerModeCommands(m);
    const outcome = vi.fn();
    const comm = service();
    const run = comm[op].bind(comm) as (device: DeviceRecord, success: () => void, fail: (e?: unknown) => void) => void;
    run({ media, name: "RM-450", darvoName }, () => outcome("success"), (e) => outcome(e));
    await vi.runAllTimersAsync();
    expect(writes(m)).toEqual(written);
    // Exactly one callback, and it is success; a second call or a failure would add an entry.
    expect(outcome.mock.calls).toEqual([["success"]]);
  });

  it("leaving configuration mode on a type that resets waits its after-reset pause, then the script's delay", async () => {
    // Type options may be text, as here, and still have to work as a number of milliseconds.
    const device = btDevice("orvik_vorpel_ru_orig", { darvoData: { elementType: { opts: { after_reset_ms: "1500" } } } as unknown as DeviceTypeRecord });
    const success = vi.fn();
    service().exitConfigMode(device, success, vi.fn());
    // The two pauses add up: 1500 + 500 = 2000 ms. At 1999 ms the reset has been written but
    // success has not come; by 2001 ms it has.
    await vi.advanceTimersByTimeAsync(1500 + 500 - 1);
    expect(writes(bt)).toEqual(["setval 1.3090 = /01"]);
    expect(success).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2);
    expect(success).toHaveBeenCalledTimes(1);
  });
});

describe("reading settings", () => {
  it("over Bluetooth, enters configuration mode, reads, leaves it, then hands over the response", async () => {
    answerModeCommands(bt);
    // The second item asks for its own timeout and retries, to show below which of them is kept.
    const items: DataItem[] = [{ id: "1.772" }, { id: "1.650", tmoms: 5000, retries: 1 }];
    const handed: Array<DcomReq | undefined> = [];
    const progress = vi.fn();
    let response: DcomRes | undefined;
    service().readSettings(btDevice(), items, (r) => handed.push(r), (res: DcomRes) => (response = res), vi.fn(), progress);
    await vi.runAllTimersAsync();
    // Both items are read within a single stay in configuration mode.
    expect(writes(bt)).toEqual(["SL%P=1", "getval 1.772", "getval 1.650", "SL%P=0"]);
    expect(response).toEqual({ status: "ok", data: [{ id: "1.772", v: "/41/42" }, { id: "1.650", v: "/31" }] });
    // The service writes into the caller's items: the timeout becomes 1000 ms even where 5000 was
    // given, while retries is filled in as 3 only where it is missing, so the given 1 stays.
    expect(items).toEqual([
      { id: "1.772", tmoms: 1000, retries: 3 },
      { id: "1.650", tmoms: 1000, retries: 1 },
    ]);
    // The holder gets the record before it is posted, so it can cancel it, and then undefined as
    // the sign to let go of it.
    expect(handed).toHaveLength(2);
    expect(handed[0]).toMatchObject({ verb: "GET", ignore_errors: "ERROR_UNSUPPORTED_ID", media: "bluetooth:deviceId=common" });
    expect(handed[1]).toBeUndefined();
    expect(progress).toHaveBeenLastCalledWith(100);
    expect(log.lines).toContain("info Reading settings from device...");
  });

  it("a request cancelled as it is handed over never runs, and its holder hears the stop", async () => {
    answerModeCommands(bt);
    const after = vi.fn();
    const fail = vi.fn();
    // Cancels within the callback itself, before the request has been posted.
    service().readSettings(btDevice(), [{ id: "1.772" }], (r) => r?.cancel!(after), vi.fn(), fail);
    await vi.runAllTimersAsync();
    // The mode was already entered, so the exit still has to be sent although nothing was read.
    expect(writes(bt)).toEqual(["SL%P=1", "SL%P=0"]);
    expect(fail).toHaveBeenCalledWith("canceled", expect.objectContaining({ status: "error" }));
    expect(after).toHaveBeenCalledTimes(1);
  });

  it("over TCP for the common type runs no scripts at all", async () => {
    let response: DcomRes | undefined;
    // No fail callback is given; the flow has to cope with callbacks that are left out.
    service().readSettings({ media: "tcp", darvoName: "common" }, [{ id: "1.772" }], undefined, (r: DcomRes) => (response = r));
    await vi.runAllTimersAsync();
    expect(writes(tcp)).toEqual(["getval 1.772"]);
    expect(response?.data).toEqual([{ id: "1.772", v: "/41/42" }]);
  });

  it("fails without reading when configuration mode cannot be entered, once it has sent the exit command", async () => {
    const fail = vi.fn();
    // No reply is arranged, so both the enter and the exit command go unanswered; the caller hears
    // of the first failure.
    service().readSettings(btDevice(), [{ id: "1.772" }], undefined, vi.fn(), fail);
    await vi.runAllTimersAsync();
    expect(fail).toHaveBeenCalledWith("Timeout");
    expect(writes(bt)).toEqual(["SL%P=1", "SL%P=0"]);
  });

  it("leaves configuration mode and fails with the error when the read fails", async () => {
    answerModeCommands(bt);
    bt.fault({ kind: "silence" });
    const fail = vi.fn();
    // With retries at 0 the silent item is asked for once, which keeps the expected writes to a
    // single getval.
    service().readSettings(btDevice(), [{ id: "1.772", retries: 0 }], undefined, vi.fn(), fail);
    await vi.runAllTimersAsync();
    expect(writes(bt)).toEqual(["SL%P=1", "getval 1.772", "SL%P=0"]);
    expect(fail).toHaveBeenCalledWith("No answer from the device for 1.772.", expect.objectContaining({ status: "error" }));
  });

  it("when leaving fails after a good read: disconnects, raises the failure, then fails with the response", async () => {
    // Only the enter command gets a reply, so the read works and the exit times out.
    bt.textReplies.set(SL_P_1, [ENTER_SELECTION]);
    const order: string[] = [];
    // These replace the spies of the set-up so that the order of the calls is recorded along with
    // fail.
    vi.mocked(bt.onConnectionFailure!).mockImplementation((msg) => void order.push("failure " + String(msg)));
    vi.mocked(bt.disconnect).mockImplementation(() => void order.push("disconnect"));
    let failed: unknown;
    service().readSettings(btDevice(), [{ id: "1.772" }], undefined, vi.fn(), (r: unknown) => {
      order.push("fail");
      failed = r;
    });
    await vi.runAllTimersAsync();
    expect(order).toEqual(["disconnect", "failure Failed to exit configuration mode, please reconnect.", "fail"]);
    // Here fail gets the response and not an error text, so the values that were read are not lost
    // to the caller.
    expect(failed).toEqual({ status: "ok", data: [{ id: "1.772", v: "/41/42" }] });
  });
});

describe("an enter step that fails after its command went out", () => {
  // The device may have switched although its reply was split, late or noisy.
  /** The medium reports the enter command's write failed: it never went out. */
  const failingEnterWrite = (m: ScriptedMedium) => {
    // Keeps the real write for everything else, so that an exit command would still go through and
    // be seen.
    const write = m.write.bind(m);
    m.write = (text, ok, fail) => {
      if (text !== SL_P_1) return write(text, ok, fail);
      // Listed as written although it fails, so that the expected writes show the attempt.
      m.written.push(text);
      setTimeout(() => fail?.("write failed"), 5);
    };
  };

  // What counts is whether the command went out. After a timeout the device may have switched, so
  // the exit is sent; after a failed write it cannot have, so nothing follows.
  it.each<[string, (m: ScriptedMedium) => void, string[], string]>([
    ["a reply split over two fragments", (m) => m.textReplies.set(SL_P_1, ["/45/6e/74", "/65/72/20/73/65/6c/65/63/74/69/6f/6e/20/3e"]), ["SL%P=1", "SL%P=0"], "Timeout"],
    ["no reply", () => undefined, ["SL%P=1", "SL%P=0"], "Timeout"],
    ["a write that failed", failingEnterWrite, ["SL%P=1"], "write failed"],
  ])("after %s, sends the exit step where the command went out, then fails", async (_label, arrange, written, error) => {
    arrange(bt);
    bt.textReplies.set(SL_P_0, [OK]);
    const order: string[] = [];
    // Records the writes at the moment fail is called, which proves that the exit command was sent
    // before the caller heard of the failure.
    service().enterConfigMode(btDevice(), () => order.push("success"), (e) => order.push("fail " + e + " after " + writes(bt).join(", ")));
    await vi.runAllTimersAsync();
    expect(order).toEqual(["fail " + error + " after " + written.join(", ")]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("on the built-in type, enterReadMode answered by a reply it does not recognise leaves by SL%P=0, never the type's reset", async () => {
    // One byte is not the expected reply, but it shows that the device answered.
    bt.textReplies.set(SL_P_2, ["/4f"]);
    bt.textReplies.set(SL_P_0, [OK]);
    const device = btDevice("orvik_vorpel_ru_orig", { darvoData: { elementType: { opts: { after_reset_ms: "1500" } } } as unknown as DeviceTypeRecord });
    const fail = vi.fn();
    service().enterReadMode(device, vi.fn(), fail);
    await vi.runAllTimersAsync();
    expect(writes(bt)).toEqual(["SL%P=2", "SL%P=0"]);
    // The second argument is true because something came back; a caller gets the text alone when
    // the device stayed silent.
    expect(fail.mock.calls).toEqual([["Timeout", true]]);
  });

  // Changed on purpose: enterConfigMode on this type no longer leaves by the reset unless a save's entry was answered (below).
  it("on the built-in type, a save's entry answered by a reply it does not recognise leaves by the reset, after its pause", async () => {
    // The expected reply in two fragments: the step does not accept it, yet it counts as an
    // answer, and that is what allows the reset after a save's entry.
    bt.textReplies.set(SL_P_1, ["/45/6e/74", "/65/72/20/73/65/6c/65/63/74/69/6f/6e/20/3e"]);
    const device = btDevice("orvik_vorpel_ru_orig", { darvoData: { elementType: { opts: { after_reset_ms: "1500" } } } as unknown as DeviceTypeRecord });
    const fail = vi.fn();
    service().saveSettings(device, [{ id: "1.650", v: "/32" }], undefined, vi.fn(), fail);
    // The enter step times out at 4000 ms and the reset is written at that same moment.
    await vi.advanceTimersByTimeAsync(4000);
    expect(writes(bt)).toEqual(["SL%P=1", "setval 1.3090 = /01"]);
    // The reset's pause for the device's restart comes first.
    await vi.advanceTimersByTimeAsync(1500 + 500 - 1);
    // The failure is held back for the 1500 ms of the option and the script's own 500 ms, so that
    // a caller does not try again while the device restarts.
    expect(fail).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(fail.mock.calls).toEqual([["Timeout"]]);
  });

  it("only logs an exit step that fails too, and fails with the enter step's error", async () => {
    const fail = vi.fn();
    service().enterReadMode(btDevice(), vi.fn(), fail);
    await vi.runAllTimersAsync();
    expect(writes(bt)).toEqual(["SL%P=2", "SL%P=0"]);
    expect(fail).toHaveBeenCalledWith("Timeout");
    expect(fail).toHaveBeenCalledTimes(1);
    // An exit sent to clean up does not take the link down, unlike an exit the caller asked for,
    // whose failure disconnects.
    expect(bt.disconnect).not.toHaveBeenCalled();
    expect(log.lines).toContain("warn Exit read mode after the failed enter read mode failed too: Timeout");
  });

  it("sends nothing more once the link is lost", async () => {
    const fail = vi.fn();
    service().enterConfigMode(btDevice(), vi.fn(), fail);
    // Long enough for the command to be out and shorter than the timeout, so the loss of the link
    // is what ends the step.
    await vi.advanceTimersByTimeAsync(100);
    bt.loseLink("Connection reset by peer");
    await vi.runAllTimersAsync();
    // An exit command could not reach the device any more, so it is not tried.
    expect(writes(bt)).toEqual(["SL%P=1"]);
    expect(fail).toHaveBeenCalledWith("The link to the device was lost (Connection reset by peer).");
  });
});

describe("exit failures", () => {
  it("call fail with the further arguments on a later turn", async () => {
    const fail = vi.fn();
    service().exitReadMode(btDevice(), vi.fn(), fail, "a", 2);
    // At the timeout the link is taken down and the message raised straight away; only the
    // caller's fail waits for the next turn.
    await vi.advanceTimersByTimeAsync(4000);
    expect(bt.onConnectionFailure).toHaveBeenCalledWith("Failed to exit read mode, please reconnect.");
    expect(bt.disconnect).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Exit operations hand their further arguments to fail in place of an error text. This is how
    // a flow passes on its response or its earlier error.
    expect(fail).toHaveBeenCalledWith("a", 2);
  });

  it("success also comes on a later turn, with the further arguments", async () => {
    answerModeCommands(bt);
    const success = vi.fn();
    service().exitConfigMode(btDevice(), success, vi.fn(), "r");
    await vi.runAllTimersAsync();
    // The same arguments go to success, so a flow can hand over a result once the mode has been
    // left.
    expect(success).toHaveBeenCalledWith("r");
  });
});

describe("saving settings", () => {
  // Only the device type's options matter here.
  const vorpel = (opts: Record<string, unknown>) =>
    btDevice("orvik_vorpel_ru_orig", { darvoData: { elementType: { opts } } as unknown as DeviceTypeRecord });

  it("with a reset after save: SET, persist, reset, and no exit script when the reset went out", async () => {
    answerModeCommands(bt);
    const items = [{ id: "1.650", v: "/32" }];
    let response: DcomRes | undefined;
    service().saveSettings(vorpel({ reset_needed_after_save: true }), items, undefined, (r: DcomRes) => (response = r), vi.fn());
    await vi.runAllTimersAsync();
    // The reset belongs to the persist script here and already takes the device out of
    // configuration mode, so a second one from the exit script would be wrong. The list holds a
    // single write to 1.3090.
    expect(writes(bt)).toEqual(["SL%P=1", "setval 1.650 = /32", "setval 1.3072 = /01", "setval 1.3090 = /01"]);
    expect(response).toEqual({ status: "ok", data: [{ id: "1.650", v: "/32" }] });
    expect(log.lines).toEqual(
      expect.arrayContaining(["info Saving settings to device...", "info Persisting settings to device...", "info Persist settings succeeded."]),
    );
  });

  it("without a reset: leaves configuration mode by the exit script after its delay", async () => {
    answerModeCommands(bt);
    const success = vi.fn();
    service().saveSettings(vorpel({}), [{ id: "1.650", v: "/32" }], undefined, success, vi.fn());
    await vi.runAllTimersAsync();
    // The same writes as with the option set, but the last one now comes from the exit script.
    // Only the log line checked below tells the two ways apart.
    expect(writes(bt)).toEqual(["SL%P=1", "setval 1.650 = /32", "setval 1.3072 = /01", "setval 1.3090 = /01"]);
    // The second argument lists settings held at another value than written; it is empty when the
    // device took them unchanged.
    expect(success).toHaveBeenCalledWith({ status: "ok", data: [{ id: "1.650", v: "/32" }] }, []);
    expect(log.lines).toContain("info Exit configuration mode succeeded.");
  });

  it("tells the caller which settings the device holds at another value than written", async () => {
    // The device acknowledges the write but reports /00/64 for 1.32 in place of the /03/E8 it was
    // sent.
    tcp.fault({ kind: "clamp", v: "/00/64", gapMs: 5 }, { id: "1.32" });
    const success = vi.fn();
    const items = [{ id: "1.650", v: "/32" }, { id: "1.32", v: "/03/E8" }, { id: "1.651", v: "/0a" }];
    service().saveSettings({ media: "tcp", darvoName: "common" }, items, undefined, success, vi.fn());
    await vi.runAllTimersAsync();
    // The save still counts as a success. The response shows the value the device holds, and the
    // second argument names just the one setting that differs, with both values.
    expect(success).toHaveBeenCalledWith(
      { status: "ok", data: [{ id: "1.650", v: "/32" }, { id: "1.32", v: "/00/64" }, { id: "1.651", v: "/0a" }] },
      [{ id: "1.32", written: "/03/E8", held: "/00/64" }],
    );
  });

  it("reports a failed persist step and stays in configuration mode, and says so", async () => {
    answerModeCommands(bt);
    // The SET request for 1.650 works; the fault is bound to the persist item alone.
    bt.fault({ kind: "error", code: 2 }, { id: "1.3072" });
    const fail = vi.fn();
    service().saveSettings(vorpel({}), [{ id: "1.650", v: "/32" }], undefined, vi.fn(), fail);
    await vi.runAllTimersAsync();
    // Every value was written and is active, none stored.
    expect(fail).toHaveBeenCalledWith(
      "The device refused 1.3072: ERROR_CODE_2; the device is still in configuration mode.",
      { status: "ok", data: [{ id: "1.650", v: "/32" }] },
      ["1.650"],
    );
    // The persist item is tried four times, as a saved setting is.
    expect(writes(bt)).toEqual(["SL%P=1", "setval 1.650 = /32", ...Array(4).fill("setval 1.3072 = /01")]);
    // No exit follows in the writes above. For this type it would be the reset, after which values
    // that were not stored are no longer active.
    expect(log.lines).toContain("warn Persist settings failed.");
  });

  it("leaves configuration mode and fails when the SET request fails", async () => {
    answerModeCommands(bt);
    // The persist item is not affected, yet it must not be sent: nothing is stored after a failed
    // SET.
    bt.fault({ kind: "silence" }, { id: "1.650" });
    const fail = vi.fn();
    service().saveSettings(btDevice(), [{ id: "1.650", v: "/32", retries: 0 }], undefined, vi.fn(), fail);
    await vi.runAllTimersAsync();
    expect(writes(bt)).toEqual(["SL%P=1", "setval 1.650 = /32", "SL%P=0"]);
    // The last argument names values that are active but not stored. The only item failed, so the
    // list is empty.
    expect(fail).toHaveBeenCalledWith("No answer from the device for 1.650.", expect.objectContaining({ status: "error" }), []);
  });

  // After its ACK the next value has gone out before the refusal comes; nothing is persisted either way.
  it.each<[string, Fault, string[]]>([
    ["in place of its ACK", { kind: "error", code: 3 }, []],
    ["after its ACK", { kind: "refuseAfterAck", code: 3, gapMs: 5 }, ["setval 1.651 = /01"]],
  ])("a value the device refuses %s fails the save with the response naming the item and the device's reason", async (_when, fault, next) => {
    answerModeCommands(bt);
    // The refused item is the second of three, so there is one value written before it and one
    // still to come.
    bt.fault(fault, { id: "1.772" });
    const fail = vi.fn();
    const items = [{ id: "1.650", v: "/32" }, { id: "1.772", v: "/41", retries: 0 }, { id: "1.651", v: "/01" }];
    service().saveSettings(btDevice(), items, undefined, vi.fn(), fail);
    await vi.runAllTimersAsync();
    // Neither case shows a further try of 1.772, as its retries are 0, and the exit command ends
    // both.
    expect(writes(bt)).toEqual(["SL%P=1", "setval 1.650 = /32", "setval 1.772 = /41", ...next, "SL%P=0"]);
    // The response stops at the refused item, which carries the device's code; 1.650 had been
    // written before it and is reported as not stored.
    expect(fail).toHaveBeenCalledWith("The device refused 1.772: ERROR_CODE_3.", {
      status: "error",
      error: "The device refused 1.772: ERROR_CODE_3.",
      data: [{ id: "1.650", v: "/32" }, { id: "1.772", error: "ERROR_CODE_3", errorCode: 3 }],
    }, ["1.650"]);
  });
});

describe("persist script additions", () => {
  const row = () => getDeviceInfo({ media: "bluetooth", darvoName: "orvik_vorpel_ru_orig" });
  const device = (opts: Record<string, unknown>) => ({ darvoData: { elementType: { opts } } });
  // Sent once and without retries, since a repeated reset could restart the device again.
  const reset = { id: "1.3090", v: "/01", retries: 0, iopt: "nrok" };
  // Persisting again is harmless: the persist item is tried as often as a saved setting.
  const persist = { id: "1.3072", v: "/01", retries: 3 };

  // The order matters: persist, the pause after saving, the reset, then the pause after the reset.
  // An option counts when it is truthy, so the text "false" does add the reset while 0 and an
  // empty text add nothing. Delays are passed on as given, as text or number.
  it.each([
    ["none", {}, [persist]],
    ["all three", { after_save_ms: "3000", reset_needed_after_save: "1", after_reset_ms: 2000 }, [persist, { delayms: "3000" }, reset, { delayms: 2000 }]],
    ["the text false counts as set", { reset_needed_after_save: "false" }, [persist, reset]],
    ["false, 0, empty text and null do not", { after_save_ms: 0, reset_needed_after_save: false, after_reset_ms: "" }, [persist]],
    ["null does not", { reset_needed_after_save: null }, [persist]],
  ])("%s", (_name, opts, data) => {
    expect((persistScript(row(), device(opts)) as PostScript | undefined)?.data).toEqual(data);
  });
});

describe("exit script additions", () => {
  const device = (opts: Record<string, unknown>) => ({ darvoData: { elementType: { opts } } });
  const reset = { id: "1.3090", v: "/01", retries: 0, iopt: "nrok" };

  // Only the pause after a reset concerns the exit script; after_save_ms is left to the persist
  // script. A write script has a text as its data and not a list of items, so there is no place to
  // add a pause.
  it.each([
    ["a post script gets the after-reset pause", "orvik_vorpel_ru_orig", { after_reset_ms: "1500", after_save_ms: "3000" }, [reset, { delayms: "1500" }]],
    ["a post script without the option stays as it is", "orvik_vorpel_ru_orig", { after_save_ms: "3000" }, [reset]],
    ["a write script gets nothing", "common", { after_reset_ms: "1500" }, "/53/4c/25/50/3d/30"],
  ])("%s", (_name, darvoName, opts, data) => {
    const row = getDeviceInfo({ media: "bluetooth", darvoName });
    expect(exitConfigScript(row, device(opts))!.data).toEqual(data);
  });
});

describe("posting", () => {
  it("extends the record, returns it at once and hands over the response", async () => {
    const comm = service();
    const progress = vi.fn();
    const device: DeviceRecord = { media: "tcp", darvoName: "common" };
    const success = vi.fn();
    const req = comm.postGetRequest(device, [{ id: "1.772" }], success, vi.fn(), progress);
    // The device and the progress callback are put on the record, and the type's name goes into
    // the media text.
    expect(req).toMatchObject({ verb: "GET", media: "tcp:deviceId=common", device, progressCallback: progress });
    // The record is in the caller's hands before an answer can come, so it can still be cancelled.
    expect(success).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(success).toHaveBeenCalledWith({ status: "ok", data: [{ id: "1.772", v: "/41/42" }] });
  });

  // The get and set operations fix the verb themselves; postCommand uses CMD unless the record
  // already names one.
  it.each([
    ["postGetRequest", undefined, "GET"],
    ["postSetRequest", undefined, "SET"],
    ["postCommand", undefined, "CMD"],
    ["postCommand", "SET", "SET"],
  ] as const)("%s with a record whose verb is %s posts %s", (op, verb, expected) => {
    const req = service()[op]({ media: "tcp", darvoName: "common" }, [], undefined, undefined, undefined, verb ? { verb } : undefined);
    expect(req.verb).toBe(expected);
  });

  it("gives the record the medium's protocol", async () => {
    // A gateway takes the whole record and calls back with the finished response, so neither
    // frames nor the codec play a part here.
    const send = vi.fn((_r: unknown, cb: (e: unknown, x: unknown, r: unknown) => void) => cb(undefined, {}, { status: "ok", data: [] }));
    // A gateway with only what posting uses.
    Orvik.media.gw = { name: "xhr", protocol: "http", send } as Partial<MediaObject> as MediaObject;
    // The set-up has already bootstrapped without a gateway, so that is undone before
    // bootstrapping with one.
    resetBootstrap();
    bootstrap("headless", undefined, undefined, "gw");
    const success = vi.fn();
    const req = service().postGetRequest({ media: "http", darvoName: "common" }, [{ id: "1.772" }], success);
    await vi.runAllTimersAsync();
    // Taken out before the checks, so that a failing check does not leave the gateway behind for
    // later tests.
    delete Orvik.media.gw;
    expect(req.prot).toBe("http");
    expect(send).toHaveBeenCalledWith(req, expect.any(Function));
    expect(success).toHaveBeenCalled();
  });

  it("a record cancelled before it was first posted ends as cancelled", async () => {
    // The mark is set on a record that was never posted, as when its holder cancels before the
    // flow reaches the request; posting must not clear it.
    const req: DcomReq = { ignore_errors: "ERROR_UNSUPPORTED_ID", canceled: true };
    const fail = vi.fn();
    service().postGetRequest({ media: "tcp", darvoName: "common" }, [{ id: "1.772" }], vi.fn(), fail, undefined, req);
    await vi.runAllTimersAsync();
    expect(fail).toHaveBeenCalledWith("canceled", expect.objectContaining({ status: "error" }));
    expect(tcp.written).toEqual([]);
  });

  it("a record cancelled earlier and posted again runs again", async () => {
    const comm = service();
    const device: DeviceRecord = { media: "tcp", darvoName: "common" };
    const req = comm.postGetRequest(device, [{ id: "1.772" }], vi.fn(), vi.fn());
    // Differs from the test above in that the record has been posted once. That cancellation
    // belongs to the finished run, so it must not stop the next one.
    req.cancel!();
    await vi.runAllTimersAsync();
    const success = vi.fn();
    comm.postGetRequest(device, [{ id: "1.772" }], success, vi.fn(), undefined, req);
    await vi.runAllTimersAsync();
    expect(success).toHaveBeenCalled();
  });
});

describe("a save that fails part-way", () => {
  const vorpel = (media: "bluetooth" | "tcp") => ({ media, name: "RM-450", darvoName: "orvik_vorpel_ru_orig", darvoData: { elementType: { opts: {} } } as unknown as DeviceTypeRecord });
  // New objects at each call, because the service may fill in fields on the items it is given, as
  // the read test shows for tmoms and retries.
  const items = () => [{ id: "1.650", v: "/32" }, { id: "1.651", v: "/01", retries: 0 }];

  it("a persist step whose answer is lost is tried again, and the save succeeds", async () => {
    // The silence lasts for one try only, so the second write of the persist item gets its answer.
    tcp.fault({ kind: "silence" }, { id: "1.3072", times: 1 });
    const success = vi.fn();
    const fail = vi.fn();
    service().saveSettings(vorpel("tcp"), [{ id: "1.650", v: "/32" }], undefined, success, fail);
    await vi.runAllTimersAsync();
    expect(fail).not.toHaveBeenCalled();
    expect(success).toHaveBeenCalledWith({ status: "ok", data: [{ id: "1.650", v: "/32" }] }, []);
    // The retry repeats the persist item alone; the setting itself is not written again.
    expect(writes(tcp)).toEqual(["setval 1.650 = /32", "setval 1.3072 = /01", "setval 1.3072 = /01"]);
  });

  // The persist script has two items here, the persist item and the reset. Which of them fails
  // decides whether the values are stored, and so whether 1.650 is named.
  it.each<[string, (m: ScriptedMedium) => void, string[]]>([
    ["at the persist item: every value is active, none stored", (m) => m.fault({ kind: "error", code: 2 }, { id: "1.3072" }), ["1.650"]],
    ["at the reset after it: the values are stored", (m) => m.fault({ kind: "throw" }, { id: "1.3090" }), []],
  ])("a persist step that fails %s", async (_label, spoil, notStored) => {
    answerModeCommands(bt);
    spoil(bt);
    // Setting the option puts the reset into the persist script; without it the second case would
    // have no item to fail on.
    const device = { ...vorpel("bluetooth"), darvoData: { elementType: { opts: { reset_needed_after_save: "1" } } } as unknown as DeviceTypeRecord };
    const fail = vi.fn();
    service().saveSettings(device, [{ id: "1.650", v: "/32" }], undefined, vi.fn(), fail);
    await vi.runAllTimersAsync();
    expect(fail).toHaveBeenCalledOnce();
    // The third argument of fail is the list of IDs that were written but not stored.
    expect(fail.mock.calls[0]![2]).toEqual(notStored);
  });

  // The values written before the failure are active in the device, not stored.
  it.each<[string, "bluetooth" | "tcp", (m: ScriptedMedium) => void, string[], string[]]>([
    ["a refusal over TCP", "tcp", (m) => m.fault({ kind: "error", code: 3 }, { id: "1.651" }), ["setval 1.650 = /32", "setval 1.651 = /01"], ["1.650"]],
    [
      "a refusal over Bluetooth, whose exit resets the device: nothing stays active",
      "bluetooth",
      (m) => m.fault({ kind: "error", code: 3 }, { id: "1.651" }),
      ["SL%P=1", "setval 1.650 = /32", "setval 1.651 = /01", "setval 1.3090 = /01"],
      [],
    ],
    [
      "a link lost over Bluetooth, so that the reset cannot go out either",
      "bluetooth",
      (m) => m.fault({ kind: "throw" }, { id: "1.651" }).fault({ kind: "throw" }, { id: "1.3090" }),
      ["SL%P=1", "setval 1.650 = /32", "setval 1.651 = /01", "setval 1.3090 = /01"],
      ["1.650"],
    ],
  ])("%s: the failure names the values written but not stored", async (_label, media, spoil, written, notStored) => {
    const m = media === "tcp" ? tcp : bt;
    // Arranged for both links; over TCP this type has no mode scripts, so the replies are simply
    // not used.
    answerModeCommands(bt);
    spoil(m);
    const fail = vi.fn();
    service().saveSettings(vorpel(media), items(), undefined, vi.fn(), fail);
    await vi.runAllTimersAsync();
    expect(fail).toHaveBeenCalledOnce();
    // 1.650 is named as long as it is still active: over TCP nothing resets the device, and with
    // the link lost the reset does not arrive. Once the reset has gone out, the list is empty.
    expect(fail.mock.calls[0]![2]).toEqual(notStored);
    // Only the beginning is compared, so writes that come after the expected ones do not matter
    // here.
    expect(writes(m).slice(0, written.length)).toEqual(written);
  });
});

describe("a failed configuration mode entry on a type whose exit is the reset", () => {
  const vorpel = () => btDevice("orvik_vorpel_ru_orig", { darvoData: { elementType: { opts: {} } } as unknown as DeviceTypeRecord });
  // The second half is added when the exit was held back, as the user then has to know the mode
  // may not have been left.
  const text = "Timeout; the device may still be in configuration mode.";
  // A reply the step does not accept but which shows that the device is answering.
  const split = ["/45/6e/74", "/65/72/20/73/65/6c/65/63/74/69/6f/6e/20/3e"];
  // Takes the arguments of fail as unknown, so that the test can compare them whole, including how
  // many there are.
  type Start = (fail: (...args: unknown[]) => void) => void;
  const enter: Start = (fail) => service().enterConfigMode(vorpel(), vi.fn(), fail);
  const read: Start = (fail) => service().readSettings(vorpel(), [{ id: "1.772" }], undefined, vi.fn(), fail);
  const save: Start = (fail) => service().saveSettings(vorpel(), [{ id: "1.650", v: "/32" }], undefined, vi.fn(), fail);

  // A reset is the user's to ask for by saving; one that went unanswered may never have left its normal mode.
  it.each<[string, string[] | undefined, Start, string[], unknown[][]]>([
    ["entering, unanswered", undefined, enter, ["SL%P=1"], [[text]]],
    ["entering, answered", split, enter, ["SL%P=1"], [[text, true]]],
    ["a read, unanswered", undefined, read, ["SL%P=1"], [[text]]],
    ["a read, answered", split, read, ["SL%P=1"], [[text]]],
    ["a save, unanswered", undefined, save, ["SL%P=1"], [[text]]],
    ["a save, answered: the device is in configuration mode, and leaves it", split, save, ["SL%P=1", "setval 1.3090 = /01"], [["Timeout"]]],
  ])("%s", async (_label, reply, start, written, calls) => {
    // Without a reply set, the medium stays silent and the entry counts as unanswered.
    if (reply) bt.textReplies.set(SL_P_1, reply);
    const fail = vi.fn();
    start(fail);
    await vi.runAllTimersAsync();
    expect(writes(bt)).toEqual(written);
    // Only a direct entry passes on that the device answered; a read keeps this to itself. After a
    // save the reset was sent, so the plain "Timeout" comes without the warning about the mode.
    expect(fail.mock.calls).toEqual(calls);
    // A single write means that the reset was held back, and the log must then give the reason.
    if (written.length === 1) expect(log.lines).toContain("warn Enter configuration mode failed; exit configuration mode would restart the device, so it is not sent.");
  });
});
