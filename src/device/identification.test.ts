/*
 * Checks how a device's type is found by asking it for the identification items of each known type
 * and comparing the answers with the type records. The service runs over a fake communications
 * object: a test starts it, answers the latest posted request by hand, and then looks at the
 * outcome, the posted items and the mode changes. No clock is involved, since answering a request
 * posts the next one before the call returns, so the order of the answers is the order in which
 * types are asked. The cases cover plain matching, lost and refused answers with their repeat
 * rounds, and finding a type without changing the device record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../values/index.ts";
import { createFakeCommunications, okResponse, type FakeCommunications, type PostedRequest } from "./testing/fakeCommunications.ts";
import { fakeQueries } from "./testing/queries.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DcomRes } from "../link/requests.ts";
import { captureLog } from "./testing/logCapture.ts";
import { DeviceIdentification, IDENTIFY_TRIES, IDENTIFY_TRY_MS, NO_ANSWER } from "./identification.ts";
import { testDevice } from "../link/testing/devices.ts";
import type { DeviceList, DeviceTypeRecord } from "../typedb/typeinfo.ts";

/**
 * Replaced before each test. The service receives a function that reads this variable, so it works
 * with the current fake.
 */
let comm: FakeCommunications;
let log: ReturnType<typeof captureLog>;

/**
 * Writes text the way item values carry it: "Ab" becomes "/41/62". It suits characters up to code
 * 255; a higher one would give more than two digits.
 */
const hexOf = (text: string) => [...text].map((c) => "/" + c.charCodeAt(0).toString(16).padStart(2, "0")).join("");

/**
 * The least a component needs: `did` is the item to ask for, `defval` the text its decoded value
 * must equal, and `type` the decoding. So ident("1.33", "7", "uint16g") is met by "/00/07".
 */
function ident(did: string, defval: string | null, type = "textvar") {
  return { typeTree: { did, defval, ui_name: "Model " + did }, dataObjectRow: { name: type } };
}

/**
 * Its `ui_name` is what an identified device gets as name and product name, ahead of the node's
 * own "RM-450 node".
 */
const product = { _id: 20000, ui_name: "RM-450 family" };
/**
 * The two names serve different ends: `name` becomes the device's `darvoName`, while `ui_name` is
 * how the log calls the type being tried.
 */
const elementType = { name: "orvik_rm450", ui_name: "RM-450" };
const v0 = { ui_name: "RM-450 node", product, elementType, version: { v0: 1, v1: 0 }, identification: [ident("1.772", "Orvik RM-450")] };
/**
 * Differs from `v0` in its version and in the value's ending. A device answering "Orvik RM-450 B"
 * must therefore be turned down by `v0`, which a comparison by prefix would not do.
 */
const v1 = { ui_name: "RM-450 node", product, elementType, version: { v0: 0, v1: 1 }, identification: [ident("1.772", "Orvik RM-450 B")] };
/**
 * Has no product, and its second component has null to match, so it is a mismatch even when 1.33
 * answers 7.
 */
const other = { ui_name: "Other node", elementType: { name: "other", ui_name: "Other" }, identification: [ident("1.33", "7", "uint16g"), ident("1.2", null)] };

/** Over device type records only as complete as identification needs. */
function identification(devices: object[][] = [[other], [v0, v1]]) {
  // The list is one of groups; by default the types are tried as `other`, `v0`, `v1`.
  return new DeviceIdentification({ communications: () => comm, typeinfo: fakeQueries({ getDevices: () => devices as DeviceList }) });
}

/**
 * The array is returned while the identification is still waiting and fills up as the test
 * answers. A failure adds two entries, the word and its error, so the first entry tells how it
 * ended.
 */
function run(service: DeviceIdentification, device: DeviceRecord) {
  const outcome: unknown[] = [];
  service.identify(device, () => outcome.push("success"), (e: unknown) => outcome.push("failure", e));
  return outcome;
}

beforeEach(() => {
  comm = createFakeCommunications();
  log = captureLog(1);
});
afterEach(() => {
  log.restore();
});

describe("identify", () => {
  it("tries the device types in list order within one stay in read mode", () => {
    const device = testDevice({ name: "mock", media: "tcp" });
    const outcome = run(identification(), device);
    // Set as soon as identification starts, before any answer; the matched type's name replaces it
    // at the end.
    expect(device.darvoName).toBe("common");
    // The value 7 fits the first component, but null fits nothing, so the service moves on to
    // `v0`.
    comm.last().respond(okResponse({ "1.33": "/00/07", "1.2": "/00" }));
    // The first sending is itself a try, hence one retry fewer than the number of tries.
    expect(comm.last().items).toEqual([{ id: "1.772", tmoms: IDENTIFY_TRY_MS, retries: IDENTIFY_TRIES - 1 }]);
    // The trailing zero bytes are not part of the text: the log below shows the value without
    // them, and the same bytes match `v1` in the next answer.
    comm.last().respond(okResponse({ "1.772": hexOf("Orvik RM-450 B") + "/00/00" }));
    comm.last().respond(okResponse({ "1.772": hexOf("Orvik RM-450 B") + "/00/00" }));
    expect(outcome).toEqual(["success"]);
    // Three types were asked, yet read mode was entered and left once.
    expect(comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(device).toMatchObject({ darvoData: v1, name: "RM-450 family", productName: "RM-450 family", darvoName: "orvik_rm450" });
    // The /00 answered for 1.2 decodes to an empty text, and the missing default is logged as the
    // word null. The last entry names the product, not the type.
    expect(log.lines.filter((l) => l.startsWith("info"))).toEqual([
      "info Trying to match device: Other",
      "info Got identification value: 7",
      "info Comparing to identification data Model 1.33: 7",
      "info Got identification value: ",
      "info Comparing to identification data Model 1.2: null",
      "info Device does not match...",
      "info Trying to match device: RM-450",
      "info Got identification value: Orvik RM-450 B",
      "info Comparing to identification data Model 1.772: Orvik RM-450",
      "info Device does not match...",
      "info Trying to match device: RM-450",
      "info Got identification value: Orvik RM-450 B",
      "info Comparing to identification data Model 1.772: Orvik RM-450 B",
      "info found: RM-450 family",
    ]);
  });

  // With `v0` as the sole type, one answer has to settle the matter. None of these leads to
  // another round, because the outcome is checked right after that single answer.
  it.each([
    ["a failed request", (p: PostedRequest) => p.fail("Timeout")],
    ["an error status", (p: PostedRequest) => p.respond({ status: "error", error: "bad", data: [] })],
    ["an item no component asked for", (p: PostedRequest) => p.respond(okResponse({ "1.999": "/01" }))],
    ["a value that differs in case", (p: PostedRequest) => p.respond(okResponse({ "1.772": hexOf("orvik rm-450") }))],
  ])("%s is no match; with nothing matching the device is not identified", (_label, answer) => {
    const device = testDevice({ name: "mock" });
    const outcome = run(identification([[v0]]), device);
    answer(comm.last());
    expect(outcome).toEqual(["failure", "Device match not found"]);
    expect(log.lines).toContain("warn Device match not found");
    expect(comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(device.darvoData).toBeUndefined();
  });

  // The 8 already contradicts the expected 7, so 1.2 is not decoded and a single value appears in
  // the log.
  it("stops examining a response at its first item that does not match", () => {
    const outcome = run(identification([[other]]), testDevice({ name: "mock" }));
    comm.last().respond(okResponse({ "1.33": "/00/08", "1.2": "/00" }));
    expect(outcome).toEqual(["failure", "Device match not found"]);
    expect(log.lines.filter((l) => l.startsWith("info Got identification value"))).toEqual(["info Got identification value: 8"]);
  });

  it("an absent value is read as /00", () => {
    // A copy with one component, so that `other` stays as the remaining tests expect it.
    const zero = { ...other, identification: [ident("1.33", "0", "uint16g")] };
    const outcome = run(identification([[zero]]), testDevice({ name: "mock" }));
    comm.last().respond({ status: "ok", data: [{ id: "1.33" }] });
    expect(outcome).toEqual(["success"]);
  });

  // With no item there is nothing to contradict the type, so the status alone decides.
  it("a response without items matches when its status is ok", () => {
    const outcome = run(identification([[v0]]), testDevice({ name: "mock" }));
    comm.last().respond({ status: "ok", data: [] });
    expect(outcome).toEqual(["success"]);
  });

  it("a failure to leave read mode does not change the outcome", () => {
    // Entering still works; the fault strikes once the type has been found, when the device is to
    // go back to normal mode.
    comm.modeFailures.exitReadMode = "Timeout";
    const found = run(identification([[v0]]), testDevice({ name: "mock" }));
    comm.last().respond(okResponse({ "1.772": hexOf("Orvik RM-450") }));
    expect(found).toEqual(["success"]);
  });

  // Asking again takes both a time-out and a device that was heard. Losing either condition, as
  // the second and third rows do, leaves it at one attempt.
  it.each([
    ["a reply that does not come from a device that sent something is asked for three times", "Timeout", true, 3],
    // Changed on purpose: a silent device reaches the manual choice after one try, not three.
    ["a device that sent nothing at all is not asked again", "Timeout", false, 1],
    ["a lost link is not asked again", "The link to the device was lost.", false, 1],
  ])("a failure to enter read mode goes to the failure callback and nothing is sent: %s", (_label, error, heard, tries) => {
    comm.modeFailures.enterReadMode = error;
    comm.enterHeard = heard;
    const outcome = run(identification(), testDevice({ name: "mock" }));
    expect(outcome).toEqual(["failure", error]);
    expect(comm.posted).toHaveLength(0);
    // No exitReadMode follows the attempts, since the mode was never entered.
    expect(comm.modes).toEqual(Array(tries).fill("enterReadMode"));
  });

  // A record that already has `darvoData` succeeds at once, without a mode change.
  it("an identified device is not queried again", () => {
    const success = vi.fn();
    identification().identify(testDevice({ name: "x", darvoData: v0 }), success);
    expect(success).toHaveBeenCalledTimes(1);
    expect(comm.modes).toEqual([]);
  });

  // The failure comes without an answer from the test, as there is no type to ask for.
  it("an empty device list ends in not found", () => {
    expect(run(identification([]), testDevice({ name: "mock" }))).toEqual(["failure", "Device match not found"]);
  });
});

describe("on a link that loses answers", () => {
  // A loss carries "Timeout" on the item itself as well as in the message. A refusal, further
  // down, has an error code there, which shows that the device did answer.
  const timeout = (p: PostedRequest) => p.fail("Timeout", { status: "error", error: "Timeout", data: [{ id: p.items[0]!.id!, error: "Timeout" }] });
  const product = (text: string) => (p: PostedRequest) => p.respond(okResponse({ "1.772": hexOf(text) }));
  const refused = (p: PostedRequest) =>
    p.fail("ERROR_UNSUPPORTED_ID", { status: "error", data: [{ id: p.items[0]!.id!, error: "ERROR_UNSUPPORTED_ID", errorCode: 4 }] });

  // In the first row `other` is refused, `v0` mismatches and `v1` is lost, so the second round
  // asks for `v1` alone: four requests. Losing it every time makes 3 + 1 + 1 = 5 requests and then
  // a failure. Repeat rounds need some answer in the first one; total silence ends after three
  // requests.
  it.each([
    // Each row answers the requests in the order they are posted: other, v0, v1, then the rounds again.
    ["the matching type's answer lost once is asked again in a second round", [refused, product("Orvik RM-450 B"), timeout, product("Orvik RM-450 B")], "success", ["1.33", "1.772", "1.772", "1.772"]],
    ["lost in two rounds, found in the third", [refused, product("x"), timeout, timeout, product("Orvik RM-450 B")], "success", ["1.33", "1.772", "1.772", "1.772", "1.772"]],
    ["lost in all three rounds", [refused, product("x"), timeout, timeout, timeout], "failure", ["1.33", "1.772", "1.772", "1.772", "1.772"]],
    ["a device that answers nothing gets one round only", [timeout, timeout, timeout], "failure", ["1.33", "1.772", "1.772"]],
    ["a refused item is a mismatch, not a loss", [refused, product("x"), product("y")], "failure", ["1.33", "1.772", "1.772"]],
  ] as const)("%s", (_label, answers, expected, asked) => {
    const device = testDevice({ name: "mock", media: "tcp" });
    const outcome = run(identification(), device);
    // Each answer posts the next request before it returns, so `last()` is a new request on every
    // pass.
    for (const answer of answers) answer(comm.last());
    expect(outcome[0]).toBe(expected);
    expect(comm.posted.map((p) => p.items[0]!.id)).toEqual(asked);
    // An unsettled request would mean that another round had begun beyond the listed answers.
    expect(comm.posted.every((p) => p.settled)).toBe(true);
    expect(comm.modes).toEqual(["enterReadMode", "exitReadMode"]);
    expect(device.darvoData).toBe(expected === "success" ? v1 : undefined);
  });
});

describe("findType", () => {
  // Has its own helper because the success callback receives the type found, which may be
  // undefined.
  function find(device: DeviceRecord) {
    const outcome: unknown[] = [];
    identification().findType(device, (type) => outcome.push("found", type), (e) => outcome.push("failure", e));
    return outcome;
  }

  // The record says `v0` while the device answers as `v1`. `identify` would succeed at once on
  // such a record; here the device is asked all the same, and the result goes to the callback
  // alone.
  it("names the type the device answers as and leaves the record's own type alone", () => {
    const device = testDevice({ name: "RM-450 family", darvoData: v0, media: "tcp" });
    const outcome = find(device);
    comm.last().respond(okResponse({ "1.33": "/00/08", "1.2": "/00" }));
    comm.last().respond(okResponse({ "1.772": hexOf("Orvik RM-450 B") }));
    comm.last().respond(okResponse({ "1.772": hexOf("Orvik RM-450 B") }));
    expect(outcome).toEqual(["found", v1]);
    expect(device).toMatchObject({ darvoData: v0, name: "RM-450 family" });
  });

  // Silence and a foreign device are kept apart: the first is a failure, the second a valid result
  // without a type. The one answer of the first row suits every request: 8 is wrong for `other`,
  // and 1.33 is an item that `v0` and `v1` did not ask for.
  it.each([
    ["a device that answers as no type", (p: PostedRequest) => p.respond(okResponse({ "1.33": "/00/08", "1.772": hexOf("x") })), ["found", undefined]],
    ["a device that answers nothing", (p: PostedRequest) => p.fail("Timeout"), ["failure", NO_ANSWER]],
  ])("%s", (_label, answer, expected) => {
    const outcome = find(testDevice({ name: "mock", media: "tcp" }));
    // An answer may post a further request, so the loop looks again each time and ends once
    // nothing new was posted.
    while (comm.posted.some((p) => !p.settled)) answer(comm.last());
    expect(outcome).toEqual(expected);
  });
});

describe("setData", () => {
  // The product name becomes null, not undefined, which tells a device without a product from one
  // whose data was never set.
  it("without a product node names the device after the record and has no product name", () => {
    const device = testDevice({ name: "mock" });
    identification().setData(device, other as unknown as DeviceTypeRecord);
    expect(device).toMatchObject({ darvoData: other, name: "Other node", productName: null, darvoName: "other" });
  });
});

describe("a device type whose answer mixes refused and lost items", () => {
  // The message reports a refusal, but the items disagree: 1.33 was refused and 1.2 was lost.
  const mixed = (p: PostedRequest) =>
    p.fail("ERROR_UNSUPPORTED_ID", {
      status: "error",
      data: [
        { id: "1.33", error: "ERROR_UNSUPPORTED_ID", errorCode: 4 },
        { id: "1.2", error: "Timeout" },
      ],
    });
  const lost = (p: PostedRequest) => p.fail("Timeout", { status: "error", error: "Timeout", data: [{ id: p.items[0]!.id!, error: "Timeout" }] });
  const product = (text: string) => (p: PostedRequest) => p.respond(okResponse({ "1.772": hexOf(text) }));

  // The first round goes mismatch for `other`, mismatch for `v0`, loss for `v1`. Were the mixed
  // answer taken for a loss, "1.33+1.2" would be posted a second time before `v1`.
  it("is a mismatch: the device answered, so only the lost type is asked again", () => {
    const device = testDevice({ name: "mock", media: "tcp" });
    const outcome = run(identification(), device);
    for (const answer of [mixed, product("x"), lost, product("Orvik RM-450 B")]) answer(comm.last());
    expect(outcome).toEqual(["success"]);
    expect(comm.posted.map((p) => p.items.map((i) => i.id).join("+"))).toEqual(["1.33+1.2", "1.772", "1.772", "1.772"]);
  });
});

describe("what an identification value must be to match", () => {
  // One group with one type, so the response given decides the outcome without another type to
  // fall back on.
  const single = (components: object[]) => [[{ ui_name: "Node", elementType: { name: "t", ui_name: "T" }, identification: components }]];
  // Returns the first word of the outcome; it would be undefined if the service were still waiting
  // after its answer.
  const identify = (components: object[], response: DcomRes) => {
    const device = testDevice({ name: "mock", media: "tcp" });
    const outcome = run(identification(single(components)), device);
    comm.last().respond(response);
    return outcome[0];
  };

  // The bytes /00/07 read as 7, while /07/00 read as 1792. The rows without a value send the very
  // words "null" and "undefined", which would match if the missing default were turned into text
  // before comparing. In the last row the value is right and the status still rules it out.
  it.each<[string, string, object[], DcomRes]>([
    ["a number of two bytes, most significant first", "success", [ident("1.33", "7", "uint16g")], okResponse({ "1.33": "/00/07" })],
    ["the same bytes the other way round", "failure", [ident("1.33", "7", "uint16g")], okResponse({ "1.33": "/07/00" })],
    ["an absent value read as /00", "success", [ident("1.33", "0", "uint8g")], { status: "ok", data: [{ id: "1.33" }] }],
    ["a type without a value to match, whatever the device sends", "failure", [ident("1.772", null)], okResponse({ "1.772": hexOf("null") })],
    ["a type whose value is absent, whatever the device sends", "failure", [ident("1.772", undefined as never)], okResponse({ "1.772": hexOf("undefined") })],
    ["a matching value in an answer whose status is no success", "failure", [ident("1.33", "7", "uint16g")], { status: "error", data: [{ id: "1.33", v: "/00/07" }] }],
  ])("%s: %s", (_name, expected, components, response) => {
    expect(identify(components, response)).toBe(expected);
  });
});
