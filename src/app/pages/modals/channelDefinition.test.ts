/*
 * Plays the channel definition screen on top of a real channel list folder, with the device's
 * answers supplied by a fake communications object. Each test first loads the folder, opens one of
 * its channels, and then answers or fails the save that `setAsDefault` posts. Folder and screen
 * share the same channel objects, so a successful save is visible in the folder's names. Time is
 * faked throughout: requests, alerts and the closing limit move on only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../device/testing/logCapture.ts";
import { okResponse } from "../../../device/testing/fakeCommunications.ts";
import type { ChannelElement } from "../../../settings/channelList.ts";
import { screenFixture, type ScreenFixture } from "../testing/screenFixture.ts";
import { FolderController, START_DELAY_MS } from "../tools/settings.ts";
import { ChannelDefinitionController, defaultChannelValue } from "./channelDefinition.ts";

let log: ReturnType<typeof captureLog>;
let f: ScreenFixture;

// The fake clock goes in before the fixture is built, so that timers the fixture or the
// controllers start are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog(1);
  f = screenFixture();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Advances the clock by 1 ms and lets pending promise callbacks run, enough for a screen to settle
 * after an answer without using up the one-second closing limit.
 */
const turn = () => vi.advanceTimersByTimeAsync(1);

/**
 * The channel list folder of three channels whose user channel numbers are
 * 11, 12 and 13; the device's default channel is 12.
 */
async function channelFolder() {
  const ctx = f.push("pages/tools/settings", { device: f.device, filter: "chn_list_fldr", title: "Channel list" });
  const folder = new FolderController(ctx, f.deps);
  folder.start();
  // The folder's first request is there to answer only once the start delay has passed.
  await vi.advanceTimersByTimeAsync(START_DELAY_MS);
  // `last()` is looked up anew for each answer, so the order of these two lines matters. The
  // default channel /00/0c is hexadecimal for 12.
  f.comm.last().respond(okResponse({ "1.342": "/00/0c", "1.340": "/03" }));
  // The values /0b, /0c and /0d are 11, 12 and 13, the user channel numbers of the three channels;
  // the second one equals the default.
  f.comm.last().respond(okResponse({ "1.434": "/01", "1.1600": "/0b", "1.1601": "/0c", "1.1602": "/0d", "1.1682": "/02" }));
  await turn();
  const channels = folder.settings.filter((s) => s.subType === "array") as ChannelElement[];
  return { folder, channels };
}

/**
 * Empties the prepared confirm answers, then puts the screen above whatever is on top. In these
 * tests that is the folder, which therefore stays alive below and can be updated.
 */
function openChannel(channel: ChannelElement) {
  f.ui.confirmAnswers.length = 0;
  const ctx = f.push("pages/modals/channelDefinition", { device: f.device, channel });
  return new ChannelDefinitionController(ctx, f.deps);
}

/**
 * Reads the names at the time of the call, so the same array shows the default mark before and
 * after a save.
 */
const names = (channels: ChannelElement[]) => channels.map((c) => c.name);

describe("the channel definition screen", () => {
  it("shows the channel's members and offers the button unless it is the default", async () => {
    const { channels } = await channelFolder();
    expect(names(channels)).toEqual(["Channel definition 1", "Channel definition 2 (default channel)", "Channel definition 3"]);
    const third = openChannel(channels[2]!);
    expect(third.title).toBe("Channel definition 3");
    expect(third.rows[0]).toEqual({ name: "Channel number", value: "13" });
    expect(third.rows[3]).toEqual({ name: "Channel width", value: "25 kHz" });
    expect(third.canSetDefault).toBe(true);
    // Channel 2 holds number 12, already the default, so there is nothing to set.
    expect(openChannel(channels[1]!).canSetDefault).toBe(false);
  });

  it("writes the chosen channel's user channel number to 1.342 and the mark moves on the folder below", async () => {
    const { folder, channels } = await channelFolder();
    // Taken before the save, as the folder must raise its revision when the mark moves.
    const revision = folder.revision;
    const screen = openChannel(channels[2]!);
    screen.setAsDefault();
    expect([screen.busy, screen.busyText]).toEqual([true, "Setting channel 13 as the default channel..."]);
    // The number is written as two bytes: 13 is 0d in hexadecimal, with 00 in front, although the
    // channel's own number was read as the single byte /0d.
    expect(f.comm.last()).toMatchObject({ verb: "SAVE", items: [{ id: "1.342", v: "/00/0d" }] });
    f.comm.last().respond(okResponse({ "1.342": "/00/0d" }));
    expect(screen.notice?.text).toBe("Channel 13 is the default channel now.");
    expect(names(channels)).toEqual(["Channel definition 1", "Channel definition 2", "Channel definition 3 (default channel)"]);
    expect(folder.revision).toBeGreaterThan(revision);
    // After a successful save the screen has closed without a call to `close`.
    expect(f.ui.topScreen).toBe("pages/tools/settings");
  });

  it("writes the number as the device holds it, not an unsaved edit", async () => {
    const { channels } = await channelFolder();
    // Changes only the edited `value`; `initialValue` keeps the 11 read from the device, and that
    // is what must be returned.
    channels[0]!.conversionData.userChannel!.value = "44";
    expect(defaultChannelValue(channels[0]!)).toBe("11");
  });

  // Two ways to fail: a response whose status is "ok" but whose entry for 1.342 carries an error,
  // and a request that fails as a whole. Both must end in the same alert text, with the error as
  // its title.
  it.each([
    ["the device refuses the value", (s: ScreenFixture) => s.comm.last().respond({ status: "ok", data: [{ id: "1.342", error: "ERROR_CODE_3", errorCode: 3 }] }), "ERROR_CODE_3"],
    ["the save fails", (s: ScreenFixture) => s.comm.last().fail("Timeout"), "Timeout"],
  ])("when %s it says so and stays", async (_label, answer, title) => {
    const { channels } = await channelFolder();
    const screen = openChannel(channels[0]!);
    screen.setAsDefault();
    answer(f);
    expect(f.ui.alerts.at(-1)).toMatchObject({ title, message: "Failed to set default channel, please try again." });
    // The alert is already up while the screen still counts as busy; `busy` is cleared only in the
    // turn that follows.
    expect(screen.busy).toBe(true);
    await turn();
    expect([screen.busy, screen.busyText, screen.notice]).toEqual([false, "", undefined]);
    expect(f.ui.topScreen).toBe("pages/modals/channelDefinition");
    expect(names(channels)[1]).toBe("Channel definition 2 (default channel)");
  });

  it("a persist step that fails says the number is active but not stored", async () => {
    const { channels } = await channelFolder();
    const screen = openChannel(channels[0]!);
    screen.setAsDefault();
    const error = "No answer from the device for 1.3072; the device is still in configuration mode.";
    // Besides the error, this failure passes on a response holding the new value and a list with
    // the id 1.342. The alert then puts the "active but not stored" sentence before the usual one,
    // which a plain "Timeout" does not get.
    f.comm.last().fail(error, { status: "ok", data: [{ id: "1.342", v: "/00/0b" }] }, ["1.342"]);
    expect(f.ui.alerts.at(-1)).toMatchObject({
      title: error,
      message: "The default channel is active in the device but not stored: save again to store it, or it reverts when the device restarts. Failed to set default channel, please try again.",
    });
  });

  it("a save the lost link breaks off asks nothing of its own: the app asks to reconnect, and the button is back", async () => {
    const { channels } = await channelFolder();
    const screen = openChannel(channels[0]!);
    screen.setAsDefault();
    // The link goes down before the save fails, so the screen can tell this failure from an
    // ordinary one and leaves the alert out.
    f.link.lose();
    f.comm.last().fail("The link to the device was lost (Connection closed by 127.0.0.1:4001); the device is still in configuration mode.");
    await turn();
    expect(f.ui.alerts).toEqual([]);
    expect([screen.busy, screen.busyText, screen.notice]).toEqual([false, "", undefined]);
    expect(f.ui.topScreen).toBe("pages/modals/channelDefinition");
  });

  it("a channel whose number was never read is not written", async () => {
    const { channels } = await channelFolder();
    // A null `initialValue` stands for a number that was never read. The posted requests are
    // counted before and after, which proves that no save goes out with a made-up number.
    channels[0]!.conversionData.userChannel!.initialValue = null;
    const screen = openChannel(channels[0]!);
    const posted = f.comm.posted.length;
    screen.setAsDefault();
    expect(f.comm.posted).toHaveLength(posted);
    expect(f.ui.alerts.at(-1)?.title).toBe("This channel has no channel number read from the device.");
  });

  it("closes at most once a second and not while busy", async () => {
    const { channels } = await channelFolder();
    const screen = openChannel(channels[0]!);
    screen.setAsDefault();
    // Ignored because the save is still running.
    screen.close();
    expect(f.ui.topScreen).toBe("pages/modals/channelDefinition");
    f.comm.last().fail("Timeout");
    await turn();
    // The screen is no longer busy, but this call comes only 1 ms after the previous one and is
    // ignored too. Another 1000 ms later the same call closes the screen.
    screen.close();
    expect(f.ui.topScreen).toBe("pages/modals/channelDefinition");
    await vi.advanceTimersByTimeAsync(1000);
    screen.close();
    expect(f.ui.topScreen).toBe("pages/tools/settings");
  });
});
