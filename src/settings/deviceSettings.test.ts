/*
 * Checks how answers from the device are spread over setting entries, and how the entries' state
 * then decides what goes into a profile and what is read. Stub models record every value they are
 * given, which shows both a wrong delivery and a repeated one. Several entries may share one
 * model, as the members of a complex setting do, so models and entries are counted separately
 * throughout.
 */
import { describe, expect, it } from "vitest";
import type { DcomRes } from "../link/requests.ts";
import type { SettingModel } from "./models.ts";
import { applyResponse, isProfileEntry, isReadOnly, readPlan, targetsOf, type SettingEntry, type SettingsFolder } from "./deviceSettings.ts";

/** A model as the entries use it: its NMS IDs, what it was given, its value as hex. */
function model(ids: string[], fields: Partial<Record<"readonly" | "writeonly", boolean>> = {}) {
  // The stub keeps each value with the NMS ID it came under, in order, so a test can tell one
  // delivery from two. The value is stored as it arrives, without conversion.
  const m = {
    idCollection: ids.map((id) => ({ id })),
    hexValue: undefined as string | undefined,
    given: [] as [string | undefined, string][],
    initFromHex(v: string | undefined, id: string) {
      m.given.push([v, id]);
      m.hexValue = v;
    },
    readonly: false,
    writeonly: false,
    ...fields,
  };
  return m;
}

function folder(key = "radio"): SettingsFolder {
  // The entries list is filled by the entry helper, so a folder passed to several entries holds
  // them in the order they were made.
  return { key, label: key, path: [key], entries: [], subFolders: [] };
}

function entry(key: string, m: ReturnType<typeof model> | undefined, fields: Partial<SettingEntry> = {}, f = folder()): SettingEntry {
  // Leaf and target are the same model unless a test overrides them, as for a plain setting; a
  // member of a complex setting has a target of its own. Entries start as served but not yet read,
  // so a profile test has to set read itself.
  const e: SettingEntry = {
    key,
    label: key,
    folder: f,
    nmsId: m?.idCollection[0]?.id ?? "",
    leaf: m as unknown as SettingModel,
    target: m as unknown as SettingModel,
    served: true,
    unsupported: false,
    read: false,
    ...fields,
  };
  f.entries.push(e);
  return e;
}

const response = (...data: DcomRes["data"]): DcomRes => ({ status: "ok", data });

describe("what a read brings to the settings", () => {
  it("a value is given to its model and the entry shows as read, with the hex it was read as", () => {
    const m = model(["1.515"]);
    // The entry starts with an old error to show that a good answer clears it.
    const e = entry("parity", m, { error: "Timeout" });
    applyResponse([e], response({ id: "1.515", v: "/0A" }));
    expect(m.given).toEqual([["/0A", "1.515"]]);
    // The hex is kept in lower case for the entry, while the model was given the text as the
    // device sent it.
    expect(e).toMatchObject({ read: true, error: undefined, unsupported: false, readHex: "/0a" });
    expect(isProfileEntry(e)).toBe(true);
  });

  it.each([
    ["an error text", { error: "ERROR_CODE_7", errorCode: 7 }, "ERROR_CODE_7"],
    ["an error text without a code", { error: "Timeout" }, "Timeout"],
    ["a code without a text", { errorCode: 5 }, "ERROR_CODE_5"],
    ["an error beside a value", { v: "/01", error: "No answer from the device for 1.515." }, "No answer from the device for 1.515."],
  ])("an answer with %s is no value: the entry shows the error, is not read and stays out of profiles", (_name, item, error) => {
    const m = model(["1.515"]);
    const e = entry("parity", m);
    applyResponse([e], response({ id: "1.515", ...item }));
    // An error wins even when a value comes with it: the model must not receive a value the entry
    // then reports as failed.
    expect(m.given).toEqual([]);
    expect(e).toMatchObject({ read: false, unsupported: false, error });
    expect(e.readHex).toBeUndefined();
    expect(isProfileEntry(e)).toBe(false);
  });

  it.each([
    ["code 4 with its text", { error: "ERROR_UNSUPPORTED_ID", errorCode: 4 }],
    ["code 4 alone", { errorCode: 4 }],
  ])("an NMS ID refused with %s is unsupported, not an error", (_name, item) => {
    const m = model(["1.515"]);
    const e = entry("parity", m);
    applyResponse([e], response({ id: "1.515", ...item }));
    // Code 4 is the one code here that leads to unsupported instead of an error text, whether or
    // not a text comes along. The entry still counts as not read and stays out of profiles.
    expect(e).toMatchObject({ read: false, unsupported: true });
    expect(e.error).toBeUndefined();
    expect(isProfileEntry(e)).toBe(false);
  });

  it("a code 0 is no error", () => {
    const m = model(["1.515"]);
    const e = entry("parity", m);
    // Code 0 is present but reports success, so testing merely whether a code exists would throw
    // away a good value.
    applyResponse([e], response({ id: "1.515", v: "/01", errorCode: 0 }));
    expect(e.read).toBe(true);
  });

  it("every entry of a complex setting hears its one answer; answers for no entry are passed over", () => {
    const m = model(["1.1600"]);
    const a = entry("chn.tx", m);
    const b = entry("chn.rx", m);
    // The first item matches no entry and must not stop the second. Both entries share one model,
    // which gets the value once while each entry is marked as read.
    applyResponse([a, b], response({ id: "1.9", v: "/01" }, { id: "1.1600", v: "/01/02" }));
    expect(m.given).toEqual([["/01/02", "1.1600"]]);
    expect([a.read, b.read]).toEqual([true, true]);
  });
});

describe("which entries a profile holds", () => {
  // Every row after the first changes one thing about an entry that would otherwise be held, so a
  // failing row points at the condition that was lost.
  const cases: [string, Partial<SettingEntry>, Partial<Record<"readonly" | "writeonly", boolean>>, boolean][] = [
    ["read and writable", {}, {}, true],
    ["not served", { served: false }, {}, false],
    ["not read", { read: false }, {}, false],
    ["unsupported", { unsupported: true }, {}, false],
    ["with an error", { error: "Timeout" }, {}, false],
    ["read-only", {}, { readonly: true }, false],
    ["without a model", { leaf: undefined, target: undefined }, {}, false],
  ];
  it.each(cases)("an entry %s: %s", (_name, fields, flags, held) => {
    // The row's fields come after read: true, which lets the row for an unread entry override it.
    const e = entry("parity", model(["1.515"], flags), { read: true, ...fields });
    expect(isProfileEntry(e)).toBe(held);
  });

  it("a member of a read-only complex setting is read-only", () => {
    const leaf = model(["1.1"]);
    // The leaf itself is writable here; the entry is read-only through its target, the complex
    // setting that would be written as a whole.
    const e = entry("a.b", leaf, { target: model(["1.1"], { readonly: true }) as unknown as SettingModel });
    expect(isReadOnly(e)).toBe(true);
    expect(isReadOnly(entry("c", model(["1.2"])))).toBe(false);
  });
});

describe("the reads that bring in the values", () => {
  it("one read per folder, each model once, leaving out what is not served, write-only or without a model", () => {
    const radio = folder("radio");
    const serial = folder("serial");
    // One model with two NMS IDs serves two entries, so a plan that went by entries would ask for
    // both IDs twice.
    const chn = model(["1.1600", "1.1640"]);
    const entries = [
      entry("freq", model(["1.256"]), {}, radio),
      entry("chn.tx", chn, {}, radio),
      entry("chn.rx", chn, {}, radio),
      entry("secret", model(["1.300"], { writeonly: true }), {}, radio),
      entry("baud", model(["1.512"]), {}, serial),
      entry("gone", model(["1.513"]), { served: false }, serial),
      entry("none", undefined, {}, serial),
    ];
    const plan = readPlan(entries);
    // Both channel entries stay in the plan, since each hears the answer, but their IDs 1.1600 and
    // 1.1640 appear once.
    expect(plan.map((p) => [p.folder.key, p.entries.map((e) => e.key), p.items])).toEqual([
      ["radio", ["freq", "chn.tx", "chn.rx"], [{ id: "1.256" }, { id: "1.1600" }, { id: "1.1640" }]],
      ["serial", ["baud"], [{ id: "1.512" }]],
    ]);
    // The targets are the distinct models: freq, the shared channel, secret, baud and gone make 5.
    // Write-only and unserved entries count here, and the entry without a model does not.
    expect(targetsOf(entries)).toHaveLength(5);
  });

  it("a folder with nothing to read gets no read", () => {
    // The folder is left out altogether, so no read with an empty item list is planned.
    expect(readPlan([entry("gone", model(["1.1"]), { served: false })])).toEqual([]);
  });
});
