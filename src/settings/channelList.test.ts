/*
 * Drives the channel list through a real component factory: its prepare step reads the channel
 * count and default channel from a fake device, and its conversion step then names, marks or
 * rejects each generated element. The tests hold that read open and settle it by hand, so they can
 * answer it, leave items out or fail it before the first element exists. Elements stay tied to the
 * event stream after the build, which is how a later settings change moves the default mark and
 * how a tap reaches a listener. Log, communications and event stream are made afresh before every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testDevice } from "../link/testing/devices.ts";
import { EventStream } from "../core/eventstream.ts";
import "../values/index.ts";
import { CHANNEL_MEMBERS, channelArray } from "./testing/records.ts";
import { captureLog } from "../device/testing/logCapture.ts";
import { createFakeCommunications, okResponse, type FakeCommunications } from "../device/testing/fakeCommunications.ts";
import { ComponentFactory } from "./componentFactory.ts";
import { ChannelList, isChannelElement, type ChannelElement } from "./channelList.ts";

let log: ReturnType<typeof captureLog>;
let comm: FakeCommunications;
let events: EventStream;
const device = testDevice({ name: "dev", media: "tcp" });

beforeEach(() => {
  log = captureLog(1);
  comm = createFakeCommunications();
  // A new stream for each test lets the listener counts below start from zero.
  events = new EventStream();
});
afterEach(() => {
  log.restore();
});

/** Builds the channel list; `answer` settles the read of the count and default channel. */
function buildList(answer: (read: FakeCommunications["posted"][number]) => void, array = channelArray()) {
  // Both steps are registered under the list's own name, which has to equal the array's
  // convmodule. Under any other name the factory would find no module and generate straight from
  // the ranges, without a read.
  const factory = new ComponentFactory();
  const list = new ChannelList({ communications: () => comm, eventstream: events });
  factory.addPrepareModule(list.name, list.prepare);
  factory.addConversionModule(list.name, list.conversion);
  const elements: ChannelElement[] = [];
  let done = false;
  factory.createAsync(device, [array], (m) => elements.push(m as ChannelElement), () => (done = true));
  // The fake only records the read, so the build must be waiting here: the count is needed before
  // the conversion can tell where the array ends. Answering runs the rest of the build within the
  // same call, so done is already true on return.
  expect(comm.last().items.map((i) => i.id)).toEqual(["1.342", "1.340"]);
  expect(done).toBe(false);
  answer(comm.last());
  expect(done).toBe(true);
  return elements;
}

const names = (elements: ChannelElement[]) => elements.map((e) => e.name);

describe("channel list", () => {
  it("builds as many elements as the device has channels and marks the default once read", () => {
    // The count /03 ends the array after three elements although the ranges allow 40. No name
    // carries the default mark yet, because an element's own user channel has not been read at
    // this point.
    const elements = buildList((read) => read.respond(okResponse({ "1.342": "/00/07", "1.340": "/03" })));
    expect(names(elements)).toEqual(["Channel definition 1", "Channel definition 2", "Channel definition 3"]);
    // The elements get channels 0, 1 and 7. The default was read as /00/07, so only the third one
    // matches, by its user channel and not by its index 2.
    elements.forEach((e, k) => e.conversionData.userChannel!.initFromHex(k === 2 ? "/07" : "/0" + k));
    expect(elements[2]!.name).toBe("Channel definition 3 (default channel)");
    expect(elements[2]!.conversionData).toMatchObject({ index: 2, defaultChannel: "7", isDefault: true });

    // Default channel 1 is the second element's user channel, so the mark has to leave the third
    // element and appear on the second.
    events.publish("settingValueChanged", { sender: undefined, id: "1.342", hex: "/00/01", value: "1" });
    expect(names(elements)).toEqual(["Channel definition 1", "Channel definition 2 (default channel)", "Channel definition 3"]);
    // Another NMS ID with the value 7 must not be taken for the default channel, or the mark would
    // jump back to the third element.
    events.publish("settingValueChanged", { sender: undefined, id: "1.343", hex: "/00/07", value: "7" });
    expect(elements[1]!.conversionData.isDefault).toBe(true);
  });

  it.each([
    ["a count above the member ranges", okResponse({ "1.342": "/00/01", "1.340": "/32" }), 40],
    ["no count item", okResponse({ "1.342": "/00/01" }), 40],
    ["a count of 0", okResponse({ "1.340": "/00" }), 0],
  ])("%s gives %i elements", (_label, response, count) => {
    // A count of /32 is 50 in hex, more than the 40 numbers each member range holds, so the ranges
    // end the array. Without a count nothing but the ranges and max_items limits it, and a count
    // of 0 rejects the very first element while the build still completes.
    expect(buildList((read) => read.respond(response))).toHaveLength(count);
  });

  it.each([
    ["a failed read", (read: FakeCommunications["posted"][number]) => read.fail("Timeout")],
    ["no count item", (read: FakeCommunications["posted"][number]) => read.respond(okResponse({ "1.342": "/00/01" }))],
  ])("%s of an array whose ranges run a million past its max_items builds max_items elements", (_label, answer) => {
    // With ranges this wide and no count from the device, max_items is the one limit left to stop
    // the loop.
    const array = channelArray({ sm_array: CHANNEL_MEMBERS.map(([m, from, to]) => ({ m, from, to: to + 1_000_000 })) });
    expect(array.typeTree.max_items).toBe(40);
    expect(buildList(answer, array)).toHaveLength(40);
  });

  it("a failed read builds every element the ranges allow, none default, and logs the error", () => {
    const elements = buildList((read) => read.fail("Timeout"));
    expect(elements).toHaveLength(40);
    // Channel 0 is the telling case: a default that was never read must not be compared as if it
    // were 0.
    elements[0]!.conversionData.userChannel!.initFromHex("/00");
    expect(elements.some((e) => e.conversionData.isDefault)).toBe(false);
    expect(log.lines).toContain("error Failed to read the channel count and default channel: Timeout");
  });

  it("destroy ends the element's subscription", () => {
    const elements = buildList((read) => read.respond(okResponse({ "1.340": "/02" })));
    // Two elements hold one listener each on the same stream, and the stream itself goes once its
    // last listener has left.
    expect(events.status()).toBe("1 streams, 2 listeners.");
    elements.forEach((e) => e.destroy());
    expect(events.status()).toBe("0 streams, 0 listeners.");
  });

  it("a tap publishes the element with the device and the click's arguments", () => {
    const elements = buildList((read) => read.respond(okResponse({ "1.340": "/02" })));
    const selected: unknown[] = [];
    events.subscribe("channelListItemSelected", (e) => selected.push(e));
    elements[1]!.onClick("tap", 3);
    expect(selected).toEqual([{ model: elements[1], device, args: ["tap", 3] }]);
  });
});

describe("channel list edges", () => {
  it.each([
    ["a default channel of two bytes is read most significant first", "/01/00", "256"],
    ["a default channel of /ff/ff is read as -1", "/ff/ff", "-1"],
    ["no default channel leaves it unset", undefined, undefined],
  ])("%s", (_label, hex, read) => {
    const response = okResponse(hex === undefined ? { "1.340": "/02" } : { "1.342": hex, "1.340": "/02" });
    // The two bytes form a signed number: /01/00 is 1 * 256 + 0 = 256, and /ff/ff is -1. Each of
    // the two elements carries the same default, hence the pair in the expectation.
    const elements = buildList((r) => r.respond(response));
    expect(elements.map((e) => e.conversionData.defaultChannel)).toEqual([read, read]);
  });

  it("elements of an array without a user channel member are built, and none is the default", () => {
    const names = CHANNEL_MEMBERS.map((m) => m[0]).filter((n) => n !== "usr_chn");
    // The default channel here is 0, so a missing user channel that counted as 0 would wrongly
    // mark an element.
    const elements = buildList((r) => r.respond(okResponse({ "1.342": "/00/00", "1.340": "/02" })), channelArray({}, names));
    expect(elements).toHaveLength(2);
    expect(elements.map((e) => [e.conversionData.userChannel, e.conversionData.isDefault])).toEqual([
      [undefined, false],
      [undefined, false],
    ]);
  });

  it("a change event without a record changes nothing", () => {
    const elements = buildList((r) => r.respond(okResponse({ "1.342": "/00/01", "1.340": "/02" })));
    expect(() => events.publish("settingValueChanged", undefined as never)).not.toThrow();
    expect(elements.map((e) => e.conversionData.defaultChannel)).toEqual(["1", "1"]);
  });

  it("tells an element of a channel list from anything else handed between screens", () => {
    const [element] = buildList((r) => r.respond(okResponse({ "1.340": "/01" })));
    expect(isChannelElement(element)).toBe(true);
    // Each value lacks something the check needs: being an object at all, a conversionData that is
    // not null, or an update that is a function.
    for (const other of [undefined, null, "element", {}, { conversionData: null, update: () => undefined }, { conversionData: {}, update: "x" }, { update: () => undefined }]) {
      expect(isChannelElement(other)).toBe(false);
    }
  });
});
