/*
 * Drives the real scanner screen and the real scan service over faked communications, link, events
 * and file export, so the requests seen are the ones this code sends. A test opens the screen,
 * answers the newest posted request by hand, lets pending callbacks run and then checks the
 * screen's fields, the order of request verbs and the top screen. The order of answers matters:
 * the channel count comes first, then the scan's end, then the channel list, because each answer
 * triggers the next request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../device/testing/logCapture.ts";
import { okResponse } from "../../../device/testing/fakeCommunications.ts";
import { FrequencyScanService } from "../../../device/frequencyScan.ts";
import { RecordingFileExport } from "../../../platform/fakes/recordingFileExport.ts";
import { screenFixture, type ScreenFixture } from "../testing/screenFixture.ts";
import { FrequencyScannerToolController, SCAN_START_DELAY_MS } from "./frequencyScannerTool.ts";

let log: ReturnType<typeof captureLog>;
let f: ScreenFixture;
let files: RecordingFileExport;

beforeEach(() => {
  // Must come before a screen is built: the start delay runs on these timers, and a test moves
  // past it by advancing them.
  vi.useFakeTimers();
  log = captureLog(1);
  f = screenFixture();
  files = new RecordingFileExport();
  f.deps.frequencyScan = new FrequencyScanService({ communications: () => f.comm });
  f.deps.fileExport = files;
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Advancing with the async variant also runs promise callbacks, so an answer just given has
 * reached the screen when this resolves.
 */
const turn = () => vi.advanceTimersByTimeAsync(1);

/** Channel numbers 1 to 3 at 438.000, 438.025 and 438.050 MHz, as the list's members read. */
const LIST = { "1.1600": "/01", "1.1760": "/1a/1b/59/80", "1.1601": "/02", "1.1761": "/1a/1b/bb/28", "1.1602": "/03", "1.1762": "/1a/1c/1c/d0" };

/** Opens the screen and answers the channel count read; the scan command is then the last request. */
async function open(count = "/03") {
  const ctx = f.push("pages/tools/frequencyScannerTool", { device: f.device });
  const screen = new FrequencyScannerToolController(ctx, f.deps);
  screen.start();
  // The screen posts nothing until its start delay has passed; without this step there would be no
  // count request to answer.
  await vi.advanceTimersByTimeAsync(SCAN_START_DELAY_MS);
  // The count is given as a hex byte: "/03" makes channelCount 3, which is also what the later
  // list read is built from.
  f.comm.last().respond(okResponse({ "1.340": count }));
  await turn();
  return { screen, ctx };
}

/** The read of the channel list after a scan, answered with `list`. */
async function answerList(list: Record<string, string | null> = LIST) {
  // Pins the order of the read as well: number and frequency of channel 1, then of channel 2, then
  // of channel 3, as the keys of LIST stand.
  expect(f.comm.last()).toMatchObject({ verb: "GET", items: Object.keys(LIST).map((id) => ({ id })) });
  f.comm.last().respond(okResponse(list));
  await turn();
}

async function results(...values: string[]) {
  // Feeds samples into the running request without ending it, so the scan goes on and more may
  // follow.
  for (const v of values) f.comm.last().record.onResult!({ id: "1.2502", v });
  await turn();
}

/**
 * Ends the scan normally. The screen then clears its scanning flag and, if the frequencies are not
 * known yet, posts the list read by itself.
 */
async function endOfScan() {
  f.comm.last().respond({ status: "ok", data: [] });
  await turn();
}

describe("the frequency scanner screen", () => {
  it("scans by itself as soon as the channel count is read, and collects the results", async () => {
    const { screen } = await open();
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "CMD"]);
    expect(screen).toMatchObject({ busy: false, channelCount: 3, scanning: true, canRescan: false, showsScanning: true, frequencies: {} });
    await results("/00/01/a1", "/00/02/b0");
    // The last byte is a signed level: a1 is 161, and 161 - 256 = -95; b0 is 176, and 176 - 256 =
    // -80. The byte before it gives the channel.
    expect(screen.data).toEqual([
      { channelNumber: "1", value: -95 },
      { channelNumber: "2", value: -80 },
    ]);
    await endOfScan();
    expect(screen).toMatchObject({ scanning: false, showsScanning: false });
  });

  it("reads the channel list's numbers and frequencies in read mode after the first scan, saying so, and keeps them for the connection", async () => {
    const { screen, ctx } = await open();
    await endOfScan();
    // Reading the list blocks a rescan but does not set busy, so the back arrow stays available.
    expect([screen.readingList, screen.canRescan, screen.canExit]).toEqual([true, false, true]);
    await answerList();
    expect(screen.frequencies).toEqual({ "1": "438.000 MHz", "2": "438.025 MHz", "3": "438.050 MHz" });
    expect([screen.readingList, screen.canRescan]).toEqual([false, true]);
    // The second enter and exit pair belongs to the list read; a session that ends before it shows
    // one pair.
    expect(f.comm.modes).toEqual(["enterReadMode", "exitReadMode", "enterReadMode", "exitReadMode"]);
    screen.scan();
    await endOfScan();
    // The second scan's end posts no further GET, because the list is already known.
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "CMD", "GET", "CMD"]);

    // Opened again: the bars are labelled from the start, and the list is not read again.
    ctx.destroy();
    f.ui.goBack();
    // A new controller on the same fixture: the frequencies can come from what was kept for the
    // connection, not from the old screen.
    const again = await open();
    expect(again.screen.frequencies).toEqual(screen.frequencies);
    await endOfScan();
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "CMD", "GET", "CMD", "READ", "CMD"]);
  });

  it.each([
    ["the device disconnects", () => f.events.publish("deviceDisconnected", f.device)],
    ["the device disconnects, announced through a copy of its record", () => f.events.publish("deviceDisconnected", { ...f.device })],
    ["a setting of the list is seen at another value", () => f.events.publish("settingValueChanged", { sender: {}, id: "1.1761", hex: "/1a/1b/c9/38", value: 438030000 })],
  ])("kept frequencies are read again once %s", async (_name, change) => {
    const first = await open();
    await endOfScan();
    await answerList();
    first.ctx.destroy();
    f.ui.goBack();
    // The same values seen again change nothing.
    f.events.publish("settingValueChanged", { sender: {}, id: "1.1761", hex: "/1A/1B/BB/28", value: 438025000 });
    change();
    const { screen } = await open();
    // Checked after the count was read, the moment at which kept frequencies would have been taken
    // over.
    expect(screen.frequencies).toEqual({});
    await endOfScan();
    expect(f.comm.last().verb).toBe("GET");
  });

  it("a lost link keeps the results, marked stale, without an alert of its own; once back the broken-off scan runs again", async () => {
    const { screen } = await open();
    await results("/00/01/a1");
    // The loss has to come before the request's failure: the screen is then waiting for the link
    // and swallows the error instead of showing an alert and going back.
    f.link.lose();
    // The engine fails the scan's request with the link.
    f.comm.last().fail("The link to the device was lost (Connection closed by 127.0.0.1:4001).");
    await turn();
    expect(screen).toMatchObject({ scanning: false, stale: true, canRescan: false, data: [{ channelNumber: "1", value: -95 }] });
    expect(f.ui.alerts).toEqual([]);
    f.link.restore();
    // The count is not read again, and the new scan is posted within the restore itself, without
    // the start delay.
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "CMD", "CMD"]);
    await results("/00/01/b0");
    // The rescan emptied the old results, and its first sample cleared the stale mark, so -80
    // stands alone.
    expect(screen).toMatchObject({ scanning: true, stale: false, data: [{ channelNumber: "1", value: -80 }] });
  });

  it("a link lost while the channel list is read reads it once back", async () => {
    const { screen } = await open();
    await endOfScan();
    f.link.lose();
    f.comm.last().fail("The link to the device was lost (Connection closed by 127.0.0.1:4001).");
    // The failed read must be cleared away before the link returns; while it still counts as
    // running, no new one is started.
    await turn();
    expect(f.ui.alerts).toEqual([]);
    f.link.restore();
    await answerList();
    expect(screen.frequencies).toHaveProperty("2", "438.025 MHz");
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "CMD", "GET", "GET"]);
  });

  it("a link lost before the channel count was read reads it once back", async () => {
    const ctx = f.push("pages/tools/frequencyScannerTool", { device: f.device });
    const screen = new FrequencyScannerToolController(ctx, f.deps);
    screen.start();
    f.link.lose();
    await vi.advanceTimersByTimeAsync(SCAN_START_DELAY_MS * 2);
    // The loss cleared the start timer, so even twice the delay posts nothing.
    expect(f.comm.posted).toHaveLength(0);
    f.link.restore();
    f.comm.last().respond(okResponse({ "1.340": "/02" }));
    await turn();
    expect(screen).toMatchObject({ busy: false, channelCount: 2, scanning: true });
  });

  it("a channel list that can not be read leaves the bars without frequencies; the next scan's end tries again", async () => {
    const { screen } = await open();
    await endOfScan();
    f.comm.last().fail("Timeout");
    await turn();
    // A failed read does not mark the list as known, which is why the end of the next scan posts
    // it again.
    expect([screen.frequencies, screen.canRescan]).toEqual([{}, true]);
    screen.scan();
    await endOfScan();
    await answerList();
    expect(screen.frequencies).toHaveProperty("3", "438.050 MHz");
  });

  it("leaving while the list is read stops the read, leaves read mode and goes back", async () => {
    const { screen } = await open();
    await endOfScan();
    screen.exit();
    // Going back waits for the cancelled read to end, so the test has to end it.
    f.comm.last().endCanceled();
    await turn();
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "CMD", "GET"]);
    expect(f.comm.modes).toEqual(["enterReadMode", "exitReadMode", "enterReadMode", "exitReadMode"]);
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
  });

  it("a link lost while leaving during a scan ends the leave at once, going back one step", async () => {
    // Puts another screen underneath, so that going back twice would show as a different top
    // screen.
    f.push("pages/tools/toolSelection", { device: f.device });
    const { screen } = await open();
    screen.exit();
    f.link.lose();
    await turn();
    expect(f.ui.topScreen).toBe("pages/tools/toolSelection");
    // The cancelled scan's end comes later, with the link: nothing more happens.
    f.comm.last().endCanceled();
    await turn();
    expect(f.ui.topScreen).toBe("pages/tools/toolSelection");
  });

  it("a rescan starts over with no results", async () => {
    const { screen } = await open();
    await results("/00/01/a1");
    await endOfScan();
    await answerList();
    screen.scan();
    expect(screen.data).toEqual([]);
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "CMD", "GET", "CMD"]);
    // Ignored, since a scan is already running: the number of requests stays at four.
    screen.scan();
    expect(f.comm.posted).toHaveLength(4);
  });

  it.each([
    ["the channel count cannot be read", async () => {
      const ctx = f.push("pages/tools/frequencyScannerTool", { device: f.device });
      new FrequencyScannerToolController(ctx, f.deps).start();
      await vi.advanceTimersByTimeAsync(SCAN_START_DELAY_MS);
      f.comm.last().fail("Timeout");
    }, "Failed to read channel count."],
    ["the scan fails", async () => {
      await open();
      f.comm.last().fail("The device did not finish the command 1.2500 in time.");
    }, "The device did not finish the command 1.2500 in time."],
  ])("when %s it says so and goes back", async (_label, run, message) => {
    await run();
    expect(f.ui.alerts[0]).toMatchObject({ title: "Frequency scan failed", message });
    await turn();
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
  });

  it("leaving during a scan stops it on the device, then goes back without an alert", async () => {
    const { screen } = await open();
    await results("/00/01/a1");
    // Held on to because the stop command posted later becomes the last request.
    const scan = f.comm.last();
    screen.exit();
    expect(screen.busy).toBe(true);
    expect(scan.record.canceled).toBe(true);
    scan.endCanceled();
    // The stop command follows once the cancelled scan has ended, and the screen goes back when it
    // is answered.
    expect(f.comm.last()).toMatchObject({ verb: "SET", items: [{ id: "1.2500", v: "/00" }] });
    f.comm.last().respond(okResponse({ "1.2500": "/00" }));
    expect(f.comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
    expect(f.ui.alerts).toHaveLength(0);
  });

  it("leaving after a complete scan sends nothing", async () => {
    const { screen } = await open();
    await endOfScan();
    await answerList();
    const posted = f.comm.posted.length;
    screen.exit();
    expect(f.comm.posted).toHaveLength(posted);
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
  });

  it("a screen removed by the app stops its scan", async () => {
    const { ctx } = await open();
    ctx.destroy();
    // Here the screen was destroyed without exit(), so the cancel comes from the destroy handler.
    expect(f.comm.last().record.canceled).toBe(true);
  });

  it("exports the results as CSV", async () => {
    const { screen } = await open();
    // "zz" is not a hex byte: the sample keeps its row, with an empty level. Channel 3 has a
    // frequency but no sample, so it gets no row.
    await results("/00/01/a1", "/00/02/zz");
    await endOfScan();
    await answerList();
    screen.exportResults();
    await turn();
    expect(files.files[0]).toMatchObject({ mimeType: "text/csv;charset=utf-8", text: "Channel,Frequency (MHz),Level (dBm)\r\n1,438.000,-95\r\n2,438.025,\r\n" });
    // The time stamp follows the current clock, so its shape is matched and not its value.
    expect(files.files[0]!.name).toMatch(/^scan_RM-450-on-the-bench_\d{8}-\d{6}\.csv$/);
  });
});
