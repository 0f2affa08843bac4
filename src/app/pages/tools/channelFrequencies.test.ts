/*
 * Checks how channel frequencies are worded, which settings are requested for them, and how the
 * read enters and leaves read mode. The first group needs no link: it formats plain numbers, and
 * feeds a hand-written response to a plan made from the built-in type database. The second runs
 * the read against fake communications, where the test itself answers, fails or cancels the posted
 * request. What is handed on and the stop report land in one array, so their order can be checked
 * along with the mode changes.
 */
import { describe, expect, it } from "vitest";
import "../../../values/index.ts";
import { createFakeCommunications, okResponse, type FakeCommunications } from "../../../device/testing/fakeCommunications.ts";
import { ComponentFactory } from "../../../settings/componentFactory.ts";
import { builtinQueries, screenFixture } from "../testing/screenFixture.ts";
import { channelListRead, megahertz, readChannelFrequencies, type ChannelFrequencies, type ChannelListRead } from "./channelFrequencies.ts";

const factory = new ComponentFactory();
const device = screenFixture().device;
/**
 * The assertion holds because the built-in type has the list; a type without it gives undefined,
 * as a later test shows.
 */
const plan = (count: number) => channelListRead(builtinQueries(), (r) => factory.create(r), device, count)!;

describe("channel frequencies", () => {
  // Trailing zeros go first, then the decimals are filled up to three: 438000000 becomes "438."
  // and then "438.000", while 438006250 keeps its five decimals.
  it.each([
    [438000000, "438.000 MHz"],
    [438025000, "438.025 MHz"],
    [438006250, "438.00625 MHz"],
  ])("%i Hz reads %s", (hz, text) => {
    expect(megahertz(hz)).toBe(text);
  });

  it("reads each channel's number and receive frequency from the list's NMS IDs, and maps number to frequency", () => {
    const read = plan(2);
    // Each asked with a folder read's tries, so that a lossy link does not cost the labels.
    const tries = { tmoms: 1000, retries: 3 };
    // Number and frequency alternate channel by channel, with the index added to the first ID of
    // each member: 1600 and 1760, then 1601 and 1761.
    expect(read.items).toEqual(["1.1600", "1.1760", "1.1601", "1.1761"].map((id) => ({ id, ...tries })));
    // Channel 7 at 438.025 MHz; the second channel's frequency is missing.
    expect(read.frequencies(okResponse({ "1.1600": "/07", "1.1760": "/1a/1b/bb/28", "1.1601": "/08", "1.1761": null }))).toEqual({ "7": "438.025 MHz" });
  });

  it("stops at the list's own length, and a type without the list reads nothing", () => {
    // The list holds 40 channels, so asking for 60 gives 40 pairs, which are 80 items.
    expect(plan(60).items).toHaveLength(80);
    expect(channelListRead({ getComponentByName: () => undefined }, (r) => factory.create(r), device, 8)).toBeUndefined();
  });
});

describe("reading them", () => {
  // The fake must be prepared before the read starts, because read mode is requested at once.
  function start(read: ChannelListRead = plan(1), prepare: (c: FakeCommunications) => void = () => {}) {
    const comm = createFakeCommunications();
    prepare(comm);
    const seen: (ChannelFrequencies | "stopped")[] = [];
    const reading = readChannelFrequencies(comm, device, read, (f) => seen.push(f));
    return { comm, seen, stop: () => reading.stop(() => seen.push("stopped")) };
  }

  it("in read mode, left again before the frequencies are handed on", () => {
    const { comm, seen } = start();
    expect(comm.modes).toEqual(["enterReadMode"]);
    comm.last().respond(okResponse({ "1.1600": "/01", "1.1760": "/1a/1b/bb/28" }));
    expect(comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(seen).toEqual([{ "1": "438.025 MHz" }]);
  });

  it("a failed read gives no frequencies", () => {
    const { comm, seen } = start();
    // The failure still goes through leaving read mode, and the caller gets an empty record, not
    // an error.
    comm.last().fail("Timeout");
    expect([seen, comm.modes]).toEqual([[{}], ["enterReadMode", "exitReadMode"]]);
  });

  it("a stop cancels the read, leaves read mode and only then reports, with no frequencies handed on", () => {
    const { comm, seen, stop } = start();
    stop();
    expect(comm.last().record.canceled).toBe(true);
    expect(seen).toEqual([]);
    // Cancelling only asks for the end of the request. Read mode is left when the cancelled
    // request reports its completion, and the stop callback waits for that.
    comm.last().endCanceled();
    expect([seen, comm.modes]).toEqual([["stopped"], ["enterReadMode", "exitReadMode"]]);
  });

  it("a stop while read mode is entered posts nothing", () => {
    // With the mode reply held back there is no request to cancel yet. The stop is only noted, and
    // once the reply settles the read leaves the mode again instead of posting.
    const { comm, seen, stop } = start(plan(1), (c) => c.holdModes.add("enterReadMode"));
    stop();
    comm.heldModes[0]!.settle();
    expect([seen, comm.modes, comm.posted]).toEqual([["stopped"], ["enterReadMode", "exitReadMode"], []]);
  });
});
