/*
 * Exercises the folder screen against a fake device: building its settings, reading them, editing,
 * saving, leaving, and coping with refusals and a lost link. `open` brings a screen to its first
 * request, `answer` completes a request, and `openRead` does both, so most tests start from a
 * folder already read. A test then edits models, calls `save`, `load` or `leave`, and checks the
 * posted requests, the dialogs and the notices. Dialog answers are queued by button index before
 * the dialog opens and take effect a turn later. All helpers share `f`, which a test may replace
 * before it opens a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../../device/testing/logCapture.ts";
import { okResponse, type PostedRequest } from "../../../device/testing/fakeCommunications.ts";
import { component } from "../../../settings/testing/records.ts";
import type { ComplexSettingModel } from "../../../settings/models.ts";
import { fixedQueries, screenFixture, secretTypeQueries, type ScreenFixture } from "../testing/screenFixture.ts";
import { BUILD_LIMIT_MS, FolderController, saveSummary, START_DELAY_MS } from "./settings.ts";

let log: ReturnType<typeof captureLog>;
let f: ScreenFixture;

beforeEach(() => {
  // Fake timers come first, so the fixture and the screens made from it run on the clock the tests
  // advance.
  vi.useFakeTimers();
  log = captureLog(1);
  f = screenFixture();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/** The values the data flow folder reads from the device, by NMS ID. */
const DATAFLOW = { "1.528": "/01", "1.529": "/01", "1.545": "/03", "1.294": "/10/6f", "1.295": "/00/64" };

/** Opens a folder screen and lets its set-up run up to the folder read. */
async function open(filter = "serial_dataflow", fixture = f) {
  const ctx = fixture.push("pages/tools/settings", { device: fixture.device, filter, title: "Data flow", path: "300400" });
  const screen = new FolderController(ctx, fixture.deps);
  screen.start();
  await vi.advanceTimersByTimeAsync(START_DELAY_MS);
  return { screen, ctx };
}

/** A later turn; timers set during a timer's callback come 1 ms later under fake time. */
const turn = () => vi.advanceTimersByTimeAsync(1);

/** Answers a request and lets the screen's refresh run. */
async function answer(request: PostedRequest, values: Record<string, string | null>) {
  request.respond(okResponse(values));
  await turn();
}

/**
 * Looks among all settings, hidden ones included. A wrong key gives undefined, which shows up as a
 * failure where the result is used.
 */
const setting = (screen: FolderController, key: string) => screen.settings.find((s) => s.key === key)!;

/**
 * Leaves exactly one posted request behind on a fresh fixture, the READ. Tests that count requests
 * start from that.
 */
async function openRead(filter = "serial_dataflow", values: Record<string, string | null> = DATAFLOW) {
  const opened = await open(filter);
  await answer(f.comm.last(), values);
  return opened;
}

describe("opening a folder", () => {
  it("is busy until its first read, which asks for every readable setting in order", async () => {
    const ctx = f.push("pages/tools/settings", { device: f.device, filter: "serial_dataflow", title: "Data flow", path: "300400" });
    const screen = new FolderController(ctx, f.deps);
    expect(screen.title).toBe("Data flow");
    screen.start();
    // One millisecond before the delay ends nothing may be posted; the next millisecond brings the
    // read.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS - 1);
    expect(f.comm.posted).toHaveLength(0);
    expect(screen.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // These keys contain a dot, so they are not array indices and `Object.keys` returns them in
    // the order written.
    expect(f.comm.last()).toMatchObject({ verb: "READ", device: f.device, items: Object.keys(DATAFLOW).map((id) => ({ id })) });

    const published: unknown[] = [];
    // Subscribed after the request went out but before it is answered, so the events collected are
    // those of this one answer, one for each of the five settings.
    f.events.subscribe("settingValueChanged", (e) => published.push(e));
    await answer(f.comm.last(), DATAFLOW);
    expect(screen.busy).toBe(false);
    expect(screen.canExit).toBe(true);
    expect(setting(screen, "max_retries").value).toBe("3");
    // A value read from the device becomes the baseline that later edits are compared with.
    expect(setting(screen, "max_retries").valueHasChanged()).toBe(false);
    expect(published[0]).toEqual({ sender: screen, id: "1.528", hex: "/01", value: "1" });
    expect(published).toHaveLength(5);
  });

  it("says what it is busy with: preparing, reading the folder in place of the form, then saving and reading again over it", async () => {
    f.ui.supportsProgressBars = true;
    const ctx = f.push("pages/tools/settings", { device: f.device, filter: "serial_dataflow", title: "Data flow", path: "300400" });
    const screen = new FolderController(ctx, f.deps);
    screen.start();
    // Before the first read there are no values to show, so the form is hidden. Later saves and
    // reads leave it visible, as the checks further down show.
    expect([screen.busyText, screen.formShown, screen.progressBar]).toEqual(["Preparing the folder...", false, "indeterminate"]);
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect([screen.busyText, screen.formShown]).toEqual(["Reading 5 settings...", false]);
    await answer(f.comm.last(), DATAFLOW);
    expect([screen.busyText, screen.formShown, screen.progressBar]).toEqual(["", true, undefined]);

    setting(screen, "max_retries").value = "5";
    screen.save();
    expect([screen.busy, screen.busyText, screen.formShown, screen.progressBar]).toEqual([true, "Saving 1 setting...", true, "indeterminate"]);
    // A failed save keeps saying so while its retry dialog is open.
    f.ui.confirmAnswers.push(1);
    f.comm.last().fail("Timeout");
    expect(screen.busyText).toBe("Saving 1 setting...");
    // This lets the queued Cancel end the save and also carries the clock past the 500 ms in which
    // another load would be dropped.
    await vi.advanceTimersByTimeAsync(600);
    screen.load();
    expect([screen.busyText, screen.formShown]).toEqual(["Reading 5 settings...", true]);
    // Support is looked up each time the bar is asked for, so switching it off takes effect while
    // the screen is still busy reading.
    f.ui.supportsProgressBars = false;
    expect(screen.progressBar).toBeUndefined();
  });

  it("splits sub-folders from settings and shows settings by sort order", async () => {
    const records = [
      component("setting", "input", { name: "late", so_id: 0 }),
      component("folder", "", { name: "sub", ui_name: "Sub" }, "folder"),
      component("setting", "input", { name: "second", so_id: 20 }),
      component("setting", "input", { name: "first", so_id: 10 }),
      component("setting", "input", { name: "hidden", so_id: 5, uv: 0 }),
    ];
    // The replaced fixture must be in place before `open`, which reads `f` when it is called.
    f = screenFixture(fixedQueries(records));
    const { screen } = await open();
    expect(screen.subFolders.map((m) => m.key)).toEqual(["sub"]);
    expect(screen.settings.map((m) => m.key)).toEqual(["late", "second", "first", "hidden"]);
    // A sort order of 0 goes last, not first: 10, 20, then 0. The setting with `uv` 0 stays in
    // `settings` but is not among the visible ones.
    expect(screen.visibleSettings.map((m) => m.key)).toEqual(["first", "second", "late"]);

    screen.openFolder(screen.subFolders[0]!);
    expect(f.ui.topScreen).toBe("pages/tools/settings");
  });

  // The columns are the number of readable settings, whether the UI has progress bars, and whether
  // real progress is shown. Twenty settings are still too few for it, 25 are enough.
  it.each([
    [25, true, true],
    [20, true, false],
    [25, false, false],
  ])("%i readable settings with progress bars %s show progress: %s", async (count, supported, shown) => {
    const records = Array.from({ length: count }, (_, i) => component("setting", "input", { name: "s" + i, did: "1." + (100 + i) }));
    f = screenFixture(fixedQueries(records));
    f.ui.supportsProgressBars = supported;
    const { screen } = await open();
    expect(screen.showProgress).toBe(shown);
    // A UI with progress bars gets an indeterminate one where the folder is too small for real
    // progress. Without support there is no bar at all.
    expect(screen.progressBar).toBe(supported ? (shown ? "determinate" : "indeterminate") : undefined);
    f.comm.last().reportProgress(40);
    // A report above 100 is capped, so the bar cannot overrun. Where progress is not shown,
    // reports leave it at 0.
    f.comm.last().reportProgress(140);
    expect(screen.progress).toBe(shown ? 100 : 0);
  });

  it("a folder with nothing to read does not take the device into configuration mode", async () => {
    // `ard` 0 makes the setting unreadable and a sub-folder has no value of its own, so the list
    // of items to read is empty.
    f = screenFixture(fixedQueries([component("folder", "", { name: "sub" }, "folder"), component("setting", "input", { ard: 0 })]));
    const { screen } = await open();
    expect(f.comm.posted).toHaveLength(0);
    expect(screen.busy).toBe(false);
  });
});

describe("response items", () => {
  it("hide a setting the device does not support, mark other errors, skip unknown ids", async () => {
    const { screen } = await open();
    // Four cases in one answer: an unsupported ID, another error, an ID the folder does not have,
    // and a good value. The good one comes last, so it also shows that the items before it do not
    // stop the processing.
    f.comm.last().respond({
      status: "ok",
      data: [
        { id: "1.528", error: "ERROR_UNSUPPORTED_ID", errorCode: 4 },
        { id: "1.529", error: "ERROR_CODE_7", errorCode: 7 },
        { id: "1.999", v: "/01" },
        { id: "1.545", v: "/02" },
      ],
    });
    await turn();
    // Error code 4 hides the setting, while code 7 leaves it visible with the error text on it.
    expect(setting(screen, "data_mode").show).toBe(false);
    expect(screen.visibleSettings.map((s) => s.key)).not.toContain("data_mode");
    expect(setting(screen, "error_check")).toMatchObject({ show: true, error: "ERROR_CODE_7" });
    expect(setting(screen, "error_check").hasError()).toBe(true);
    expect(setting(screen, "max_retries").value).toBe("2");
  });
});

describe("reloading", () => {
  it("runs one read for two presses within 500 ms, and none while busy", async () => {
    const { screen } = await openRead();
    // The opening read has started a throttle window of its own; without this wait the first press
    // would be dropped too.
    await vi.advanceTimersByTimeAsync(500);
    const before = f.comm.posted.length;
    screen.load();
    screen.load();
    expect(f.comm.posted).toHaveLength(before + 1);
    // The throttle window is over by now, so it is the unanswered read that blocks the third
    // press.
    await vi.advanceTimersByTimeAsync(600);
    screen.load();
    expect(f.comm.posted).toHaveLength(before + 1);
  });

  it("a failed read asks to retry; Retry reads again, Cancel goes back", async () => {
    const { screen } = await open();
    f.comm.last().fail("No answer from the device for 1.528.");
    // While the question is open the screen cannot be left by the back arrow; the dialog's Cancel
    // is the way out.
    expect(screen.canExit).toBe(false);
    expect(f.ui.confirms.at(-1)).toMatchObject({
      // The setting by its name from the device's type, beside its NMS ID.
      title: "No answer from the device for Data mode (1.528).",
      message: "An error occured, try again?",
      buttonLabels: ["Retry", "Cancel"],
    });
    await turn();
    // With no answer queued the fake dialog picks button 0, here Retry. The new read goes out
    // about 1 ms after the failure, so a retry is not held back by the 500 ms throttle.
    expect(f.comm.posted).toHaveLength(2);
    await answer(f.comm.last(), DATAFLOW);
    expect(screen).toMatchObject({ busy: false, canExit: true });

    // Index 1 is Cancel. It must be queued before `fail`, because the dialog opens during that
    // call.
    f.ui.confirmAnswers.push(1);
    await vi.advanceTimersByTimeAsync(600);
    screen.load();
    f.comm.last().fail("Timeout");
    await turn();
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
  });

  it("a cancelled read shows nothing", async () => {
    const { screen } = await open();
    // The text "canceled" marks a request that was ended on purpose, so there is nothing to ask
    // about. The screen must still let go of the request.
    f.comm.last().fail("canceled");
    await turn();
    expect(f.ui.confirms).toHaveLength(0);
    expect(screen.currentRequest).toBeUndefined();
  });
});

describe("saving", () => {
  it("writes changed, valid settings only, then confirms how many", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    setting(screen, "packet_timeout").value = "105";
    // 105 fails the setting's own validation. The edit stays on screen with its error but is kept
    // out of the save.
    expect(setting(screen, "packet_timeout").hasError()).toBe(true);
    screen.save();
    const save = f.comm.last();
    expect(save).toMatchObject({ verb: "SAVE", items: [{ id: "1.545", v: "/05" }] });
    expect(screen).toMatchObject({ busy: true, canExit: false });

    await answer(save, { "1.545": "/05" });
    expect(screen).toMatchObject({ busy: false, canExit: true, notice: { text: "Saved 1 setting." } });
    expect(setting(screen, "max_retries").valueHasChanged()).toBe(false);
    // The save does not clear the error of a setting it left out, so the invalid entry stays
    // marked.
    expect(setting(screen, "packet_timeout").hasError()).toBe(true);
    // The notice goes away by itself within 5 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.notice).toBeUndefined();
  });

  it("a setting the device holds at another value than written shows the device's value and says so, until the next read", async () => {
    const { screen } = await openRead();
    // Two valid edits, of which the device will confirm one as written and report another value
    // for the other. 250 is fa in hex, so `packet_timeout` goes out as 00 fa.
    setting(screen, "max_retries").value = "9";
    setting(screen, "packet_timeout").value = "250";
    screen.save();
    expect(f.comm.last().items).toEqual([{ id: "1.545", v: "/09" }, { id: "1.295", v: "/00/fa" }]);
    await answer(f.comm.last(), { "1.545": "/07", "1.295": "/00/fa" });
    expect(setting(screen, "max_retries").value).toBe("7");
    // The device's 7 replaces both the shown value and the baseline, so the setting no longer
    // counts as edited although 9 was not accepted.
    expect(setting(screen, "max_retries").valueHasChanged()).toBe(false);
    expect(screen.heldNotes).toEqual([{ key: "max_retries:1.545", text: "Retransmissions: the device holds 7, not the 9 written." }]);
    // Both settings count as saved, because the device answered both without an error; the
    // differing one is mentioned on top of that.
    expect(screen.notice?.text).toBe("Saved 2 settings; the device holds 1 at another value.");
    await vi.advanceTimersByTimeAsync(1000);
    screen.load();
    // The notes are dropped when the read starts. This read has not been answered yet.
    expect(screen.heldNotes).toEqual([]);
  });

  it.each([
    ["nothing edited", () => {}, "No changes to save."],
    ["only an invalid edit", (s: FolderController) => (setting(s, "max_retries").value = "99"), "Nothing saved: correct the marked values first."],
  ])("with %s says so and writes nothing", async (_label, edit, text) => {
    const { screen } = await openRead();
    edit(screen);
    screen.save();
    // The one request is the folder's opening read, so no save was posted.
    expect(f.comm.posted).toHaveLength(1);
    expect(screen.notice?.text).toBe(text);
  });

  it("a failed save keeps the screen busy; Retry saves again at once, Cancel gives the screen back", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    // One answer for each failure: 0 is Retry, then 1 is Cancel.
    f.ui.confirmAnswers.push(0, 1);
    screen.save();
    f.comm.last().fail("Timeout");
    // The dialog is open and its answer comes a turn later. Until then the screen stays busy, so
    // nothing else can be started underneath it.
    expect(screen.busy).toBe(true);
    await turn();
    // The second SAVE follows the first within about a millisecond, so Retry also passes the save
    // throttle.
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "SAVE", "SAVE"]);
    f.comm.last().fail("Timeout");
    expect(screen.busy).toBe(true);
    await turn();
    expect(screen).toMatchObject({ busy: false, canExit: true, currentRequest: undefined });
    // Giving up on the save does not give up the edit, which can be saved later.
    expect(setting(screen, "max_retries").valueHasChanged()).toBe(true);
  });

  it("a setting the device refuses shows its reason, is not counted, and a retry writes the others", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    setting(screen, "report_nmsid").value = "1.112";
    // Editing alone sends nothing to the device; values go out with `save`.
    expect(f.comm.posted).toHaveLength(1);
    screen.save();
    // A mixed result: the request as a whole fails, yet its data shows that 1.545 was taken and
    // 1.294 refused. The screen has to judge the items one by one.
    const refusal = { status: "error" as const, error: "The device refused 1.294: ERROR_CODE_3.", data: [{ id: "1.545", v: "/05" }, { id: "1.294", error: "ERROR_CODE_3", errorCode: 3 }] };
    f.comm.last().fail(refusal.error, refusal);
    expect(setting(screen, "report_nmsid").error).toBe("Refused by the device: ERROR_CODE_3");
    // The setting by its name, as the technician knows it.
    expect(f.ui.confirms.at(-1)?.title).toBe("The device refused Reported value (1.294): ERROR_CODE_3.");
    await turn();
    // The refused setting now carries an error, which excludes it like an invalid one. Sending it
    // again would bring the same refusal and the retry could not succeed.
    expect(f.comm.last()).toMatchObject({ verb: "SAVE", items: [{ id: "1.545", v: "/05" }] });
    await answer(f.comm.last(), { "1.545": "/05" });
    expect(screen.notice?.text).toBe("Saved 1 setting.");
    expect(setting(screen, "report_nmsid").hasError()).toBe(true);
  });

  it("a save whose only setting is refused ends without a retry dialog", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    screen.save();
    const refusal = { status: "error" as const, error: "The device refused 1.545: ERROR_CODE_3.", data: [{ id: "1.545", error: "ERROR_CODE_3", errorCode: 3 }] };
    f.comm.last().fail(refusal.error, refusal);
    // With the refused setting excluded a retry would have nothing to write, so the save ends with
    // a notice instead of a question.
    expect(f.ui.confirms).toHaveLength(0);
    expect(screen).toMatchObject({ busy: false, canExit: true, notice: { text: "Not saved: the device refused 1 setting." } });
    expect(setting(screen, "max_retries").error).toBe("Refused by the device: ERROR_CODE_3");
  });

  it("a setting the device answers as unsupported on a save is hidden and no longer counts as an unsaved change", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    screen.save();
    // A null value in the answer means the device does not support the setting. It is hidden and
    // counted as refused.
    await answer(f.comm.last(), { "1.545": null });
    expect(setting(screen, "max_retries").show).toBe(false);
    expect(screen.notice?.text).toBe("Not saved: the device refused 1 setting.");
    // The edit of 5 was not saved, but the user can no longer see or correct it. If it still
    // counted, leaving would ask about a setting that is not on the screen.
    expect(screen.hasUnsavedChanges()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    screen.leave();
    expect(f.ui.confirms).toHaveLength(0);
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "SAVE"]);
  });

  it("a timed-out item is no refusal", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    screen.save();
    // The item has an error text but no `errorCode`, and that separates silence from a refusal.
    // The setting stays unmarked and the save can be retried with it.
    f.comm.last().fail("No answer from the device for 1.545.", { status: "error", data: [{ id: "1.545", error: "No answer from the device for 1.545." }] });
    expect(setting(screen, "max_retries").error).toBe(false);
    expect(f.ui.confirms).toHaveLength(1);
  });

  // The columns are written and refused. The cases cover singular and plural, and a save in which
  // nothing was written, which gets a sentence of its own.
  it.each([
    [3, 0, "Saved 3 settings."],
    [1, 0, "Saved 1 setting."],
    [2, 1, "Saved 2 settings; the device refused 1."],
    [0, 2, "Not saved: the device refused 2 settings."],
  ])("summary of %i written and %i refused", (written, refused, text) => {
    expect(saveSummary(written, refused)).toBe(text);
  });

  // The third count, settings held at another value, is optional and adds a clause after the
  // refusals.
  it.each([
    [3, 0, 1, "Saved 3 settings; the device holds 1 at another value."],
    [2, 1, 2, "Saved 2 settings; the device refused 1; the device holds 2 at another value."],
  ])("summary of %i written, %i refused and %i held at another value", (written, refused, held, text) => {
    expect(saveSummary(written, refused, held)).toBe(text);
  });

  it("a tree setting whose member was edited is written whole", async () => {
    const members = [
      component("setting", "selection", { name: "a", vld_str: "{'choices':[{'Off':'0'},{'On':'1'}]}" }),
      component("setting", "switch", { name: "b", vld_str: "{'choices':[{'Off':'0'},{'On':'1'}]}" }),
    ];
    // The members share the parent's one NMS ID, 1.50, so the device knows the pair as a single
    // value.
    const tree = { ...component("complex", "tree", { name: "pair", did: "1.50", vld_str: "{'uxs':'tree'}" }, "folder"), subItems: members };
    f = screenFixture(fixedQueries([tree]));
    const { screen } = await open();
    await answer(f.comm.last(), { "1.50": "/00/01" });
    const model = screen.settings[0] as ComplexSettingModel;
    // The value is split by member: 00 gives the selection "0", and 01 turns the switch on.
    expect(model.subItems.map((m) => m.value)).toEqual(["0", true]);
    model.subItems[1]!.value = false;
    expect(screen.hasUnsavedChanges()).toBe(true);
    screen.save();
    // Both bytes are written although just the second changed, because the members have no address
    // of their own for a partial write.
    expect(f.comm.last().items).toEqual([{ id: "1.50", v: "/00/00" }]);
    await answer(f.comm.last(), { "1.50": "/00/00" });
    expect(screen.hasUnsavedChanges()).toBe(false);
  });
});

describe("leaving", () => {
  it("without changes goes back; a value typed back to what was read is no change", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "9";
    // The comparison is with the value read, not with the number of edits: 3 to 9 and back to 3 is
    // unchanged.
    setting(screen, "max_retries").value = "3";
    screen.leave();
    expect(f.ui.confirms).toHaveLength(0);
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
  });

  // The columns are a label, the index of the chosen button, the requests expected and the screen
  // on top afterwards. A dialog closed without a choice gives -1 and is treated like Stay, so no
  // edit is lost by it.
  it.each([
    ["Discard", 1, ["READ"], "pages/media/mediaSelection"],
    ["Save", 0, ["READ", "SAVE"], "pages/media/mediaSelection"],
    ["Stay", 2, ["READ"], "pages/tools/settings"],
    ["no answer", -1, ["READ"], "pages/tools/settings"],
  ])("with a change asks first; %s", async (_label, choice, verbs, top) => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    f.ui.confirmAnswers.push(choice);
    screen.leave();
    expect(f.ui.confirms[0]).toMatchObject({ title: "You have unsaved changes.", message: "Save changes?", buttonLabels: ["Save", "Discard", "Stay"] });
    await turn();
    // Save leaves the screen once the device has confirmed, so the write has to be answered before
    // the top screen is checked.
    if (choice === 0) await answer(f.comm.last(), { "1.545": "/05" });
    expect(f.comm.posted.map((p) => p.verb)).toEqual(verbs);
    expect(f.ui.topScreen).toBe(top);
    if (choice === 2) expect(setting(screen, "max_retries").value).toBe("5");
  });

  // There is no Save button in this dialog, so the indices shift: 0 is Discard and 1 is Stay.
  it.each([
    ["Discard leaves", 0, "pages/media/mediaSelection"],
    ["Stay keeps the edit on screen", 1, "pages/tools/settings"],
  ])("with only an invalid edit asks too, without offering Save; %s", async (_label, choice, top) => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "99";
    f.ui.confirmAnswers.push(choice);
    screen.leave();
    expect(f.ui.confirms[0]).toMatchObject({
      title: "You have unsaved changes.",
      message: "Retransmissions is not valid. Discard the change?",
      buttonLabels: ["Discard", "Stay"],
    });
    await turn();
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ"]);
    expect(f.ui.topScreen).toBe(top);
    // Neither choice resets the model, so after Stay the wrong value is still there to be
    // corrected.
    expect(setting(screen, "max_retries").value).toBe("99");
  });

  it("with valid and invalid edits names the invalid ones; Save writes the valid ones and leaves", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    setting(screen, "packet_timeout").value = "105";
    screen.leave();
    expect(f.ui.confirms[0]).toMatchObject({ message: "Packet time-out is not valid. Save the other changes?", buttonLabels: ["Save", "Discard", "Stay"] });
    // No answer was queued, so the fake takes button 0, which is Save in the three-button dialog.
    await turn();
    expect(f.comm.last()).toMatchObject({ verb: "SAVE", items: [{ id: "1.545", v: "/05" }] });
    await answer(f.comm.last(), { "1.545": "/05" });
    // The invalid 105 does not hold the screen: the question has named it, and choosing Save
    // accepts its loss.
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
  });

  it("an edit the device refused on a save still counts; Discard is then the way out", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    screen.save();
    // The item carries an `errorCode`, so it is a refusal and not a time-out. It was the only
    // setting, so the save ends without a retry dialog.
    f.comm.last().fail("refused", { status: "error", error: "refused", data: [{ id: "1.545", error: "ERROR_CODE_3", errorCode: 3 }] });
    await vi.advanceTimersByTimeAsync(1000);
    // Index 1 is Stay here, because a lone refused edit gives the two-button dialog, just as an
    // invalid one does.
    f.ui.confirmAnswers.push(1);
    screen.leave();
    expect(f.ui.confirms.at(-1)).toMatchObject({ message: "Retransmissions was refused by the device. Discard the change?", buttonLabels: ["Discard", "Stay"] });
    expect(f.ui.topScreen).toBe("pages/tools/settings");
  });

  it("is not possible while the device leaves configuration mode, nor during a save", async () => {
    const { screen } = await open();
    // The exchange is over but the request has not completed yet. In this phase `leave` has no
    // effect, since there is no read left to cancel.
    f.comm.last().requestEnded();
    expect(screen.canExit).toBe(false);
    screen.leave();
    expect(f.ui.topScreen).toBe("pages/tools/settings");
  });

  it("during a read cancels it and goes back once the cancellation completes", async () => {
    const { screen } = await open();
    const read = f.comm.last();
    screen.leave();
    expect(read.record.canceled).toBe(true);
    // The cancellation has been asked for but is not complete, and the screen waits for that
    // before it goes back.
    expect(f.ui.topScreen).toBe("pages/tools/settings");
    read.endCanceled();
    await turn();
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
    expect(f.ui.confirms).toHaveLength(0);
  });

  it("while entering configuration mode goes back at once; the read handed over later is cancelled", async () => {
    // With this off, the request is posted but the screen does not get hold of it yet, as while
    // the device is still entering configuration mode.
    f.comm.handOverAtOnce = false;
    const { screen, ctx } = await open();
    screen.leave();
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
    ctx.destroy();
    f.comm.last().handOver();
    // The request reaches the screen after it has closed. It must be cancelled then, or it would
    // go on reading for a screen that is gone.
    expect(f.comm.last().record.canceled).toBe(true);
  });
});

describe("when the link is lost", () => {
  it("a read it breaks off asks nothing; once the link is back the folder is read again", async () => {
    const { screen } = await open();
    // The link is reported lost before the request fails. That order lets the screen see the
    // failure as part of the loss and skip the retry question.
    f.link.lose();
    f.comm.last().fail("The link to the device was lost (Connection closed by 127.0.0.1:4001).");
    await turn();
    expect(f.ui.confirms).toEqual([]);
    // The screen stays busy because its values are still missing, yet it can be left instead of
    // having to wait for the link.
    expect(screen).toMatchObject({ busy: true, canExit: true });
    f.link.restore();
    // Checked without advancing the clock: the new read is posted during `restore()`.
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "READ"]);
    await answer(f.comm.last(), DATAFLOW);
    expect(screen.busy).toBe(false);
    expect(setting(screen, "max_retries").value).toBe("3");
  });

  it("keeps the edits, valid or not, on top of the values read again once it is back", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    setting(screen, "packet_timeout").value = "105";
    f.link.lose();
    screen.save();
    expect(screen.notice?.text).toBe("Nothing saved: the link to the device is down.");
    screen.load();
    // Neither the save nor the load reached the device; the one request is the opening read.
    expect(f.comm.posted).toHaveLength(1);
    f.link.restore();
    // While the link was down the device changed 1.545 from 3 to 2 and 1.528 from 01 to 00, one
    // under an edit and one not.
    await answer(f.comm.last(), { ...DATAFLOW, "1.528": "/00", "1.545": "/02" });
    expect(setting(screen, "max_retries").value).toBe("5");
    // The edit of 5 is now compared with the 2 just read, so it still counts as a change.
    expect(setting(screen, "max_retries").valueHasChanged()).toBe(true);
    expect(setting(screen, "packet_timeout").value).toBe("105");
    expect(setting(screen, "packet_timeout").hasError()).toBe(true);
    // What the device holds now shows where nothing was edited.
    expect(screen.settings.find((m) => m.id === "1.528")!.hexValue).toBe("/00");
    await vi.advanceTimersByTimeAsync(500);
    screen.save();
    // The kept edit goes out, while 105 is still invalid and still left out.
    expect(f.comm.last()).toMatchObject({ verb: "SAVE", items: [{ id: "1.545", v: "/05" }] });
  });

  it("a save it breaks off keeps the edits for a save once it is back", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    screen.save();
    f.link.lose();
    f.comm.last().fail("The link to the device was lost (Connection closed by 127.0.0.1:4001).");
    await turn();
    expect(f.ui.confirms).toEqual([]);
    // Unlike a broken-off read, a broken-off save leaves complete values on the screen, so it does
    // not stay busy.
    expect(screen).toMatchObject({ busy: false, canExit: true });
    expect(setting(screen, "max_retries").valueHasChanged()).toBe(true);
  });

  it("a folder under another screen is read again when it is shown", async () => {
    // Both screens share one fixture and one link, and `above` is opened last, so it is the one
    // shown.
    const below = await openRead();
    const above = await openRead();
    f.link.lose();
    f.link.restore();
    // Two opening reads and one more after the loss: the covered screen does not read while it is
    // hidden.
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "READ", "READ"]);
    await answer(f.comm.last(), DATAFLOW);
    above.ctx.destroy();
    below.ctx.show();
    expect(f.comm.posted).toHaveLength(4);
    below.ctx.show();
    // Being shown again brings no further read; the loss is made up for once.
    expect(f.comm.posted).toHaveLength(4);
  });
});

describe("a save that ends with the device restarting", () => {
  it("waits for the device and reads the folder again once it is back", async () => {
    const type = f.device.darvoData!;
    // The type is copied level by level with one option added, so the record the device pointed to
    // is not changed itself. The option says that the device restarts after a save.
    f.device.darvoData = { ...type, elementType: { ...type.elementType, opts: { ...(type.elementType.opts as object), reset_needed_after_save: true } } };
    f.device.darvoName = type.elementType.name;
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    screen.save();
    await answer(f.comm.last(), { "1.545": "/05" });
    expect(screen.notice?.text).toBe("Saved 1 setting.");
    // The restart is announced to the link, so the loss that follows is expected. The new read
    // waits for `restore()`.
    expect(f.link.restarts).toEqual([f.device]);
    f.link.restore();
    expect(f.comm.posted.map((p) => p.verb)).toEqual(["READ", "SAVE", "READ"]);
  });

  it("a device that does not restart is not waited for", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    screen.save();
    await answer(f.comm.last(), { "1.545": "/05" });
    expect(f.link.restarts).toEqual([]);
  });
});

describe("a secret setting", () => {
  const PIN = "1.2410";
  // The PIN travels as ASCII text, in which a digit is 3 followed by itself in hex: "47" becomes
  // /34/37.
  const hex = (digits: string) => [...digits].map((d) => "/3" + d).join("");
  beforeEach(() => {
    // Runs after the outer set-up and replaces its fixture with one whose device type has a secret
    // setting.
    f = screenFixture(secretTypeQueries());
  });

  it("never puts its value in a notice, a note, the leave dialog or the log, though it is read and written as it is", async () => {
    // The outer set-up has already started a capture, so that one is restored first. Level 0 also
    // records debug lines, where the change messages appear.
    log.restore();
    log = captureLog(0);
    // A second screen on the same folder is needed because a screen logs the changes published by
    // others, not its own.
    const below = await open("bluetooth1");
    await answer(f.comm.last(), { [PIN]: hex("472913") });
    const { screen } = await open("bluetooth1");
    await answer(f.comm.last(), { [PIN]: hex("472913") });
    const pin = setting(screen, "bt_pin");
    expect(pin.value).toBe("472913");

    pin.value = "135790";
    screen.save();
    expect(f.comm.last().items).toEqual([{ id: PIN, v: hex("135790") }]);
    // The device keeps its own PIN.
    await answer(f.comm.last(), { [PIN]: hex("472913") });
    // The note still says that the values differ; both of them are masked.
    expect(screen.heldNotes).toEqual([{ key: "bt_pin:" + PIN, text: "Pairing PIN: the device holds ***, not the *** written." }]);
    expect(screen.notice?.text).toBe("Saved 1 setting; the device holds 1 at another value.");

    await vi.advanceTimersByTimeAsync(1000);
    // Five digits are not a valid PIN, which brings up the dialog text that names the setting.
    pin.value = "13579";
    screen.leave();
    expect(f.ui.confirms.at(-1)).toMatchObject({ message: "Pairing PIN is not valid. Discard the change?" });

    // Gathers what the user could see and what was logged into one text, so that one search covers
    // all of it.
    const said = [...screen.heldNotes.map((n) => n.text), screen.notice?.text, ...f.ui.confirms.flatMap((c) => [c.title, c.message]), ...log.lines].join("\n");
    // Proves that the change was logged at all. Without it, the search for the digits would also
    // pass on an empty log.
    expect(said).toContain("Setting Pairing PIN changed via eventstream. New value: ***");
    for (const secret of ["472913", "135790", "13579"]) expect(said).not.toContain(secret);
    below.ctx.destroy();
  });
});

describe("stacked folder screens", () => {
  it("a screen below takes values read above it; a screen ignores its own; closing stops listening", async () => {
    log.restore();
    log = captureLog(0);
    const below = await openRead();
    const above = await open();
    // The five values read above are published and reach the screen below. 1.545 is the one that
    // differs, 7 instead of 3.
    await answer(f.comm.last(), { ...DATAFLOW, "1.545": "/07" });
    expect(setting(below.screen, "max_retries").value).toBe("7");
    // A value taken over from another screen becomes the baseline as well, since it came from the
    // device and not from the user.
    expect(setting(below.screen, "max_retries").valueHasChanged()).toBe(false);
    // Its own read, and each of the five values read above.
    expect(below.screen.revision).toBe(1 + 5);
    // Its own read moves it once; its own five values do not.
    expect(above.screen.revision).toBe(1);
    expect(log.lines).toContain("debug Setting Retransmissions changed via eventstream. New value: 7");

    below.ctx.destroy();
    above.ctx.destroy();
    // With both screens closed no listener may remain, or a later event would still reach a closed
    // screen.
    expect(f.events.status()).toBe("0 streams, 0 listeners.");
  });

  it("closing ends the channel list elements' subscriptions", async () => {
    const { ctx } = await open("chn_list_fldr");
    await answer(f.comm.last(), { "1.342": "/00/01", "1.340": "/02" });
    // The listeners are counted while the folder is open, so that the zero after closing shows
    // that they were removed and not that there were none.
    expect(f.events.status()).toBe("1 streams, 3 listeners.");
    ctx.destroy();
    expect(f.events.status()).toBe("0 streams, 0 listeners.");
  });
});

describe("the channel list folder", () => {
  it("reads five members of each of 40 channels: 200 NMS IDs, with a progress bar", async () => {
    f.ui.supportsProgressBars = true;
    const { screen } = await open("chn_list_fldr");
    // This folder needs a read before its settings can be built: hex 28 is 40, the number of
    // channels.
    await answer(f.comm.last(), { "1.342": "/00/03", "1.340": "/28" });
    const read = f.comm.last();
    // Five members for each of 40 channels make 200, and the one item in front of them makes 201.
    expect(read.items).toHaveLength(201);
    // Starts at 1 to skip that leading item; the next five belong to one channel.
    expect(read.items.slice(1, 6).map((i) => i.id)).toEqual(["1.1600", "1.1640", "1.1760", "1.1680", "1.1720"]);
    expect(screen.showProgress).toBe(true);
    expect(screen.emptyArrays).toEqual([]);
  });
});

describe("a folder whose models cannot be built", () => {
  it("names an array that gave no entries", async () => {
    // The array names a method that does not exist, so it builds without entries. Its display name
    // "Channels" is what the screen reports, not its key.
    const broken = { ...component("array", "array", { name: "list", ui_name: "Channels", did: "{'complex':true,'method':'nope'}" }, "folder"), subItems: [] };
    f = screenFixture(fixedQueries([component("setting", "input", { name: "s" }), broken]));
    const { screen } = await open();
    expect(screen.emptyArrays).toEqual(["Channels"]);
    // The sound setting is read all the same. 1.10 is the NMS ID `component` gives a record that
    // names none.
    expect(f.comm.last().items).toEqual([{ id: "1.10" }]);
  });

  it("shows what was built after an alert when the factory fails", async () => {
    f = screenFixture(fixedQueries([component("setting", "input", { name: "s" }), component("widget", "")]));
    const { screen } = await open();
    expect(f.ui.alerts[0]).toMatchObject({ title: "Invalid component type: widget", message: "Some settings of this folder cannot be shown." });
    // The alert is still open, and the folder read waits until it is dismissed.
    expect(screen.busy).toBe(true);
    await turn();
    expect(f.comm.last().items).toEqual([{ id: "1.10" }]);
  });

  it("stops waiting for a build that never completes", async () => {
    // This factory does not call back, so the wait can end through the time limit alone.
    const never = { createAsync: () => {}, create: () => undefined };
    f = screenFixture(fixedQueries([component("setting", "input")]));
    const ctx = f.push("pages/tools/settings", { device: f.device, filter: "x" });
    const screen = new FolderController(ctx, { ...f.deps, componentFactory: never });
    screen.start();
    // The limit starts once the start delay is over, so both have to pass.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS + BUILD_LIMIT_MS);
    expect(f.ui.alerts[0]?.title).toBe("The folder's settings could not be built in time.");
    await turn();
    // Nothing was built, so there is nothing to read and the screen comes to rest.
    expect(screen.busy).toBe(false);
  });
});

describe("a save that fails part-way", () => {
  // One item was taken with its new value and one refused, so the save as a whole counts as
  // failed.
  const refusal = {
    status: "error" as const,
    error: "The device refused 1.294: ERROR_CODE_3.",
    data: [{ id: "1.545", v: "/05" }, { id: "1.294", error: "ERROR_CODE_3", errorCode: 3 }],
  };

  it("names the settings the device took but did not store in the retry question", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    setting(screen, "report_nmsid").value = "1.112";
    screen.save();
    // The third argument lists the NMS IDs that the device has put into effect but not stored. The
    // screen turns them into names for the question.
    f.comm.last().fail(refusal.error, refusal, ["1.545"]);
    expect(f.ui.confirms.at(-1)).toMatchObject({
      title: "The device refused Reported value (1.294): ERROR_CODE_3.",
      message: "Retransmissions is active in the device but not stored: save again to store it, or it reverts when the device restarts. An error occured, try again?",
    });
  });

  it("after a lost link says so, and the setting is still saved once the link is back, though the device shows it as written", async () => {
    const { screen } = await openRead();
    setting(screen, "max_retries").value = "5";
    screen.save();
    f.link.lose();
    // The device already works with 5, but the link broke before the value was stored. With no
    // link there is nothing to retry, so the warning comes as a notice instead of a dialog.
    f.comm.last().fail("The link to the device was lost.", { status: "error", data: [{ id: "1.545", v: "/05" }] }, ["1.545"]);
    await turn();
    expect(f.ui.confirms).toEqual([]);
    expect(screen.notice?.text).toBe("Retransmissions is active in the device but not stored: save again to store it, or it reverts when the device restarts.");
    f.link.restore();
    // The device now reports the same 5 that was typed in. Comparing values alone would find no
    // change, and the unstored setting would be forgotten.
    await answer(f.comm.last(), { ...DATAFLOW, "1.545": "/05" });
    expect(screen.hasUnsavedChanges()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    screen.save();
    // The same value is written once more, because it is the save that makes the device store it.
    expect(f.comm.last()).toMatchObject({ verb: "SAVE", items: [{ id: "1.545", v: "/05" }] });
    await answer(f.comm.last(), { "1.545": "/05" });
    // A save that completes ends the special state, and the setting counts as unchanged again.
    expect(screen.hasUnsavedChanges()).toBe(false);
  });
});
