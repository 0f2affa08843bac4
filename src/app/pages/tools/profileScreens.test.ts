/*
 * Tests the round trip of a settings profile: exported from a device as a file, picked again,
 * compared with the device and written back to it. `beforeEach` builds a screen fixture with fake
 * file export, file pick and clock, and fills `device`, the map that stands for the device's
 * memory. The controllers post requests to `f.comm`, where they stay unanswered until `serve`
 * settles them from that map or a test settles them by hand. A test steers the answers through
 * `readFailure` and `onWrite`, then checks the rows, alerts, files and posted requests. The
 * comparison tests start from a real export, so their profiles differ from the device only by the
 * edits made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { builtinSettings } from "../../../../simulator/settings.ts";
import { startValues } from "../../../../simulator/startValues.ts";
import { captureLog } from "../../../device/testing/logCapture.ts";
import type { DcomRes } from "../../../link/requests.ts";
import { RecordingFileExport } from "../../../platform/fakes/recordingFileExport.ts";
import { ScriptedFilePick } from "../../../platform/fakes/scriptedFilePick.ts";
import { parseProfile, type Profile } from "../../../settings/profile.ts";
import { withPairingPin } from "../../../typedb/testing/secretType.ts";
import { screenFixture, secretTypeQueries, type ScreenFixture } from "../testing/screenFixture.ts";
import { DeviceConfigRootController, PROFILE_ACCEPT } from "./configTool.ts";
import { ProfileImportController } from "./profileImport.ts";

const secretType = withPairingPin();
let log: ReturnType<typeof captureLog>;
let f: ScreenFixture;
let files: RecordingFileExport;
let picks: ScriptedFilePick;
/** What the device holds, by NMS ID; the fake answers every read from it and every save into it. */
let device: Map<string, string>;
/** Reads fail with this text while it is set. */
let readFailure: string | undefined;
/** What the device makes of a written value: its own, or an error it answers with. */
let onWrite: (id: string, v: string) => string | { error: string } = (_id, v) => v;

beforeEach(() => {
  // Fake timers come first, so the time set next and whatever the fixture schedules run on the
  // fake clock.
  vi.useFakeTimers();
  // Months count from 0, so 11 is December; the export test expects this moment in the file name
  // as 20261223-173153.
  vi.setSystemTime(new Date(2026, 11, 23, 17, 31, 53));
  log = captureLog(1);
  // The test type: the built-in one with a secret setting, the pairing PIN.
  f = screenFixture(secretTypeQueries());
  files = new RecordingFileExport();
  picks = new ScriptedFilePick();
  // The fakes go into the shared `deps` before a test builds a controller from it.
  f.deps.fileExport = files;
  f.deps.filePick = picks;
  // The start values are built for the version the fixture's device reports, so that the map and
  // the type the screens use agree.
  const version = f.device.darvoData!.version.v1 === 1 ? 1 : 0;
  device = startValues(builtinSettings(version, secretType), version);
  // Both switches live at module level, so a failure or a refusal set by one test would reach the
  // next without this reset.
  readFailure = undefined;
  onWrite = (_id, v) => v;
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/** Answers every request the screens post, as a device would, until `until` holds or time is up. */
async function serve(until: () => boolean, limitMs = 20000): Promise<void> {
  // One round is one millisecond of fake time. Running out of time throws nothing: the loop just
  // ends, and the caller's next expectation has to notice that the state was not reached.
  for (let t = 0; t < limitMs && !until(); t += 1) {
    // The filter takes a snapshot, so a request posted while another is being answered waits for
    // the next round.
    for (const request of f.comm.posted.filter((r) => !r.settled)) {
      // Only reads fail here; a save is still carried out and answered.
      if (request.verb === "READ" && readFailure !== undefined) {
        request.fail(readFailure);
        continue;
      }
      const refused = new Map<string, string>();
      if (request.verb === "SAVE") {
        // Values are stored before the answer is built, so the answer to a save carries what the
        // device made of each value, not what was sent.
        for (const item of request.items) {
          const held = onWrite(String(item.id), String(item.v));
          // A refused value leaves the map alone, so a later read gives the old one.
          if (typeof held === "string") device.set(String(item.id), held);
          else refused.set(String(item.id), held.error);
        }
      }
      // The refusal is looked at before the held value, because a refused id usually still has its
      // old value in the map. An id the map lacks is answered as unsupported.
      const data = request.items.map((item) => {
        const id = String(item.id);
        const v = device.get(id);
        if (refused.has(id)) return { id, error: refused.get(id), errorCode: 3 };
        return v === undefined ? { id, error: "ERROR_UNSUPPORTED_ID", errorCode: 4 } : { id, v };
      });
      // The status is ok even when single items carry errors, so a screen must look at the items
      // to see a refusal.
      request.respond({ status: "ok", data } as DcomRes);
    }
    // The asynchronous form also lets promise callbacks run, which is how the screens get to post
    // their next request.
    await vi.advanceTimersByTimeAsync(1);
  }
}

async function openRoot(): Promise<DeviceConfigRootController> {
  const screen = new DeviceConfigRootController(f.push("pages/tools/configTool", { device: f.device }), f.deps);
  screen.start();
  await vi.advanceTimersByTimeAsync(1);
  return screen;
}

/**
 * Also stops waiting once the screen is no longer busy, so a failed export does not use up the
 * time limit; the missing file then throws at `files.files[0]!`. It takes the first file of the
 * test, so a second call in the same test parses the first export again.
 */
async function exported(): Promise<Profile> {
  const root = await openRoot();
  root.exportProfile();
  await serve(() => files.files.length > 0 || !root.busy);
  return parseProfile(files.files[0]!.text, "p.json");
}

describe("exporting a profile on the configuration root", () => {
  it("reads every folder with one rising progress, then hands over the profile named after the product and the time", async () => {
    const root = await openRoot();
    const progress: number[] = [];
    root.exportProfile();
    // Checked before any request is answered: the text is set as soon as the export begins.
    expect(root.working).toBe("Reading the device's settings");
    await serve(() => {
      // The condition runs before each round, which makes it a sampler of the progress at every
      // millisecond served.
      progress.push(root.progress);
      return files.files.length > 0;
    });
    // The file can be there before the export has wound up, so one more tick passes before `busy`
    // and `notice` are checked.
    await vi.advanceTimersByTimeAsync(1);
    // Equal to its own sorted copy means the progress never fell; repeated values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    const [file] = files.files;
    expect(file).toMatchObject({ name: "RM-450-on-the-bench_20261223-173153.json", mimeType: "application/json" });
    expect(file!.text.split("\n").slice(0, 3)).toEqual(["{", '  "format": "darvo-profile",', '  "formatVersion": 1,']);
    const profile = parseProfile(file!.text, file!.name);
    expect(profile.settings.map((s) => s.key)).toEqual(expect.arrayContaining(["parity", "bt_pin", "channel_list.8.tx_power"]));
    // The profile keeps the readable number and its unit apart, not the device's bytes.
    expect(profile.settings.find((s) => s.key === "packet_timeout")).toEqual({ key: "packet_timeout", nmsId: "1.295", value: "250", unit: "ms" });
    expect(root.busy).toBe(false);
    expect(root.notice?.text).toBe("Profile exported: " + profile.settings.length + " settings.");
  });

  it("a read that fails ends in an alert, and nothing is exported", async () => {
    // The failure text has only the id; the alert below must put the setting's name in front of
    // it.
    readFailure = "No answer from the device for 1.344.";
    const root = await openRoot();
    root.exportProfile();
    await serve(() => f.ui.alerts.length > 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.ui.alerts[0]).toMatchObject({ title: "Export failed", message: "No answer from the device for Radio compatibility (1.344)." });
    expect(files.files).toEqual([]);
    expect([root.busy, root.working]).toEqual([false, undefined]);
  });

  it("the back control during an export cancels it and stays on the screen", async () => {
    const root = await openRoot();
    root.exportProfile();
    // Past the channel list's own read, once the first folder was read.
    await serve(() => root.progress > 0);
    // `serve` has stopped before answering the round's requests, so a read is still in flight when
    // back is pressed.
    root.back();
    const running = f.comm.posted.find((r) => !r.settled);
    expect(running?.record.canceled).toBe(true);
    // Cancelling only marks the request; the test has to end it, and then the export can finish as
    // cancelled.
    running?.endCanceled();
    await serve(() => !root.busy);
    expect(files.files).toEqual([]);
    expect(root.notice?.text).toBe("Export cancelled.");
    expect(f.ui.topScreen).toBe("pages/tools/configTool");
  });
});

describe("importing a profile on the configuration root", () => {
  const good = () => JSON.stringify({ format: "darvo-profile", formatVersion: 1, deviceType: "orvik_vorpel_ru_orig", settings: [{ key: "parity", value: "Odd" }] });

  // Each row gives a label, the picked text and a part of the expected reason. The last reason
  // stops at ":v", which leaves the device's version open.
  it.each([
    ["no JSON", "{", "modem.json is not a darvo profile: not JSON"],
    ["JSON but no profile", '{"settings":[]}', 'modem.json is not a darvo profile: no "format": "darvo-profile".'],
    ["a profile of another type", good().replace("orvik_vorpel_ru_orig", "orvik_other"), "modem.json is a profile of the device type orvik_other; the device is orvik_vorpel_ru_orig:v"],
  ])("refuses %s with the reason, writing nothing", async (_label, text, reason) => {
    picks.answers.push({ name: "modem.json", text });
    const root = await openRoot();
    root.importProfile();
    await vi.advanceTimersByTimeAsync(2);
    expect(picks.accepted).toEqual([PROFILE_ACCEPT]);
    expect(f.ui.alerts[0]?.title).toBe("Not imported");
    expect(f.ui.alerts[0]?.message).toContain(reason);
    expect(f.ui.topScreen).toBe("pages/tools/configTool");
    // The refusal comes before any request, so the device is not even read.
    expect(f.comm.posted).toEqual([]);
  });

  it("a picked profile of this type opens the comparison; a cancelled pick does nothing", async () => {
    const root = await openRoot();
    // The answers are used in order: the first import gets the cancel, the second the file.
    picks.answers.push("cancel", { name: "modem.json", text: good() });
    root.importProfile();
    await vi.advanceTimersByTimeAsync(2);
    expect([f.ui.alerts, f.ui.topScreen]).toEqual([[], "pages/tools/configTool"]);
    root.importProfile();
    await vi.advanceTimersByTimeAsync(2);
    expect(f.ui.topScreen).toBe("pages/tools/profileImport");
    expect(f.ui.getParams()).toMatchObject({ device: f.device, file: "modem.json", profile: { deviceType: "orvik_vorpel_ru_orig" } });
  });
});

describe("the comparison screen of an imported profile", () => {
  // Exports the device's own values, applies `edit` and opens the comparison, returning once its
  // read is done. Clearing `posted` at the end lets a test see just the requests that follow, such
  // as those of `apply`.
  async function compared(edit: (p: Profile) => void) {
    const profile = await exported();
    edit(profile);
    const screen = new ProfileImportController(f.push("pages/tools/profileImport", { device: f.device, profile, file: "p.json" }), f.deps);
    screen.start();
    await serve(() => !screen.busy);
    f.comm.posted.length = 0;
    return screen;
  }
  // The key must be in the profile; an unknown one throws instead of leaving the profile unedited.
  const set = (p: Profile, key: string, value: string) => (p.settings.find((s) => s.key === key)!.value = value);
  const rows = (screen: ProfileImportController) => screen.rows.map((r) => [r.key, r.state, r.profile, r.device, r.note]);

  it("shows one row per difference and, with one value the device's rules refuse, writes nothing", async () => {
    const screen = await compared((p) => {
      set(p, "parity", "Odd");
      // 205 lies within 0 to 60000 but is not a multiple of 10, so the step rule alone refuses it.
      set(p, "packet_timeout", "205");
    });
    // The refused row stands before the change, although parity comes first where both are plain
    // changes.
    expect(rows(screen)).toEqual([
      ["packet_timeout", "invalid", "205 ms", "250 ms", '"205" is not valid; use a whole number from 0 to 60000, a multiple of 10 (ms)'],
      ["parity", "change", "Odd", "None", undefined],
    ]);
    expect(screen.message).toBe("Nothing can be written: one value is refused by this device's rules (marked below). Correct the profile and import it again.");
    expect(screen.canApply).toBe(false);
    // Called although `canApply` is false: `apply` itself must hold back, and the valid parity
    // change may not go out alone.
    screen.apply();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.comm.posted).toEqual([]);
  });

  it("applies the changes in one save, reads them back and shows what the device now holds", async () => {
    const screen = await compared((p) => {
      set(p, "parity", "Odd");
      set(p, "packet_timeout", "300");
      // A setting of another version of the type, which this device lacks.
      p.settings.push({ key: "radio_boost", nmsId: "1.999", value: "On" });
    });
    expect(rows(screen)).toEqual([
      ["parity", "change", "Odd", "None", undefined],
      ["packet_timeout", "change", "300 ms", "250 ms", undefined],
      ["radio_boost", "lacking", "On", "", "Not writable on this device: no such setting on this device"],
    ]);
    // The lacking setting has a row but is not counted, so three rows give two changes, and it
    // does not block the others.
    expect([screen.canApply, screen.applyLabel]).toEqual([true, "Apply 2 changes"]);
    screen.apply();
    await serve(() => screen.phase === "done");
    // Values travel as hex bytes: 300 is 0x012c, hence /01/2c. The read asks for the saved ids
    // without values, which print as nothing after the equals sign.
    expect(f.comm.posted.map((r) => [r.verb, r.items.map((i) => i.id + "=" + (i.v ?? ""))])).toEqual([
      ["SAVE", ["1.515=/02", "1.295=/01/2c"]],
      ["READ", ["1.515=", "1.295="]],
    ]);
    expect(rows(screen)).toEqual([
      ["parity", "written", "Odd", "Odd", undefined],
      ["packet_timeout", "written", "300 ms", "300 ms", undefined],
    ]);
    expect(screen.message).toBe("Applied: the device now holds the profile's 2 values.");
  });

  it("marks a setting the device holds at another value than the one written", async () => {
    const screen = await compared((p) => {
      set(p, "parity", "Odd");
      set(p, "packet_timeout", "300");
    });
    // The device takes the save but keeps 0x012a, which is 298, in place of the 300 sent.
    onWrite = (id, v) => (id === "1.295" ? "/01/2a" : v);
    screen.apply();
    await serve(() => screen.phase === "done");
    expect(screen.rows.map((r) => [r.key, r.state, r.device])).toEqual([
      ["parity", "written", "Odd"],
      ["packet_timeout", "differs", "298 ms"],
    ]);
    expect(screen.message).toBe("Applied, but the device holds 1 of 2 values otherwise (marked below).");
  });

  it("a value the device refuses in the save ends in an alert, and the device is read again", async () => {
    const screen = await compared((p) => set(p, "parity", "Odd"));
    onWrite = (id, v) => (id === "1.515" ? { error: "ERROR_WRONG_VALUE" } : v);
    screen.apply();
    await serve(() => f.ui.alerts.length > 0);
    expect(f.ui.alerts[0]).toMatchObject({ title: "Applying failed: The device refused a value: Parity (1.515): ERROR_WRONG_VALUE" });
    // The alert is not the end: serving goes on so that the second read is answered and the
    // comparison returns.
    await serve(() => screen.phase === "review");
    // The refused value never reached the map, so parity is still an open change from None to Odd.
    expect(screen.rows.map((r) => [r.key, r.state, r.device])).toEqual([["parity", "change", "None"]]);
  });

  it("a save that fails part-way names the values the device took but did not store", async () => {
    const screen = await compared((p) => {
      set(p, "parity", "Odd");
      set(p, "packet_timeout", "300");
    });
    // `serve` is not used for the save, as it would answer with ok; the test fails the posted
    // request itself.
    screen.apply();
    // A mixed answer: parity was taken and the time-out refused. The alert must tell the two apart
    // and use their names for the ids.
    const refusal = { status: "error" as const, error: "The device refused 1.295: ERROR_CODE_3.", data: [{ id: "1.515", v: "/02" }, { id: "1.295", error: "ERROR_CODE_3", errorCode: 3 }] };
    f.comm.last().fail(refusal.error, refusal, ["1.515"]);
    await serve(() => f.ui.alerts.length > 0);
    expect(f.ui.alerts[0]).toMatchObject({
      title: "Applying failed: The device refused Packet time-out (1.295): ERROR_CODE_3.",
      message:
        "Parity is active in the device but not stored: save again to store it, or it reverts when the device restarts. The changes may not all have been made permanent. The screen reads the device again.",
    });
  });

  it("after a save the device restarts from, reads back once the link is back", async () => {
    const screen = await compared((p) => set(p, "parity", "Odd"));
    const type = f.device.darvoData!;
    // Copies are made at each changed level, so the type objects the device had before are not
    // altered. The option is set after the comparison, so only the save meets it.
    f.device.darvoData = { ...type, elementType: { ...type.elementType, opts: { ...(type.elementType.opts as object), reset_needed_after_save: true } } };
    f.device.darvoName = type.elementType.name;
    screen.apply();
    await serve(() => screen.phase === "restarting");
    expect(f.link.restarts).toEqual([f.device]);
    // No read may be posted while the device restarts; it follows after `restore`.
    expect(f.comm.posted.map((r) => r.verb)).toEqual(["SAVE"]);
    f.link.restore();
    await serve(() => screen.phase === "done");
    expect(f.comm.posted.map((r) => r.verb)).toEqual(["SAVE", "READ"]);
    expect(screen.rows.map((r) => [r.key, r.state])).toEqual([["parity", "written"]]);
  });

  it("a link lost during the read waits for it, without an alert of its own, and reads again once it is back", async () => {
    const profile = await exported();
    set(profile, "parity", "Odd");
    f.comm.posted.length = 0;
    const screen = new ProfileImportController(f.push("pages/tools/profileImport", { device: f.device, profile, file: "p.json" }), f.deps);
    screen.start();
    // The link goes before the read is answered, so the failure below reaches a screen that
    // already has no link.
    f.link.lose();
    readFailure = "Connection closed by 127.0.0.1:4300";
    await serve(() => screen.phase === "waiting");
    expect([f.ui.alerts, screen.message]).toEqual([[], "The link to the device is down. The device is read again once it is back."]);
    // Cleared before the link returns, or the repeated read would fail as well.
    readFailure = undefined;
    f.link.restore();
    await serve(() => screen.phase === "review");
    expect(screen.rows.map((r) => r.key)).toEqual(["parity"]);
  });

  it("shows a secret as *** on both sides, refused or written, yet compares and writes it as it is", async () => {
    // A digit's ASCII code is 0x30 plus the digit, so "135790" becomes /31/33/35/37/39/30.
    const pinHex = (digits: string) => [...digits].map((d) => "/3" + d).join("");
    const shown = (screen: ProfileImportController) => JSON.stringify([screen.rows, screen.message]);
    // The PIN the device starts with, as text.
    const held = device.get("1.2410")!.split("/").slice(1).map((b) => String.fromCharCode(parseInt(b, 16))).join("");
    // Proves that `held` was decoded to a real PIN, so the search for it at the end means
    // something.
    expect(held).toMatch(/^\d{6}$/);

    const refused = await compared((p) => set(p, "bt_pin", "12345x"));
    // The note would normally quote the refused value, so it has to be masked too, not just the
    // two value columns.
    expect(rows(refused)).toEqual([["bt_pin", "invalid", "***", "***", expect.stringMatching(/^\*\*\* is not valid; use /)]]);
    expect(shown(refused)).not.toContain("12345x");

    // The refused import wrote nothing, so this comparison meets the same PIN in the device as the
    // first.
    const screen = await compared((p) => set(p, "bt_pin", "135790"));
    expect(rows(screen)).toEqual([["bt_pin", "change", "***", "***", undefined]]);
    expect(screen.applyLabel).toBe("Apply 1 change");
    screen.apply();
    await serve(() => screen.phase === "done");
    // Masking is for display only: the save carries the real digits.
    expect(f.comm.posted[0]?.items).toEqual([{ id: "1.2410", v: pinHex("135790") }]);
    expect(rows(screen)).toEqual([["bt_pin", "written", "***", "***", undefined]]);
    // Looks for the new PIN and the replaced one, in the rows and in the message.
    for (const secret of ["135790", held]) expect(shown(screen)).not.toContain(secret);
  });

  it("says so where the device already holds the profile", async () => {
    // Without an edit the profile equals the device, so there are no rows and nothing to apply.
    const screen = await compared(() => undefined);
    expect([screen.rows, screen.message, screen.canApply]).toEqual([[], "The device already holds every value of the profile.", false]);
  });
});
