/*
 * Pins down how component records become models, both by the direct call and by the asynchronous
 * build that expands arrays. Most array tests use a convmodule with no registered step, so that
 * ranges and max_items alone decide the elements; others register steps to pause, rename, end or
 * break the generation. Across them the build has to deliver in list order and report completion
 * exactly once, even when an array fails. The last group runs a whole type database through the
 * factory, to show that what the database check accepts can also be built.
 */
import { readFileSync } from "node:fs";
import { afterEach, assert, beforeEach, describe, expect, it, vi } from "vitest";
import { testDevice } from "../link/testing/devices.ts";
import "../values/index.ts";
import { channelArray, component } from "./testing/records.ts";
import { captureLog } from "../device/testing/logCapture.ts";
import { ComponentFactory, type GenerationContext } from "./componentFactory.ts";
import { Typeinfo } from "../typedb/typeinfo.ts";
import { ComplexSettingModel, FolderModel, SelectionModel, SettingModel, SwitchModel, type ComponentBase, type ComponentRecord } from "./models.ts";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog(1);
});
afterEach(() => {
  log.restore();
});

/**
 * All rows below share this validation string, so the record's type and subtype alone decide the
 * class.
 */
const CHOICES = "{ 'choices':[ {'Off':'0'}, {'On':'1'} ] }";

describe("create", () => {
  it.each([
    ["folder", "", FolderModel],
    ["setting", "selection", SelectionModel],
    ["setting", "switch", SwitchModel],
    ["setting", "input", SettingModel],
    ["simple", "tree", SettingModel],
  ])("%s / %s", (type, subType, cls) => {
    const model = new ComponentFactory().create(component(type, subType, { vld_str: CHOICES }));
    expect(model).toBeInstanceOf(cls);
    // An instance check also passes for a subclass, so the constructor is compared as well: a
    // plain setting must not come out as some more special model.
    expect(model!.constructor).toBe(cls);
  });

  it("a complex setting gets a model for each member, in order", () => {
    const members = [component("setting", "selection", { name: "a", vld_str: CHOICES }), component("setting", "input", { name: "b" })];
    // Members go through the same type switch as top-level records, so a selection inside a
    // structure becomes a SelectionModel too.
    const model = new ComponentFactory().create({ ...component("complex", "tree", {}, "folder"), subItems: members }) as ComplexSettingModel;
    expect(model).toBeInstanceOf(ComplexSettingModel);
    expect(model.subItems.map((m) => [m.key, m.constructor])).toEqual([
      ["a", SelectionModel],
      ["b", SettingModel],
    ]);
  });

  it.each([
    ["array", "Array models must be created async"],
    ["widget", "Invalid component type: widget"],
  ])("a record of type %s raises", (type, message) => {
    // The direct call cannot expand an array, since a prepare step may have to wait for the
    // device; it raises instead of returning an incomplete model.
    expect(() => new ComponentFactory().create(component(type, ""))).toThrow(message);
  });

  it("gives nothing for an absent record", () => {
    expect(new ComponentFactory().create(undefined)).toBeUndefined();
  });
});

/** Runs createAsync and collects what it delivers. */
function build(factory: ComponentFactory, records: (ComponentRecord | undefined)[]) {
  const models: ComponentBase[] = [];
  const events: string[] = [];
  // Completion goes into the same list as the model keys, so a test can check that it comes after
  // the last model. The returned arrays are live: a build that is paused keeps filling them after
  // this helper has returned.
  const done = vi.fn(() => events.push("done"));
  factory.createAsync(testDevice({ name: "dev" }), records, (m) => {
    models.push(m);
    events.push(m.key);
  }, done);
  return { models, events, done };
}

const ids = (model: ComponentBase | undefined) => {
  // The assertion also narrows the type, which makes subItems accessible on the next line.
  assert(model instanceof ComplexSettingModel);
  return model.subItems.map((m) => m.id);
};

describe("createAsync", () => {
  it("an empty list completes at once", () => {
    expect(build(new ComponentFactory(), []).done).toHaveBeenCalledTimes(1);
  });

  it("generates array elements with NMS IDs per element until a member range ends", () => {
    // tx_freq has just three numbers, 1640 to 1642. At index 3 it would need 1643, so the array
    // ends there and the element begun with usr_chn 1603 is dropped, although the other ranges go
    // on to 40.
    const array = channelArray({ sm_array: [
      { m: "usr_chn", from: 1600, to: 1639 },
      { m: "tx_freq", from: 1640, to: 1642 },
      { m: "rx_freq", from: 1760, to: 1799 },
      { m: "chn_width", from: 1680, to: 1719 },
      { m: "tx_power", from: 1720, to: 1759 },
    ], convmodule: "none" });
    const { models, done } = build(new ComponentFactory(), [array]);
    expect(models).toHaveLength(3);
    // Each ID is the start of the member's range plus the index, here 1: 1600 + 1 gives 1.1601.
    // Ranges are looked up by member name, and the order is that of the array's members.
    expect(ids(models[1])).toEqual(["1.1601", "1.1641", "1.1761", "1.1681", "1.1721"]);
    expect(models[1]).toMatchObject({ isArray: true, subType: "array", type: "complex" });
    expect(models[1]).toBeInstanceOf(ComplexSettingModel);
    expect((models[1] as ComplexSettingModel).idCollection).toHaveLength(5);
    // The IDs belong in copies of the member records. Written into the source record, they would
    // be shared by all elements and spoil the next build.
    expect(array.subItems![0]!.typeTree.did).toBeNull();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["its max_items", { max_items: 3 }, 3],
    ["no max_items", { max_items: 0 }, 0],
    ["a max_items of 2.7", { max_items: 2.7 }, 2],
    ["a max_items below 0", { max_items: -1 }, 0],
    ["a max_items that is no number", { max_items: "many" }, 0],
    ["an endless max_items", { max_items: Infinity }, 0],
    ["a max_items written as text", { max_items: "3" }, 3],
  ])("builds no more elements than %s allows, whatever its ranges", (_label, row, count) => {
    const array = channelArray({ convmodule: "none" });
    // The ranges still allow 40 elements, so the row's max_items decides.
    Object.assign(array.typeTree, row);
    // The limit is converted to a number and rounded down, so 2.7 gives 2 and the text 3 gives 3.
    // What is not a finite number above 0 gives no elements rather than an unlimited array.
    expect(build(new ComponentFactory(), [array]).models).toHaveLength(count);
  });

  it("keeps list order while an array's prepare step waits for the device", () => {
    const factory = new ComponentFactory();
    let resume: (() => void) | undefined;
    // Keeping next instead of calling it stands for a device that has not answered yet; the
    // factory must not go past the array until it is called.
    factory.addPrepareModule("orvik_chn_list", (_d, _s, context, next) => {
      context.channelCount = 2;
      resume = next;
    });
    factory.addConversionModule("orvik_chn_list", (model, _s, context: GenerationContext) => {
      // The module ends the array at index 2, because 2 + 1 exceeds the count of 2. The factory
      // looks at canContinue before it delivers, so nothing is handed out for that index.
      if (context.index + 1 > context.channelCount!) {
        context.canContinue = false;
        return undefined;
      }
      model.key = "element" + context.index;
      return model;
    });
    const first = component("setting", "input", { name: "first" });
    const last = component("setting", "input", { name: "last" });
    // The absent record after the array must be skipped without a model and without ending the
    // build.
    const { events, done } = build(factory, [first, channelArray(), undefined, last]);
    expect(events).toEqual(["first"]);
    // This one call runs all the rest: both elements, then the records after the array, then
    // completion.
    resume!();
    expect(events).toEqual(["first", "element0", "element1", "last", "done"]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("an array that names its generator but is not complex still delivers element models, not records", () => {
    // Since complex is false, the factory sets no map function, but the generator named in the
    // specification still runs. Its records must then be turned into models by the fallback.
    const { models } = build(new ComponentFactory(), [channelArray({ complex: false, generator: "complex", convmodule: "none" })]);
    expect(models).toHaveLength(40);
    expect(models.every((m) => m instanceof ComplexSettingModel)).toBe(true);
    expect(ids(models[0])).toEqual(["1.1600", "1.1640", "1.1760", "1.1680", "1.1720"]);
  });

  it.each([
    ["complex is not true", { complex: false }],
    ["the method is unknown", { method: "recursive" }],
  ])("an array whose %s yields no elements and the build goes on", (_label, spec) => {
    // Without complex there is no generator, so the loop ends at its first element; an unknown
    // method never starts a loop. Either way the array counts as finished and the next record is
    // built.
    const { events } = build(new ComponentFactory(), [channelArray(spec), component("setting", "input", { name: "after" })]);
    expect(events).toEqual(["after", "done"]);
  });

  it.each([
    ["a member has no sm_array entry", channelArray({ sm_array: [{ m: "usr_chn", from: 1600, to: 1639 }] }), "no sm_array entry for member tx_freq"],
    ["the array specification does not parse", { ...channelArray(), typeTree: { ...channelArray().typeTree, did: "{ 'complex': tru" } }, "cannot be built"],
  ])("when %s the array ends with an error in the log and the build completes", (_label, array, message) => {
    // The two failures arise at different points, the missing entry while the first element is
    // generated and the unreadable text before any loop starts. Both have to be logged and still
    // lead on to the next record.
    const { models, events, done } = build(new ComponentFactory(), [array, component("setting", "input", { name: "after" })]);
    expect(models.map((m) => m.key)).toEqual(["after"]);
    expect(events.at(-1)).toBe("done");
    expect(done).toHaveBeenCalledTimes(1);
    expect(log.lines.some((l) => l.startsWith("error Array channel_list cannot be built") && l.includes(message))).toBe(true);
  });

  it("a prepare step that raises still completes the build", () => {
    const factory = new ComponentFactory();
    // The step raises before it calls next, so the factory itself has to finish the array, or the
    // build would hang.
    factory.addPrepareModule("orvik_chn_list", () => {
      throw new Error("device gone");
    });
    const { models, done } = build(factory, [channelArray()]);
    expect(models).toEqual([]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("raises for a record of an unknown type", () => {
    // Unlike a failing array, which is logged and passed over, an unknown type reaches the caller
    // as an exception, and completion is not reported.
    expect(() => build(new ComponentFactory(), [component("widget", "")])).toThrow("Invalid component type: widget");
  });
});

describe("a document the database check accepts", () => {
  // The path is resolved against this module, so the working directory does not matter. Each call
  // parses the file anew, so mending one copy leaves the next one broken.
  const fixture = (name: string) => JSON.parse(readFileSync(new URL("../typedb/fixtures/" + name, import.meta.url), "utf8")) as unknown;
  /** Builds the model of every component of every folder, as opening each folder would. */
  const buildEveryFolder = (queries: Typeinfo) => {
    const factory = new ComponentFactory();
    for (const device of queries.getDevices().flat()) {
      const name = device.elementType.name;
      // This uses the direct call, so an array among the components would raise here as well.
      for (const folder of queries.getFolders(name, "")) for (const c of queries.getComponents(name, folder.typeTree.name)) factory.create(c);
    }
  };

  it("builds every folder; one whose format string breaks a folder is refused by the check", () => {
    const mended = fixture("broken/broken-fmt-str.json") as { extdatafmts: { fmt_str: string }[] };
    mended.extdatafmts[0]!.fmt_str = "[ {'a':''}, {'b':''} ]";
    const good = new Typeinfo(mended);
    // The check comes first: a document has to pass it before its folders are expected to build.
    good.cache();
    expect(() => buildEveryFolder(good)).not.toThrow();

    const broken = new Typeinfo(fixture("broken/broken-fmt-str.json"));
    // Building without the check shows what it prevents: the bad format string surfaces as a bare
    // SyntaxError when a folder is opened, while the check names the format at fault.
    expect(() => buildEveryFolder(broken)).toThrow(SyntaxError);
    expect(() => broken.cache()).toThrow(/fmt_str of extension format 1/);
  });
});
