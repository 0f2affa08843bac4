/*
 * Runs the RSSI screen's controller from opening to leaving on a fake clock, against a fake device
 * link, UI and file export. `open` pushes the screen and waits out its start delay, and `sample`
 * then lets one poll go out and answers it. Both work on the shared `f`, which is rebuilt before
 * each test. The tests go on to check what the controller shows, which modes it asked the device
 * for, and whether further requests are posted. Time moves only when a test advances it, so the
 * order of advancing, answering and checking is part of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../device/testing/logCapture.ts";
import { okResponse } from "../../../device/testing/fakeCommunications.ts";
import { RssiService } from "../../../device/rssi.ts";
import { RecordingFileExport } from "../../../platform/fakes/recordingFileExport.ts";
import { screenFixture, type ScreenFixture } from "../testing/screenFixture.ts";
import { readingBlocks, RSSI_START_DELAY_MS, RssiToolController } from "./rssiTool.ts";

let log: ReturnType<typeof captureLog>;
let f: ScreenFixture;
let files: RecordingFileExport;

beforeEach(() => {
  // The fake clock is installed before the fixture and the screen exist, so the timers they start
  // are fake ones. The fixed time makes the time stamps in the CSV test predictable.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-23T17:30:00Z"));
  log = captureLog(1);
  f = screenFixture();
  files = new RecordingFileExport();
  // The real RSSI service runs on the fake communications, so its polling and decoding are tested
  // along with the screen. The type lookup finds no setting for any NMS ID.
  f.deps.rssi = new RssiService({ communications: () => f.comm, typeinfo: () => ({ provider: { getComponentByNmsId: () => undefined } }) as never });
  f.deps.fileExport = files;
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Leaves the screen with read mode entered and polling started, but no sample yet, unless the test
 * has made the mode change fail or held it back.
 */
async function open() {
  const ctx = f.push("pages/tools/rssiTool", { device: f.device });
  const screen = new RssiToolController(ctx, f.deps);
  screen.start();
  await vi.advanceTimersByTimeAsync(RSSI_START_DELAY_MS);
  return { screen, ctx };
}

/** One poll tick answered with RSSI and noise (no SNR), and the screen refreshed. */
async function sample(rssi: string, noise: string) {
  // A poll must be outstanding when `last()` is answered, hence the 500 ms first. The extra 1 ms
  // lets the refresh run, so one call moves the clock on by 501 ms.
  await vi.advanceTimersByTimeAsync(500);
  f.comm.last().respond(okResponse({ "1.111": rssi, "1.112": noise, "1.122": null }));
  await vi.advanceTimersByTimeAsync(1);
}

describe("the RSSI screen", () => {
  it("enters read mode after its delay and is busy until the first sample", async () => {
    const { screen } = await open();
    expect(f.comm.modes).toEqual(["enterReadMode"]);
    expect(screen.busy).toBe(true);
    await sample("/b0", "/92");
    // The bytes are signed: b0 is 176, and 176 - 256 = -80; 92 is 146, and 146 - 256 = -110. With
    // no SNR from the device it is the difference, -80 - (-110) = 30.
    expect(screen).toMatchObject({ busy: false, currentRssi: -80, currentNoise: -110, currentSnr: 30 });
  });

  it("averages every sample since it opened, also past the 50 the chart keeps", async () => {
    const { screen } = await open();
    // Even turns give -90 and odd ones -80, so 51 samples hold 26 and 25 of them, an average of
    // about -85.10. Averaging just the last 50 would give exactly -85, which `toBeCloseTo` tells
    // apart.
    for (let i = 0; i < 51; i++) await sample(i % 2 ? "/b0" : "/a6", "/92");
    expect(screen.data).toHaveLength(51);
    expect(screen.rssiAverage).toBeCloseTo((26 * -90 + 25 * -80) / 51);
    expect(screen.snrAverage).toBeCloseTo((26 * 20 + 25 * 30) / 51);
  });

  it("shows RSSI and SNR blocks with bars scaled to 127", async () => {
    const { screen } = await open();
    await sample("/b0", "/92");
    const blocks = readingBlocks(screen);
    expect(blocks.map((b) => b.text)).toEqual(["RSSI: -80dBm", "Signal to noise ratio: 30dB"]);
    // 80 / 127 is 62.99 % and 30 / 127 is 23.62 %. The RSSI is negated first, so a stronger signal
    // gives a shorter bar. Noise has no block because `displayNoise` is false.
    expect(blocks[0]!.value).toBeCloseTo(63, 0);
    expect(blocks[1]!.value).toBeCloseTo(23.6, 1);
  });

  it("takes whether to show progress bars from the UI when it is created", () => {
    f.ui.supportsProgressBars = true;
    expect(new RssiToolController(f.push("pages/tools/rssiTool", { device: f.device }), f.deps).visualizeValue).toBe(true);
    // An adapter that does not state its support counts as having none, since the constructor
    // compares with `true`.
    f.ui.supportsProgressBars = undefined;
    expect(new RssiToolController(f.push("pages/tools/rssiTool", { device: f.device }), f.deps).visualizeValue).toBe(false);
  });

  it("says so and goes back when read mode cannot be entered", async () => {
    f.comm.modeFailures.enterReadMode = "Timeout";
    await open();
    expect(f.ui.alerts[0]).toMatchObject({ title: "Timeout", message: "Failed to read RSSI reading, please try again." });
    await vi.advanceTimersByTimeAsync(1);
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
  });

  it("leaving stops polling, waits for the request in flight, leaves read mode, then goes back", async () => {
    const { screen } = await open();
    await sample("/b0", "/92");
    await vi.advanceTimersByTimeAsync(500);
    const inFlight = f.comm.last();
    screen.exit();
    // The second press must change nothing: `leaving` is already set, so `canExit` is false.
    // Otherwise read mode could be left twice, which the exact list of modes below would show.
    screen.exit();
    expect(screen.busy).toBe(true);
    expect(f.comm.modes).toEqual(["enterReadMode"]);
    inFlight.endCanceled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
    const posted = f.comm.posted.length;
    // Four poll periods pass, enough for a poll timer that survived leaving to post again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.comm.posted).toHaveLength(posted);
  });

  it("does nothing on exit while read mode is being entered", async () => {
    f.comm.holdModes.add("enterReadMode");
    const { screen } = await open();
    // The screen is busy, not yet polling and not waiting for the link, so none of the three ways
    // to allow leaving applies.
    expect(screen.canExit).toBe(false);
    screen.exit();
    f.comm.heldModes[0]!.settle();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.comm.modes).toEqual(["enterReadMode"]);
    expect(f.ui.topScreen).toBe("pages/tools/rssiTool");
  });

  it("a device that never answers leaves the screen busy, yet it can be left", async () => {
    const { screen } = await open();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(500);
      f.comm.last().fail("No answer from the device for 1.111.");
    }
    // `busy` is cleared by the first sample, which does not come here. Leaving is still possible
    // because `canExit` also accepts a running poll.
    expect(screen).toMatchObject({ busy: true, canExit: true });
    await vi.advanceTimersByTimeAsync(500);
    screen.exit();
    expect(screen.canExit).toBe(false);
    f.comm.last().endCanceled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
  });

  it("a screen removed by the app stops polling", async () => {
    const { ctx } = await open();
    await sample("/b0", "/92");
    ctx.destroy();
    const posted = f.comm.posted.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.comm.posted).toHaveLength(posted);
  });

  describe("while the device is silent but the link holds", () => {
    it("the chart's time moves on once a second, after 5 s the readings are marked as not current, and a sample clears that", async () => {
      const { screen } = await open();
      await sample("/b0", "/92");
      const last = screen.data.at(-1)!.time;
      expect(screen).toMatchObject({ now: last, silent: false });
      // The next poll goes out and is not answered.
      await vi.advanceTimersByTimeAsync(last + 999 - Date.now());
      // `sample` ended 1 ms after the sample's time, so this is 999 ms after it, just short of the
      // first tick. The next millisecond reaches `RSSI_TICK_MS`.
      expect(screen.now).toBe(last);
      await vi.advanceTimersByTimeAsync(1);
      expect(screen.now).toBe(last + 1000);
      await vi.advanceTimersByTimeAsync(4000);
      // At exactly 5 s the readings still count as current, because `silent` asks for more than
      // the gap.
      expect(screen).toMatchObject({ now: last + 5000, silent: false });
      await vi.advanceTimersByTimeAsync(3000);
      expect(screen).toMatchObject({ now: last + 8000, silent: true, silenceText: "No reading for 8 s", stale: false, currentRssi: -80 });

      f.comm.last().respond(okResponse({ "1.111": "/a6", "1.112": "/92", "1.122": null }));
      await vi.advanceTimersByTimeAsync(1);
      expect(screen).toMatchObject({ now: screen.data.at(-1)!.time, silent: false, silenceText: "", currentRssi: -90 });
    });

    it("a lost link stops the clock under its own mark", async () => {
      const { screen } = await open();
      await sample("/b0", "/92");
      await vi.advanceTimersByTimeAsync(500);
      f.link.lose();
      f.comm.last().endCanceled();
      // About half a second after the sample no tick has run yet, so `now` is still the sample's
      // time. Had the tick survived the loss, the 10 s below would move it.
      const now = screen.now;
      await vi.advanceTimersByTimeAsync(10000);
      expect(screen).toMatchObject({ now, stale: true, silent: false });
    });

    it.each([
      ["leaving by the back arrow", (screen: RssiToolController) => screen.exit()],
      ["the screen removed by the app", (_screen: RssiToolController, ctx: { destroy(): void }) => ctx.destroy()],
    ])("%s leaves no timer behind", async (_name, leave) => {
      const { screen, ctx } = await open();
      await sample("/b0", "/92");
      await vi.advanceTimersByTimeAsync(7000);
      expect(screen.silent).toBe(true);
      leave(screen, ctx);
      f.comm.last().endCanceled();
      await vi.advanceTimersByTimeAsync(1);
      // This counts all pending fake timers, so a leftover chart tick fails the test as much as a
      // leftover poll.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe("when the link is lost", () => {
    it("stops polling at once and keeps the samples, marked stale and exportable; once back it goes on and adds to them", async () => {
      const { screen } = await open();
      await sample("/b0", "/92");
      await sample("/a6", "/92");
      await vi.advanceTimersByTimeAsync(500);
      const inFlight = f.comm.last();
      f.link.lose();
      // The request is cancelled within `lose()` itself, before any time passes.
      expect(inFlight.record.canceled).toBe(true);
      inFlight.endCanceled();
      const posted = f.comm.posted.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(f.comm.posted).toHaveLength(posted);
      expect(screen).toMatchObject({ stale: true, busy: false, canExport: true, currentRssi: -90 });
      expect(log.lines.filter((l) => l.startsWith("error"))).toEqual([]);

      f.link.restore();
      // Read mode is entered again as soon as the link returns, without a second start delay.
      expect(f.comm.modes).toEqual(["enterReadMode", "enterReadMode"]);
      await sample("/b0", "/92");
      expect(screen).toMatchObject({ stale: false, currentRssi: -80 });
      expect(screen.data).toHaveLength(3);
      // The sums run on across the loss: -250 / 3 is about -83.33. A restart of the averages would
      // give -80.
      expect(screen.rssiAverage).toBeCloseTo((-80 - 90 - 80) / 3);
    });

    it("can be left without talking to the device", async () => {
      const { screen } = await open();
      await sample("/b0", "/92");
      f.link.lose();
      await vi.advanceTimersByTimeAsync(1000);
      expect(screen.canExit).toBe(true);
      screen.exit();
      await vi.advanceTimersByTimeAsync(1);
      // No `exitReadMode` appears, since there is no link to send it over.
      expect(f.comm.modes).toEqual(["enterReadMode"]);
      expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
    });

    it("before read mode was entered, enters it once the link is back instead of failing", async () => {
      const ctx = f.push("pages/tools/rssiTool", { device: f.device });
      const screen = new RssiToolController(ctx, f.deps);
      screen.start();
      f.link.lose();
      await vi.advanceTimersByTimeAsync(RSSI_START_DELAY_MS * 3);
      expect(f.comm.modes).toEqual([]);
      // The screen is still busy and not polling; `waitingForLink` alone allows leaving here.
      expect(screen.canExit).toBe(true);
      f.link.restore();
      await sample("/b0", "/92");
      expect(screen).toMatchObject({ busy: false, stale: false, currentRssi: -80 });
    });

    it("a screen that goes stops watching the link", async () => {
      const { ctx } = await open();
      expect(f.link.watching).toBe(1);
      ctx.destroy();
      expect(f.link.watching).toBe(0);
    });
  });

  it("exports the samples as CSV, noise included where the device has no SNR", async () => {
    const { screen } = await open();
    expect(screen.canExport).toBe(false);
    await sample("/b0", "/92");
    await sample("/a6", "/92");
    expect(screen.canExport).toBe(true);
    screen.exportSamples();
    await vi.advanceTimersByTimeAsync(1);
    // The first sample arrives at 400 + 500 ms, the second 501 ms later. The stamp in the name is
    // computed after the export, but the clock is still in the same second. Times in the rows are
    // UTC, the one in the name is local.
    expect(files.files).toEqual([
      {
        name: "rssi_RM-450-on-the-bench_" + localStamp() + ".csv",
        mimeType: "text/csv;charset=utf-8",
        text:
          "Time (UTC),RSSI (dBm),Noise (dBm),SNR (dB)\r\n" +
          "2026-12-23T17:30:00.900Z,-80,-110,30\r\n" +
          "2026-12-23T17:30:01.401Z,-90,-110,20\r\n",
      },
    ]);
  });

  it("an export that fails says why", async () => {
    const { screen } = await open();
    await sample("/b0", "/92");
    files.faults.failNext("export", new Error("Storage full"));
    screen.exportSamples();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.ui.alerts.at(-1)).toMatchObject({ title: "Export failed", message: "Storage full" });
  });
});

/** The file name's time stamp: local time of the export. */
function localStamp(): string {
  // Built from the fake clock in the machine's own time zone, so the expected name holds wherever
  // the tests run. Months count from 0, hence the + 1.
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  return d.getFullYear() + p(d.getMonth() + 1) + p(d.getDate()) + "-" + p(d.getHours()) + p(d.getMinutes()) + p(d.getSeconds());
}
