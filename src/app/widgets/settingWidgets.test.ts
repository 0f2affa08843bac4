/*
 * Checks the functions that decide what a setting widget shows and assigns, without drawing
 * anything. The tests build real models from setting records through one shared factory, feed them
 * a value as a device would (hex bytes) or as a user would (an assignment), then read the text,
 * kind or option back. A model read with initFromHex has a value to compare against, which is what
 * the checks on valueHasChanged depend on. Rules arrive as text in vld_str, so these tests also
 * exercise the parsing of rules and the wording the models give them.
 */
import { describe, expect, it } from "vitest";
import "../../values/index.ts";
import { ComponentFactory } from "../../settings/componentFactory.ts";
import { component } from "../../settings/testing/records.ts";
import type { ComplexSettingModel, SettingModel, SwitchModel } from "../../settings/models.ts";
import {
  accessibleName,
  chooseOption,
  editInput,
  headerText,
  inputErrorText,
  inputHelperText,
  inputRange,
  inputType,
  memberRows,
  memberWidgetKind,
  NBSP,
  readOnlyText,
  revealLabel,
  selectedOption,
  selectionMode,
  selectionOptions,
  showsAsText,
  switchIsOn,
  switchLabel,
  toggleSwitch,
  widgetKind,
} from "./settingWidgets.ts";

/**
 * One factory serves the whole file; the tests stay apart because they build their own models from
 * it and change just those.
 */
const factory = new ComponentFactory();
/**
 * The pairs are name to value, so "Off" stands for '0' and "On" for '1'. Having exactly two
 * choices is what lets a switch record stay a switch.
 */
const ON_OFF = "{'choices':[{'Off':'0'},{'On':'1'}]}";
/**
 * The fields are spread after ui_name, so a test can replace "Retries" with a name of its own. The
 * default uint8g is a one-byte number, which is why most hex values below are a single byte. The
 * type parameter is a plain cast: asking for SwitchModel does not make the factory build one.
 */
const make = <T = SettingModel>(type: string, subType: string, fields: Record<string, unknown> = {}, dataType = "uint8g") =>
  factory.create(component(type, subType, { ui_name: "Retries", ...fields }, dataType)) as T;

describe("header", () => {
  // Columns are the unit, whether the value is edited, the header and the accessible name. The
  // header joins its parts with no-break spaces, while the accessible name has an ordinary space
  // before the unit, so the two differ even when nothing has changed.
  it.each([
    ["", false, "Retries", "Retries"],
    ["ms", false, "Retries" + NBSP + "(ms)", "Retries (ms)"],
    ["", true, "Retries" + NBSP + "*", "Retries"],
    ["ms", true, "Retries" + NBSP + "(ms)" + NBSP + "*", "Retries (ms)"],
  ])("unit %j, changed %s; the widget's accessible name has the unit, not the mark", (units, changed, text, name) => {
    const model = make("setting", "input", { units, vld_str: "{'bt':'pid','ranges':[{'min':'0','max':'9'}]}" });
    // 5 lies within the range 0 to 9; a value outside it would leave the mark away, as the next
    // test shows.
    if (changed) model.value = "5";
    expect(headerText(model)).toBe(text);
    expect(accessibleName(model)).toBe(name);
  });

  // headerText adds the mark on valueHasChanged() alone, so this holds the model to reporting no
  // change for 12, which is above the maximum of 9. The entry field reports such a value through
  // inputErrorText instead.
  it("an invalid edit shows no change mark", () => {
    const model = make("setting", "input", { vld_str: "{'bt':'pid','ranges':[{'min':'0','max':'9'}]}" });
    model.value = "12";
    expect(headerText(model)).toBe("Retries");
  });
});

describe("which widget", () => {
  // The kind comes from the built model and not straight from the record's subtype: a switch over
  // three choices has no on and off, so it becomes a selection. A subtype without a widget of its
  // own, here the slider, falls back to the bare header.
  it.each([
    ["setting", "input", {}, "input"],
    ["setting", "selection", { vld_str: ON_OFF }, "selection"],
    ["setting", "switch", { vld_str: ON_OFF }, "switch"],
    ["setting", "switch", { vld_str: "{'choices':[{'A':'0'},{'B':'1'},{'C':'2'}]}" }, "selection"],
    ["setting", "slider", {}, "header"],
    ["complex", "tree", {}, "tree"],
  ])("%s / %s %j is drawn as %s", (type, subType, fields, kind) => {
    expect(widgetKind(make(type, subType, fields))).toBe(kind);
  });

  // The member has read no value, so toggleSwitch turns a value that is not true into true, and
  // the model stores that as the "On" choice's own value, "1". Changing the member through the
  // tree's subItems shows that the widget needs no copy of it.
  it("a tree member that is a switch is drawn as a switch bound to that member", () => {
    const tree = factory.create({
      ...component("complex", "tree", {}, "folder"),
      subItems: [component("setting", "switch", { name: "a", vld_str: ON_OFF, descr: "Enabled" })],
    }) as ComplexSettingModel;
    const member = tree.subItems[0]!;
    expect(memberWidgetKind(member)).toBe("switch");
    toggleSwitch(member);
    expect(member.internalValue).toBe("1");
    expect(switchLabel(member)).toBe("Enabled: On");
  });
});

describe("selection", () => {
  // The choices are given here as an object instead of a list of pairs; both forms must yield the
  // same kind of options.
  it("offers each choice, shows the value a number equals, and assigns the choice's own value", () => {
    const model = make("setting", "selection", { vld_str: "{'choices':{'9600':'96','19200':'192'}}" });
    expect(selectionOptions(model)).toEqual([
      { label: "9600", value: "96" },
      { label: "19200", value: "192" },
    ]);
    // The number 192 must find the choice whose value is the text "192". With a strict comparison
    // the drop-down would show nothing selected.
    model.internalValue = 192;
    expect(selectedOption(model)).toBe("192");
    // Hex 60 is 96, the choice named 9600. Reading it first gives the model a known starting
    // value, so that choosing "192" counts as a change.
    model.initFromHex("/60");
    chooseOption(model, "192");
    expect(model.value).toBe("192");
    expect(model.valueHasChanged()).toBe(true);
  });

  // A rule without uxs gives the drop-down. A style other than the default or "label", such as
  // radio, gives "none", and showsAsText relies on that to keep such a selection hidden.
  it.each([
    ["{'choices':[{'A':'0'}]}", "dropdown"],
    ["{'uxs':'label','choices':[{'A':'0'}]}", "label"],
    ["{'uxs':'radio','choices':[{'A':'0'}]}", "none"],
  ])("%s is a %s", (vld_str, mode) => {
    expect(selectionMode(make("setting", "selection", { vld_str }))).toBe(mode);
  });
});

describe("switch", () => {
  // The read value is 1, "On". The tap turns it to "Off", which differs from what was read, so the
  // change is reported along with the new label.
  it("over two choices: label with the state's name, and a tap flips it", () => {
    const model = make<SwitchModel>("setting", "switch", { vld_str: ON_OFF, descr: "Error check" });
    model.initFromHex("/01");
    expect([switchIsOn(model), switchLabel(model)]).toEqual([true, "Error check: On"]);
    toggleSwitch(model);
    expect([switchIsOn(model), switchLabel(model), model.valueHasChanged()]).toEqual([false, "Error check: Off", true]);
  });

  // Without choices the states have no names, and switchLabel then leaves out the colon too
  // instead of ending in "Enabled: ".
  it("over a bool type: the description alone", () => {
    const model = make<SwitchModel>("setting", "switch", { descr: "Enabled" }, "bool");
    model.initFromHex("/01");
    expect([switchIsOn(model), switchLabel(model)]).toEqual([true, "Enabled"]);
  });
});

describe("input", () => {
  // The marks are functions because the table is built before any model exists. The two error rows
  // set model.error and leave the value valid; inputErrorText looks at isValid alone, so the
  // device's own words are not repeated in the field.
  it.each([
    ["a value the rules refuse", (m: SettingModel) => (m.value = "12"), "Not a valid value: use a whole number from 0 to 9 (ms)"],
    ["a value the device refused", (m: SettingModel) => (m.error = "Refused by the device: ERROR_CODE_6"), ""],
    ["an error the device gave on reading", (m: SettingModel) => (m.error = "ERROR_CODE_7"), ""],
    ["a valid value", (m: SettingModel) => (m.value = "5"), ""],
  ])("names %j as invalid only where the rules refuse it", (_label, mark, text) => {
    const model = make("setting", "input", { units: "ms", vld_str: "{'bt':'pid','ranges':[{'min':'0','max':'9'}]}" });
    mark(model);
    expect(inputErrorText(model)).toBe(text);
  });

  // In the raster row, divmod '6250|0' means a remainder of 0 when divided by 6250, and becomes
  // the step. Both bounds lie on the raster: 403000000 is 64480 steps and 473000000 is 75680. The
  // text rows expect an empty range because inputRange gives bounds to number fields alone, even
  // where a width is known.
  it.each([
    ["a frequency on a raster", "{'bt':'pid','divmod':'6250|0','ranges':[{'min':'403000000','max':'473000000'}]}", "Hz", "uint32g",
      "A whole number from 403000000 to 473000000, a multiple of 6250 (Hz)", { min: 403000000, max: 473000000, step: 6250 }],
    ["text of a bounded width", "{'bt':'t','maxw':16}", "", "textvar", "Text of at most 16 characters", {}],
    ["text without rules", "", "", "textvar", "", {}],
  ])("%s: the rule under the field, and the number field's range", (_label, vld_str, units, dataType, helper, range) => {
    const model = make("setting", "input", { vld_str, units }, dataType);
    expect(inputHelperText(model)).toBe(helper);
    expect(inputRange(model)).toEqual(range);
  });

  // The number 5 goes in, as a number field may deliver it, and editInput turns it into the text
  // "5". Against the byte 05 read before, that must not raise the change mark.
  it("assigns the field's text, so retyping the read value is no change", () => {
    const model = make("setting", "input", {}, "uint8g");
    model.initFromHex("/05");
    editInput(model, 5);
    expect(model.value).toBe("5");
    expect(model.valueHasChanged()).toBe(false);
  });
});

describe("array table", () => {
  // The bytes are read with the highest first: 19 0a d4 40 is 420140096 and 01 f4 is 500. The last
  // member is a choice whose name is itself a number, so it needs its unit as a plain number does;
  // "25 kHz" carries the unit in its name and its record sets none.
  it("gives each member's name and value, a choice by its name and a number with its unit, also a choice named by its number", () => {
    const element = factory.create({
      ...component("complex", "array", {}, "folder"),
      subItems: [
        component("setting", "input", { name: "f", ui_name: "TX frequency", units: "Hz" }, "uint32g"),
        component("setting", "selection", { name: "w", ui_name: "Width", vld_str: "{'choices':[{'12.5 kHz':'0'},{'25 kHz':'2'}]}" }),
        component("setting", "selection", { name: "p", ui_name: "TX power", units: "mW", vld_str: "{'bt':'pid','choices':{'100':'100','500':'500'}}" }, "uint16g"),
      ],
    }) as ComplexSettingModel;
    element.subItems[0]!.initFromHex("/19/0a/d4/40");
    element.subItems[1]!.initFromHex("/02");
    element.subItems[2]!.initFromHex("/01/f4");
    expect(memberRows(element)).toEqual([
      { name: "TX frequency", value: "420140096" + NBSP + "Hz" },
      { name: "Width", value: "25 kHz" },
      { name: "TX power", value: "500" + NBSP + "mW" },
    ]);
  });
});

describe("read-only settings", () => {
  // The field awr with the value 0 makes a model read-only; the rows below spread it into their
  // records.
  const ro = { awr: 0 };
  it.each([
    ["an input", () => make("setting", "input", ro, "textvar"), "/52/4d", "RM"],
    ["a selection, by the choice's name", () => make("setting", "selection", { ...ro, vld_str: "{'choices':[{'Not charging':'0'},{'Charging':'1'}]}" }), "/01", "Charging"],
    ["a switch over two choices, by its state's name", () => make("setting", "switch", { ...ro, vld_str: ON_OFF }), "/01", "On"],
    ["a switch over a bool type", () => make("setting", "switch", ro, "bool"), "/00", "Off"],
    ["a value the device gave none of", () => make("setting", "input", { ...ro, defval: null }, "textvar"), undefined, "\u2014"],
  ])("%s is shown as text", (_label, build, hex, text) => {
    const model = build();
    // The last row reads nothing, so with a null default the model has no value and the dash
    // appears.
    if (hex !== undefined) model.initFromHex(hex);
    expect(showsAsText(model)).toBe(true);
    expect(readOnlyText(model)).toBe(text);
  });

  // The second argument stands for a read-only parent: the member itself is editable but still
  // becomes text. The radio selection and the tree are read-only yet give false, because neither
  // has a simple widget that text could replace.
  it("an editable setting keeps its control; a member of a read-only tree is text; a hidden selection stays hidden", () => {
    expect(showsAsText(make("setting", "input"))).toBe(false);
    expect(showsAsText(make("setting", "switch", { vld_str: ON_OFF }), true)).toBe(true);
    expect(showsAsText(make("setting", "selection", { awr: 0, vld_str: "{'uxs':'radio','choices':[{'A':'0'}]}" }))).toBe(false);
    expect(showsAsText(make("complex", "tree", { awr: 0 }))).toBe(false);
  });
});

describe("a secret setting", () => {
  const PIN = "{'bt':'t','maxw':6,'secret':true}";
  const pin = (fields: Record<string, unknown> = {}) => make("setting", "input", { ui_name: "Pairing PIN", vld_str: PIN, ...fields }, "textfix");

  // The secret check comes before the number check in inputType, so revealing is what brings back
  // the field's ordinary kind.
  it("is a masked field until its named button reveals it; other fields keep their kind", () => {
    const model = pin();
    expect([inputType(model), inputType(model, true), revealLabel(model)]).toEqual(["password", "text", "Show Pairing PIN"]);
    expect([inputType(make("setting", "input", {}, "textvar")), inputType(make("setting", "input"))]).toEqual(["text", "number"]);
  });

  // The six bytes are six digits, filling the allowed width, so a real value is there to be
  // hidden. The table's member is not read-only, which shows that masking in a table depends on
  // the secret rule and not on write access.
  it("read only, or a member of a table, shows *** in place of its value", () => {
    const readOnly = pin({ awr: 0 });
    readOnly.initFromHex("/34/37/32/39/31/33");
    expect(readOnlyText(readOnly)).toBe("***");
    const element = factory.create({
      ...component("complex", "array", {}, "folder"),
      subItems: [component("setting", "input", { name: "key", ui_name: "Key", vld_str: PIN }, "textfix")],
    }) as ComplexSettingModel;
    element.subItems[0]!.initFromHex("/34/37/32/39/31/33");
    expect(memberRows(element)).toEqual([{ name: "Key", value: "***" }]);
  });
});
