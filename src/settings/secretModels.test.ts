/*
 * Checks that a rule marking a setting as secret makes redaction mask its value in log lines, as
 * text and in device form, whether the value was typed or read. Models come from the real
 * ComponentFactory and report to the one shared redaction object, so the cases keep apart by using
 * fresh IDs and values.
 */
import { describe, expect, it } from "vitest";
import "../values/index.ts";
import { redaction } from "../core/redaction.ts";
import { ComponentFactory } from "./componentFactory.ts";
import type { SettingModel } from "./models.ts";
import { component } from "./testing/records.ts";

/**
 * Counts up for each model: an ID already marked secret by an earlier case would fail the checks
 * that expect a plain setting.
 */
let nextId = 3000;

/** A text setting with these rules on its own row, or on its data object type. */
function model(rule: string, on: "row" | "type" = "row"): SettingModel {
  const did = "1." + nextId++;
  const record = component("setting", "input", { did, vld_str: on === "row" ? rule : "" }, "textvar");
  if (on === "type") record.dataObjectRow.vld_str = rule;
  return new ComponentFactory().create(record) as SettingModel;
}

describe("settings whose values no exported log may show", () => {
  it.each([
    ["{'secret':1}", "row"],
    ["{'secret':'1'}", "row"],
    ["{'secret':true}", "row"],
    ["{'secret':'true'}", "row"],
    ["{'secret':1}", "type"],
  ] as const)("%s on the %s: the value typed, its device form and the NMS ID are masked", (rule, on) => {
    const m = model(rule, on);
    expect(m.secret).toBe(true);
    expect(redaction.isSecretId(m.id)).toBe(true);
    m.value = "pin-" + m.id;
    const [line] = redaction.apply(["typed pin-" + m.id + " sent " + m.hexValue]);
    expect(line).not.toContain("pin-" + m.id);
    expect(line).not.toContain(m.hexValue!);
  });

  it("a secret's value read from the device is masked too", () => {
    const m = model("{'secret':1}");
    // These bytes are the ASCII codes of "4711", so both spellings must vanish from the line.
    m.hexValue = "/34/37/31/31";
    expect(redaction.apply(["got /34/37/31/31 (4711)"])[0]).not.toMatch(/34\/37\/31\/31|4711/);
  });

  // Only 1 and true, bare or quoted, mark a secret; other truthy values such as 2, 'yes' or a list
  // do not.
  it.each(["{'secret':0}", "{'secret':'0'}", "{'secret':false}", "{'secret':2}", "{'secret':'yes'}", "{'maxw':4}", "{'secret':[1]}"])(
    "%s marks no secret: the value stays readable",
    (rule) => {
      const m = model(rule);
      expect(m.secret).toBe(false);
      expect(redaction.isSecretId(m.id)).toBe(false);
      m.value = "open-" + m.id;
      expect(redaction.apply(["typed open-" + m.id])[0]).toBe("typed open-" + m.id);
    },
  );
});
