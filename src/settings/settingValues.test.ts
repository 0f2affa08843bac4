import { describe, expect, it } from "vitest";
import "../values/index.ts";
import { ComponentFactory } from "./componentFactory.ts";
import type { ComponentBase, SettingModel } from "./models.ts";
import { shownValue, type ShownOptions } from "./settingValues.ts";
import { component } from "./testing/records.ts";

const factory = new ComponentFactory();
const ON_OFF = "{'choices':[{'Off':'0'},{'On':'1'}]}";
const PARITY = "{'choices':[{'None':'0'},{'Even':'1'},{'Odd':'2'}]}";
const PIN = "{'bt':'t','maxw':6,'secret':true}";
const build = (type: string, subType: string, fields: Record<string, unknown> = {}, dataType = "uint8g") =>
  factory.create(component(type, subType, fields, dataType)) as ComponentBase;

describe("a model's kind", () => {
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
  const setting = (subType: string, fields: Record<string, unknown>, hex: string, dataType = "uint8g") => () => {
    const model = build("setting", subType, fields, dataType) as SettingModel;
    model.initFromHex(hex);
    return model;
  };
  const tree = () => {
    const model = factory.create({
      ...component("complex", "tree", { ui_name: "Link" }, "folder"),
      subItems: [component("setting", "input", { name: "t", units: "ms" }), component("setting", "selection", { name: "p", vld_str: PARITY })],
    }) as SettingModel & { subItems: SettingModel[] };
    model.subItems[0]!.initFromHex("/05");
    model.subItems[1]!.initFromHex("/02");
    return model;
  };
  const text: ShownOptions = { unitSeparator: " ", mask: true };
  const screen: ShownOptions = { unitSeparator: "\u00a0", mask: true };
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
