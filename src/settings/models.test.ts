/*
 * These tests pin down how the setting models turn database rows into access rights, values and
 * device bytes. Each test builds a component record, wraps it in a model, feeds it hex with
 * `initFromHex` or assigns a value, then checks what is shown, stored and reported as changed. A
 * read sets the baseline that `valueHasChanged` and `reset` go by, so most tests read first and
 * assign afterwards. Complex settings are built from ready-made member models and checked by which
 * member receives which byte.
 */
import { describe, expect, it } from "vitest";
import "../values/index.ts";
import { component } from "./testing/records.ts";
import type { DataObjectTypeRow, TypeTreeRow } from "../typedb/document.ts";
import {
  ComplexSettingModel,
  FolderModel,
  SelectionModel,
  SettingModel,
  SwitchModel,
  type ComponentRecord,
} from "./models.ts";

/**
 * Overrides apply in three layers: `row` goes into the type tree row, `dot` is merged over the
 * helper's data object row, and `extra` is spread last, so it replaces whole record fields such as
 * `type` or `subType`.
 */
function record(row: Partial<TypeTreeRow> = {}, dot: Partial<DataObjectTypeRow> = {}, extra: Partial<ComponentRecord> = {}): ComponentRecord {
  const base = component("setting", "input", { name: "s", ui_name: "S", so_id: 3, ...row });
  return { ...base, dataObjectRow: { ...base.dataObjectRow, ...dot }, ...extra };
}

const RANGE_0_10 = "{ 'bt':'pid', 'ranges':[ {'min':'0','max':'10'} ] }";
/**
 * The linear rule scales device numbers by 0.1 for display: the device's 123 is shown as 12.3.
 */
const VOLTS = "{ 'bt':'pd', 'lin':{'a':0.1,'b':0}, 'ranges':[ {'min':'0','max':'300'} ] }";

describe("access, visibility and sort order from the row", () => {
  // Each case names one model member and its expected value; `as const` keeps the member names
  // literal so that `model[member]` type-checks. The write cases bracket the user's level: a
  // `uawr` of 150 is still writable, 1000 is not.
  it.each([
    ["so_id 0 sorts last", { so_id: 0 }, "sortId", 99999],
    ["so_id absent sorts last", { so_id: undefined }, "sortId", 99999],
    ["so_id kept", { so_id: 7 }, "sortId", 7],
    ["uawr above the user's write level is read-only", { awr: 150, uawr: 1000 }, "readonly", true],
    ["awr 0 is read-only", { awr: 0 }, "readonly", true],
    ["writable for the user", { awr: 150, uawr: 150 }, "readonly", false],
    ["uard above the user's read level is hidden", { uard: 250 }, "show", false],
    ["uv 0 is hidden", { uv: 0 }, "show", false],
    ["visible", {}, "show", true],
    ["ard 0 is write-only", { ard: 0 }, "writeonly", true],
  ] as const)("%s", (_label, row, member, expected) => {
    const model = new SettingModel(record(row));
    expect(model[member]).toBe(expected);
  });

  // The input type follows the name of the data type, not the row.
  it.each([
    ["textvar", "text"],
    ["binvar", "text"],
    ["uint8g", "number"],
  ])("a %s value is edited as %s", (type, inputType) => {
    expect(new SettingModel(record({}, { name: type })).inputType).toBe(inputType);
  });

  // The row brings no rule of its own here, so the single range and the `tree` style can only come
  // from the data type's string. Without a style in the rules, `uxs` reads "default".
  it("falls back to the data type's validation string and reads its display style", () => {
    const model = new SettingModel(record({ vld_str: "" }, { vld_str: "{ 'uxs':'tree', 'ranges':[{'min':'0','max':'3'}] }" }));
    expect(model.validationObject.ranges).toHaveLength(1);
    expect(model.uxs).toBe("tree");
    expect(new SettingModel(record()).uxs).toBe("default");
  });

  it("a folder keeps its name and path for the folder queries", () => {
    const folder = new FolderModel(record({ name: "radio", mpath: "300220", did: "" }, { name: "folder" }, { type: "folder" }));
    expect([folder.filter, folder.path, folder.type]).toEqual(["radio", "300220", "folder"]);
  });
});

describe("assigning values", () => {
  // Assigning 11 breaks the 0 to 10 range: the old device error is cleared, yet `hasError` stays
  // true because the value itself is invalid. An invalid value also doesn't count as changed, so
  // it isn't offered for saving as a change.
  it("validates on assignment and clears a device error", () => {
    const model = new SettingModel(record({ vld_str: RANGE_0_10 }));
    model.error = "device refused";
    model.value = "11";
    expect([model.isValid, model.error, model.hasError(), model.valueHasChanged()]).toEqual([false, false, true, false]);
    model.value = "4";
    expect([model.isValid, model.hasError(), model.valueHasChanged()]).toEqual([true, false, true]);
  });

  // Passing the validation rules isn't enough; the value must also fit the data type. 300 exceeds
  // the 255 a single byte holds, while 200 fits. `valueHasChanged` follows validity in all four
  // cases.
  it.each([
    ["too large for its byte", "{ 'bt':'pid' }", "300", false],
    ["below zero for an unsigned type", "{ 'bt':'i' }", "-1", false],
    ["blank under a rule that takes any text", "{ 'bt':'f' }", " ", false],
    ["within the byte", "{ 'bt':'i' }", "200", true],
  ])("a value the rules let pass is still invalid when %s", (_label, vld, value, valid) => {
    const model = new SettingModel(record({ vld_str: vld }));
    model.value = value;
    expect([model.isValid, model.valueHasChanged()]).toEqual([valid, valid]);
  });

  // Hex 0c is 12, outside the range, but the user can't correct a read-only value, so it raises no
  // error. The next test reads the same byte into a writable setting and does get one.
  it("does not validate a read-only setting", () => {
    const model = new SettingModel(record({ vld_str: RANGE_0_10, awr: 0 }));
    model.initFromHex("/0c");
    expect(model.value).toBe("12");
    expect(model.hasError()).toBe(false);
  });

  it("marks an out-of-range device value as an error", () => {
    const model = new SettingModel(record({ vld_str: RANGE_0_10 }));
    model.initFromHex("/0c");
    expect(model.hasError()).toBe(true);
  });

  // Hex 007b is 123, shown as 12.3 by the 0.1 factor. Assigning 12.5 goes back through the rule to
  // 125, which is 007d in two bytes.
  it("shows a display value and writes its device form", () => {
    const model = new SettingModel(record({ vld_str: VOLTS }, { name: "uint16g" }));
    model.initFromHex("/00/7b");
    expect(model.value).toBeCloseTo(12.3);
    expect(model.hexValue).toBe("/00/7b");
    model.value = 12.5;
    expect(model.hexValue).toBe("/00/7d");
    expect(model.valueHasChanged()).toBe(true);
  });

  // The comparison is sensitive to type: a read leaves the text "5", so assigning the number 5
  // counts as a change although the device would get the same byte.
  it.each([
    ["the same text", "5", false],
    ["the same number as a number", 5, true],
    ["another text", "6", true],
  ])("after reading 5, assigning %s: changed %s", (_label, assigned, changed) => {
    const model = new SettingModel(record({ vld_str: RANGE_0_10 }));
    model.initFromHex("/05");
    expect(model.valueHasChanged()).toBe(false);
    model.value = assigned;
    expect(model.valueHasChanged()).toBe(changed);
  });

  // 11 is out of range, so this shows that `reset` restores validity along with the value.
  it("reset brings back the value last read", () => {
    const model = new SettingModel(record({ vld_str: RANGE_0_10 }));
    model.initFromHex("/02");
    model.value = "11";
    model.reset();
    expect([model.value, model.isValid, model.valueHasChanged()]).toEqual(["2", true, false]);
  });

  it("has a unit only when the row names one", () => {
    expect(new SettingModel(record({ units: "V" })).hasUnit()).toBe(true);
    expect(new SettingModel(record({ units: "" })).hasUnit()).toBe(false);
  });
});

const PARITY = "{ 'choices':[ {'None':'0'}, {'Even':'1'}, {'Odd':'2'} ] }";

// A number finds its choice as text does, so 2 gives "Odd". A value outside the choices, such as
// 7, has no name but remains valid.
describe("selections", () => {
  it("keeps database values and names the current choice", () => {
    const model = new SelectionModel(record({ vld_str: PARITY }, {}, { subType: "selection" }));
    model.initFromHex("/01");
    expect([model.value, model.getCurrentSelection()]).toEqual(["1", "Even"]);
    model.value = 2;
    expect(model.getCurrentSelection()).toBe("Odd");
    model.value = "7";
    expect([model.getCurrentSelection(), model.isValid]).toEqual(["", true]);
  });
});

describe("switches", () => {
  const ONOFF = "{ 'uxs':'toggle', 'choices':[ {'Off':'0'}, {'On':'1'} ] }";

  // `value` is a boolean for the user, while `internalValue` keeps the database value of the
  // matching choice.
  it("over two choices: on is the second value", () => {
    const model = new SwitchModel(record({ vld_str: ONOFF }, {}, { subType: "switch" }));
    model.initFromHex("/01");
    expect([model.value, model.switchUx, model.valueHasChanged()]).toEqual([true, "On", false]);
    model.value = false;
    expect([model.internalValue, model.switchUx, model.valueHasChanged()]).toEqual(["0", "Off", true]);
    model.value = "1";
    expect(model.value).toBe(true);
  });

  // On is the second choice, whatever its value: here `true` stores "0". A non-boolean is matched
  // by value instead, so 0 also stores "0" and means on. With the usual order, the unmatched "x"
  // falls to off.
  const OFFON_REVERSED = "{ 'uxs':'toggle', 'choices':[ {'Off':'1'}, {'On':'0'} ] }";
  it.each([
    [ONOFF, true, "1"],
    [ONOFF, false, "0"],
    [ONOFF, 1, "1"],
    [ONOFF, "1", "1"],
    [ONOFF, "x", "0"],
    [OFFON_REVERSED, true, "0"],
    [OFFON_REVERSED, false, "1"],
    [OFFON_REVERSED, 0, "0"],
  ])("over choices %s, assigning %j stores %j", (vld_str, assigned, stored) => {
    // The default "x" equals neither choice, so it can't be mistaken for an expected result.
    const model = new SwitchModel(record({ vld_str, defval: "x" }, {}, { subType: "switch" }));
    model.value = assigned;
    expect(model.internalValue).toBe(stored);
  });

  // Without choices the stored form is a number: "yes" becomes 0, not "0".
  it("over a bool type: 1 is on, anything else off", () => {
    const model = new SwitchModel(record({ defval: "0" }, { name: "bool" }, { subType: "switch" }));
    model.initFromHex("/01");
    expect(model.value).toBe(true);
    model.value = "yes";
    expect([model.internalValue, model.value, model.valueHasChanged()]).toEqual([0, false, true]);
  });

  // This differs from a plain setting, where assignment clears the device error.
  it("assignment neither validates nor clears a device error", () => {
    const model = new SwitchModel(record({ vld_str: ONOFF }, {}, { subType: "switch" }));
    model.error = "refused";
    model.value = true;
    expect(model.error).toBe("refused");
  });

  it("with three choices it behaves as a selection", () => {
    // `slice(2)` drops the opening brace and space of `PARITY`, so that its choices can follow the
    // toggle style within one object.
    const model = new SwitchModel(record({ vld_str: "{ 'uxs':'toggle', " + PARITY.slice(2) }, {}, { subType: "switch" }));
    expect(model.subType).toBe("selection");
    model.initFromHex("/02");
    expect([model.value, model.getCurrentSelection(), model.switchUx]).toEqual(["2", "Odd", undefined]);
  });
});

/**
 * The default of "0" is what a member shows until a byte reaches it, which the array element test
 * relies on.
 */
function member(name: string, did: string | null = null): SettingModel {
  return new SettingModel(record({ name, did, defval: "0" }));
}

describe("complex settings", () => {
  const FORMAT = { _id: 1, dott_id: 1, fmt_str: "[ {'bt_classic_cs':''}, {'unknown':''}, {'bt_le_cs':''} ]" };

  // The members are passed in reverse to prove that the format decides the order. `unknown` has no
  // member and uses up no byte, so the second byte, 02, goes to `bt_le_cs`. Setting `hexValue`
  // also spreads bytes over the members, but unlike a read it marks them as changed.
  it("hands one byte to each member named by the extension format, in format order", () => {
    const le = member("bt_le_cs");
    const classic = member("bt_classic_cs");
    const model = new ComplexSettingModel(record({ name: "bt_conn_state", did: "1.2404" }, { name: "folder" }, { type: "complex", extDataFmts: FORMAT }), [le, classic]);
    model.initFromHex("/01/02");
    expect([classic.value, le.value]).toEqual(["1", "2"]);
    expect(model.hexValue).toBe("/01/02");
    expect(model.valueHasChanged()).toBe(false);
    model.hexValue = "/05/06";
    expect([classic.value, le.value, classic.valueHasChanged()]).toEqual(["5", "6", true]);
  });

  // With two bytes for three members, the third keeps its 9; with four bytes, the surplus 06 is
  // dropped. The whole setting is read under one NMS ID.
  it("without a format cuts the hex into bytes in member order", () => {
    const [a, b, c] = [member("a"), member("b"), member("c")];
    c.initFromHex("/09");
    const model = new ComplexSettingModel(record({}, { name: "folder" }, { type: "complex" }), [a, b, c]);
    model.initFromHex("/01/02");
    expect([a.value, b.value, c.value]).toEqual(["1", "2", "9"]);
    model.initFromHex("/03/04/05/06");
    expect(model.hexValue).toBe("/03/04/05");
    expect(model.idCollection).toEqual([{ id: "1.10" }]);
  });

  // Members of an array element each have their own NMS ID, so the element lists them all in
  // `idCollection`. The value for 1.1721 reaches `tx_power` alone, and one for an ID that no
  // member has is ignored.
  it("an array element routes a value to the member of that NMS ID only", () => {
    const usr = member("usr_chn", "1.1601");
    const tx = member("tx_power", "1.1721");
    const element = new ComplexSettingModel(record({}, { name: "folder" }, { type: "complex", subType: "array", isArray: true }), [usr, tx]);
    element.initFromHex("/07", "1.1721");
    element.initFromHex("/08", "1.9999");
    expect([usr.value, tx.value]).toEqual(["0", "7"]);
    expect(element.idCollection).toEqual([{ id: "1.1601" }, { id: "1.1721" }]);
  });
});
