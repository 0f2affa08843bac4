/*
 * Follows setting values between device form and the user's words: which kind of model a record
 * becomes, how its value is shown, what typed text is accepted, and how several edits are checked
 * and turned into save items. The first groups build single models and load them with hex. The
 * later ones use settings(), which builds a whole DeviceSettings from records() and feeds it a
 * device answer, so that entries carry read states, errors and access rights. Each of those tests
 * builds its own copy, because assign changes the models.
 */
import { describe, expect, it } from "vitest";
import "../values/index.ts";
import { testDevice } from "../link/testing/devices.ts";
import type { ComponentRecord } from "../typedb/typeinfo.ts";
import { ComponentFactory } from "./componentFactory.ts";
import { applyResponse, DeviceSettings, type SettingEntry } from "./deviceSettings.ts";
import { check, NO_SUCH_SETTING, saveItems } from "./edits.ts";
import type { ComponentBase, SettingModel } from "./models.ts";
import { assign, isChanged, masked, MASK, notWritable, shownValue, shownWithUnit, statusOf, type ShownOptions } from "./settingValues.ts";
import { component } from "./testing/records.ts";

const factory = new ComponentFactory();
/**
 * Each choice maps the shown name to the device's value, here 'Off' to 0. Having exactly two
 * choices is what lets a switch stay a switch; PARITY has three.
 */
const ON_OFF = "{'choices':[{'Off':'0'},{'On':'1'}]}";
const PARITY = "{'choices':[{'None':'0'},{'Even':'1'},{'Odd':'2'}]}";
const PIN = "{'bt':'t','maxw':6,'secret':true}";
/**
 * The default data type holds one byte, so values in these tests are single groups such as "/05"
 * unless a case names another type.
 */
const build = (type: string, subType: string, fields: Record<string, unknown> = {}, dataType = "uint8g") =>
  factory.create(component(type, subType, fields, dataType)) as ComponentBase;

describe("a model's kind", () => {
  // The makers are functions, so a model is built inside its own test and a failing build fails
  // that case alone.
  it.each([
    ["a folder", () => build("folder", ""), "folder"],
    ["an input", () => build("setting", "input"), "input"],
    ["a selection", () => build("setting", "selection", { vld_str: PARITY }), "selection"],
    ["a switch over two choices", () => build("setting", "switch", { vld_str: ON_OFF }), "switch"],
    ["a switch over a bool type", () => build("setting", "switch", {}, "bool"), "switch"],
    ["a switch over three choices, which is a selection", () => build("setting", "switch", { vld_str: PARITY }), "selection"],
    ["a tree", () => build("complex", "tree", {}, "folder"), "tree"],
    ["an array element", () => build("complex", "array", {}, "folder"), "array"],
    ["a setting of a sub-type no widget draws", () => build("setting", "slider"), "other"],
  ])("%s is %s", (_label, make, kind) => {
    expect(make().kind).toBe(kind);
  });
});

describe("a value as shown", () => {
  // Returns a maker, not a model: the case builds the model when it runs and loads the hex as a
  // value held by the device.
  const setting = (subType: string, fields: Record<string, unknown>, hex: string, dataType = "uint8g") => () => {
    const model = build("setting", subType, fields, dataType) as SettingModel;
    model.initFromHex(hex);
    return model;
  };
  // A tree gets its members through subItems, and each member is loaded on its own. Here /05 shows
  // as "5 ms" and /02 as "Odd", which the tree joins with a comma.
  const tree = () => {
    const model = factory.create({
      ...component("complex", "tree", { ui_name: "Link" }, "folder"),
      subItems: [component("setting", "input", { name: "t", units: "ms" }), component("setting", "selection", { name: "p", vld_str: PARITY })],
    }) as SettingModel & { subItems: SettingModel[] };
    model.subItems[0]!.initFromHex("/05");
    model.subItems[1]!.initFromHex("/02");
    return model;
  };
  // The two option sets differ only in the separator: a plain space for text, and on screen a
  // no-break space, which keeps number and unit on one line.
  const text: ShownOptions = { unitSeparator: " ", mask: true };
  const screen: ShownOptions = { unitSeparator: "\u00a0", mask: true };
  // With empty options the value comes bare and unmasked, so the same PIN reads "***" in one row
  // and "472913" in the next. /fa is 250. /07 matches no choice of PARITY, so the number itself is
  // shown rather than nothing.
  it.each<[string, () => SettingModel, ShownOptions, string]>([
    ["a number, bare", setting("input", { units: "ms" }, "/fa"), {}, "250"],
    ["a number with its unit in text", setting("input", { units: "ms" }, "/fa"), text, "250 ms"],
    ["a number with its unit on screen", setting("input", { units: "ms" }, "/fa"), screen, "250\u00a0ms"],
    ["no value, with no unit left hanging", setting("input", { units: "ms", defval: null }, "", "textvar"), text, ""],
    ["a switch over two choices, by its state's name", setting("switch", { vld_str: ON_OFF }, "/01"), text, "On"],
    ["a switch over a bool type, by its state's name", setting("switch", {}, "/00", "bool"), text, "Off"],
    ["a choice, by its name", setting("selection", { vld_str: PARITY }, "/02"), text, "Odd"],
    ["a value that is none of the choices, as it is", setting("selection", { vld_str: PARITY }, "/07"), text, "7"],
    ["a secret, masked", setting("input", { vld_str: PIN }, "/34/37/32/39/31/33", "textfix"), text, "***"],
    ["a secret, where nothing asks to mask it", setting("input", { vld_str: PIN }, "/34/37/32/39/31/33", "textfix"), {}, "472913"],
    ["a tree, by its members", tree, text, "5 ms, Odd"],
  ])("%s", (_label, make, options, shown) => {
    expect(shownValue(make(), options)).toBe(shown);
  });
});

/**
 * The order differs from PARITY: 1 is Odd here and Even there. Expected hex values below depend on
 * which of the two a record uses.
 */
const CHOICES = "{'choices':[{'None':'0'},{'Odd':'1'},{'Even':'2'}]}";

/**
 * One folder's settings, each there for a rule. serial has awr 0 and is read only, reset has ard 0
 * and is write only. mode is a switch over three choices, gain has two choices that differ only in
 * case, and label is free text that still has a unit.
 */
function records(): ComponentRecord[] {
  return [
    component("setting", "input", { name: "timeout", ui_name: "Timeout", did: "1.10", units: "ms", vld_str: "{'bt':'u16','ranges':[{'min':10,'max':1000}]}", so_id: 1 }, "uint16g"),
    component("setting", "selection", { name: "parity", ui_name: "Parity", did: "1.11", vld_str: CHOICES, so_id: 2 }),
    component("setting", "switch", { name: "led", ui_name: "LED", did: "1.12", vld_str: ON_OFF, so_id: 3 }),
    component("setting", "input", { name: "serial", ui_name: "Serial", did: "1.13", awr: 0, so_id: 4 }),
    component("setting", "input", { name: "pin", ui_name: "PIN", did: "1.14", vld_str: "{'bt':'t','maxw':4,'secret':1}", so_id: 5 }, "textvar"),
    component("setting", "input", { name: "reset", ui_name: "Reset", did: "1.15", ard: 0, so_id: 6 }),
    component("setting", "input", { name: "power", ui_name: "Power", did: "1.16", so_id: 7 }),
    component("setting", "switch", { name: "mode", ui_name: "Mode", did: "1.17", vld_str: CHOICES, so_id: 8 }),
    component("setting", "selection", { name: "gain", ui_name: "Gain", did: "1.18", vld_str: "{'choices':[{'Auto':'0'},{'AUTO':'1'}]}", so_id: 9 }),
    component("setting", "input", { name: "label", ui_name: "Label", did: "1.19", units: "ms", vld_str: "{'bt':'t','maxw':8}", so_id: 10 }, "textvar"),
  ];
}

/**
 * The values the simulated device answers with, by ID; /00/c8 is 200, high byte first. reset
 * (1.15) and label (1.19) get no answer, and power (1.16) is added later as an error.
 */
const held: Record<string, string> = { "1.10": "/00/c8", "1.11": "/01", "1.12": "/00", "1.13": "/07", "1.14": "/31/32/33/34", "1.17": "/02", "1.18": "/00" };

/**
 * Build comes first because applyResponse fills the entries that build creates. The answer as a
 * whole has status ok even though one item in it failed, so an error belongs to its own entry and
 * the others keep their values.
 */
async function settings(): Promise<DeviceSettings> {
  const s = new DeviceSettings(testDevice({ name: "dev" }), {
    queries: {
      getFoldersForDevice: () => [component("folder", "", { name: "radio", ui_name: "Radio" }, "folder")],
      // Only the radio folder has settings; any other name gets an empty list.
      getComponentsForDevice: (_d, name) => (name === "radio" ? records() : []),
    },
    factory: new ComponentFactory(),
  });
  await s.build();
  applyResponse(s.allEntries(), { status: "ok", data: [...Object.entries(held).map(([id, v]) => ({ id, v })), { id: "1.16", error: "ERROR_UNSUPPORTED_ID", errorCode: 4 }] });
  return s;
}

const entry = (s: DeviceSettings, key: string): SettingEntry => s.find(key)!;

describe("values as the user reads them", () => {
  it("each value is shown in the user's words, with its unit; a value the device has not given says why", async () => {
    const s = await settings();
    const shown = (key: string) => {
      const e = entry(s, key);
      // statusOf gives a reason only when there is no value to show; undefined lets the value
      // through, masked if the entry is a secret.
      return statusOf(e) ?? masked(e, shownWithUnit(e.leaf!));
    };
    expect(["timeout", "parity", "led", "serial", "pin", "reset", "power"].map(shown)).toEqual([
      "200 ms",
      "Odd",
      "Off",
      "7",
      MASK,
      "write only",
      "not supported by this device",
    ]);
    // The third argument asks for the secret in clear, which is how "1234" appears in place of the
    // mask.
    expect(masked(entry(s, "pin"), shownValue(entry(s, "pin").leaf!), true)).toBe("1234");
    // A switch over more than two choices shows and takes its choices' names.
    expect(shownWithUnit(entry(s, "mode").leaf!)).toBe("Even");
    // An empty value is shown empty, without its unit.
    assign(entry(s, "label"), "");
    expect(shownWithUnit(entry(s, "label").leaf!)).toBe("");
  });

  it.each<[string, Partial<SettingEntry>, string | undefined]>([
    ["not served", { served: false }, "not served by the simulated device"],
    ["not read, with the read's error", { error: "Timeout" }, "not read: Timeout"],
    ["not read yet", { read: false }, "not read"],
  ])("an entry %s says so", async (_name, fields, status) => {
    const s = await settings();
    // The override goes onto a copy of an entry that was read properly, so the single changed
    // field decides the status.
    expect(statusOf({ ...entry(s, "parity"), ...fields })).toBe(status);
  });
});

describe("values as the user types them", () => {
  // A typed unit is dropped with or without a space before it, so "250 ms" and "250ms" both give
  // 250, /00/fa. label is text, so there "5 ms" is kept whole. Choices match in any case, but gain
  // has both Auto and AUTO: an exact spelling is taken, while "auto" fits both and is refused. The
  // refusal for pin shows the mask in place of what was typed.
  it.each<[string, string, string | undefined, string]>([
    ["timeout", "250", undefined, "/00/fa"],
    ["timeout", "250 ms", undefined, "/00/fa"],
    ["timeout", "250ms", undefined, "/00/fa"],
    ["timeout", "5", '"5" is not valid; use a whole number from 10 to 1000 (ms)', "/00/05"],
    ["parity", "Even", undefined, "/02"],
    ["parity", "even", undefined, "/02"],
    ["parity", "Sometimes", '"Sometimes" is not valid; use one of None, Odd, Even', "/01"],
    ["led", "On", undefined, "/01"],
    ["led", " on ", undefined, "/01"],
    ["led", "Bright", '"Bright" is not valid; use Off or On', "/00"],
    ["pin", "12345", MASK + " is not valid; use text of at most 4 characters", "/31/32/33/34/35"],
    ["timeout", "250 ms ", undefined, "/00/fa"],
    ["mode", "Odd", undefined, "/01"],
    ["mode", "On", '"On" is not valid; use one of None, Odd, Even', "/02"],
    ["gain", "AUTO", undefined, "/01"],
    ["gain", "auto", '"auto" is not valid; use one of Auto, AUTO', "/00"],
    ["label", "5 ms", undefined, "/35/20/6d/73"],
  ])("%s = %j", async (key, typed, reason, hex) => {
    const s = await settings();
    const e = entry(s, key);
    expect(assign(e, typed)).toBe(reason);
    // The device form is compared for accepted values only; for the refused rows the reason is
    // what counts. Lower-casing leaves the case of the hex digits open.
    if (reason === undefined) expect(e.target!.hexValue!.toLowerCase()).toBe(hex);
  });

  it("a setting the device does not answer, or without a model, takes no value", async () => {
    const s = await settings();
    expect(notWritable({ ...entry(s, "timeout"), served: false })).toBe("not served by the simulated device");
    // Without a leaf there is no model to take the value, so the refusal is a general one.
    expect(notWritable({ ...entry(s, "timeout"), leaf: undefined })).toBe("can not be set");
  });

  it.each([
    ["serial", "read only"],
    ["power", "not supported by this device"],
  ])("%s takes no value: %s", async (key, reason) => {
    const s = await settings();
    expect(notWritable(entry(s, key))).toBe(reason);
    // assign asks the same question before it touches the model, so both calls must give the same
    // reason.
    expect(assign(entry(s, key), "1")).toBe(reason);
  });

  it("a value typed alike is no change; a write-only setting always is", async () => {
    const s = await settings();
    assign(entry(s, "timeout"), "200");
    assign(entry(s, "parity"), "odd");
    // "200" and "odd" lead to the same device values as those held, /00/c8 and /01, so neither
    // counts as a change. reset can not be read, so there is nothing to compare it with and it
    // counts as changed even though nothing was assigned.
    expect([isChanged(entry(s, "timeout")), isChanged(entry(s, "parity")), isChanged(entry(s, "reset"))]).toEqual([false, false, true]);
  });
});

describe("edits of several settings", () => {
  it("checks every value, saves only the changed ones in device form, names each item by its key", async () => {
    const s = await settings();
    // PARITY finds the setting parity: keys match in any case, and the change carries the entry's
    // own spelling.
    const { changes, problems, lacking } = check(s, [
      { key: "timeout", value: "300" },
      { key: "PARITY", value: "Odd" },
      { key: "led", value: "On" },
    ]);
    expect(problems).toEqual([]);
    expect(lacking).toEqual([]);
    // parity stays in the list with changed false, so a caller can still show it as checked.
    expect(changes.map((c) => [c.entry.key, c.from, c.to, c.changed])).toEqual([
      ["timeout", "200 ms", "300 ms", true],
      ["parity", "Odd", "Odd", false],
      ["led", "Off", "On", true],
    ]);
    // Only changed settings become items, so parity is missing here. 300 is 0x012c, sent as
    // /01/2c.
    const save = saveItems(changes);
    expect(save.items.map((i) => [i.id, String(i.v).toLowerCase()])).toEqual([
      ["1.10", "/01/2c"],
      ["1.12", "/01"],
    ]);
    // keyOf leads from an ID in the device's reply back to the setting's key; an ID that was not
    // saved comes back as it is.
    expect([save.keyOf("1.12"), save.keyOf("1.99")]).toEqual(["led", "1.99"]);
  });

  // The mode decides where a setting the device lacks or can not write ends up: "refuse", for
  // typed edits, makes it a problem, while "skip", for profiles, lists it as lacking. A differing
  // NMS ID is a problem even under "skip", since the same key then means another setting. A
  // repeated key is reported in the spelling of its second use.
  it.each<[string, { key: string; value: string; nmsId?: string }[], "refuse" | "skip", string[], string[]]>([
    ["an unknown key typed", [{ key: "volume", value: "1" }], "refuse", ["volume: " + NO_SUCH_SETTING], []],
    ["an unknown key in a profile", [{ key: "volume", value: "1" }], "skip", [], ["volume: " + NO_SUCH_SETTING]],
    ["a key given twice", [{ key: "led", value: "On" }, { key: "LED", value: "Off" }], "refuse", ["LED: given more than once"], []],
    ["an NMS ID of another data map", [{ key: "led", value: "On", nmsId: "1.99" }], "skip", ["led: NMS ID 1.99 in the profile, 1.12 on this device"], []],
    ["a read-only setting in a profile", [{ key: "serial", value: "8" }], "skip", [], ["serial: read only"]],
    ["a read-only setting typed", [{ key: "serial", value: "8" }], "refuse", ["serial: read only"], []],
  ])("%s", async (_name, edits, lacking, problems, left) => {
    const s = await settings();
    const out = check(s, edits, { lacking });
    // Both lists are compared in full, so a message that lands in the wrong one fails the case
    // twice over.
    expect(out.problems.map((p) => p.text)).toEqual(problems);
    expect(out.lacking.map((l) => l.key + ": " + l.reason)).toEqual(left);
  });
});
