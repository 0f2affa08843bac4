/*
 * Hand-made component records go through `DeviceSettings.build()` and the resulting folders and
 * entries are compared with the expected keys, labels and order. Small builders make the records,
 * and a stub stands in for the database queries by looking records up by folder name. The
 * component factory is the real one except where a failed build is wanted. No device is contacted,
 * so the entries are checked as they stand before any value is read.
 */
import { describe, expect, it, vi } from "vitest";
import "../values/index.ts";
import { testDevice } from "../link/testing/devices.ts";
import type { ComponentRecord } from "../typedb/typeinfo.ts";
import { ComponentFactory } from "./componentFactory.ts";
import { DeviceSettings, NOT_SERVED, SettingsBuildError, type SettingsQueries } from "./deviceSettings.ts";
import { channelArray, component } from "./testing/records.ts";

const folder = (name: string, label: string) => component("folder", "", { name, ui_name: label }, "folder");
const setting = (name: string, label: string, so_id: number, did: string, fields = {}) => component("setting", "input", { name, ui_name: label, so_id, did, ...fields });

/**
 * Top-level folders come from `top`, while "sub" is reached through the folder record inside
 * "radio". A folder name without records gives an empty list.
 */
function queries(byFolder: Record<string, ComponentRecord[]>, top = ["radio", "serial"]): SettingsQueries {
  const labels: Record<string, string> = { radio: "Radio", serial: "Serial port", sub: "Advanced" };
  return {
    getFoldersForDevice: () => top.map((name) => folder(name, labels[name] ?? name)),
    getComponentsForDevice: (_d, name) => byFolder[name] ?? [],
  };
}

/**
 * Members travel in `subItems`, beside the record's own type tree row.
 */
const complex = (name: string, label: string, members: ComponentRecord[]) => ({ ...component("complex", "tree", { name, ui_name: label, did: "1.40" }, "folder"), subItems: members });

describe("a device's settings, built folder by folder", () => {
  // A function, so that each call makes new records. "hidden" and "spare" have `uv: 0`, which
  // turns `show` off and keeps them out of the entries.
  const records = () => ({
    radio: [
      setting("power", "Power", 2, "1.20"),
      setting("freq", "Frequency", 1, "1.21"),
      setting("gain", "Gain", 2, "1.22"),
      setting("hidden", "Hidden", 1, "1.23", { uv: 0 }),
      complex("addr", "Address", [setting("net", "Network", 1, "1.40"), setting("node", "Node", 2, "1.40"), setting("spare", "Spare", 3, "1.40", { uv: 0 })]),
      folder("sub", "Advanced"),
    ],
    sub: [setting("retries", "Retries", 1, "1.30")],
    serial: [setting("baud", "Baud rate", 1, "1.50")],
  });

  // `fields` is spread last, so a test can replace the queries or factory, or add `serves`;
  // without `serves` every ID counts as answered.
  async function built(fields: Partial<ConstructorParameters<typeof DeviceSettings>[1]> = {}, byFolder: Record<string, ComponentRecord[]> = records()) {
    const settings = new DeviceSettings(testDevice({ name: "dev" }), { queries: queries(byFolder), factory: new ComponentFactory(), ...fields });
    await settings.build();
    return settings;
  }

  it("names each entry by key in sort order, members of a complex setting as complex.member, sub-folders under their folder", async () => {
    const settings = await built();
    expect(settings.allFolders().map((f) => [f.key, f.path.join(" / ")])).toEqual([
      ["radio", "Radio"],
      ["sub", "Radio / Advanced"],
      ["serial", "Serial port"],
    ]);
    expect(settings.allEntries().map((e) => [e.key, e.label, e.nmsId, e.folder.key])).toEqual([
      // Sort order 1 (the complex setting's too), then 2; alike ones in the order they were built.
      ["freq", "Frequency", "1.21", "radio"],
      ["addr.net", "Address / Network", "1.40", "radio"],
      ["addr.node", "Address / Node", "1.40", "radio"],
      ["power", "Power", "1.20", "radio"],
      ["gain", "Gain", "1.22", "radio"],
      ["retries", "Retries", "1.30", "sub"],
      ["baud", "Baud rate", "1.50", "serial"],
    ]);
    // The leaf is the member's own model, but the target is the whole complex setting, because its
    // members are read and written together under one NMS ID.
    const member = settings.find("addr.node")!;
    expect(member.target).not.toBe(member.leaf);
    expect(member.target!.key).toBe("addr");
    expect(settings.allEntries().every((e) => e.served && !e.read && !e.unsupported)).toBe(true);
  });

  it("finds a key exactly first, else without regard to case", async () => {
    const settings = await built({}, { radio: [setting("Mode", "Mode A", 1, "1.60"), setting("mode", "Mode B", 2, "1.61")], serial: [] });
    expect(settings.find("mode")!.label).toBe("Mode B");
    expect(settings.find("Mode")!.label).toBe("Mode A");
    // No key matches "MODE" exactly, so the first match in entry order wins: "Mode", with sort
    // order 1.
    expect(settings.find("MODE")!.label).toBe("Mode A");
    expect(settings.find("nothing")).toBeUndefined();
  });

  it("on a device that answers only some IDs, names its arrays without building them and marks what it does not answer", async () => {
    // Passing `serves` is what keeps array records from the factory. "power" is still built, but
    // its one ID is refused, so it is unserved without an error text.
    const settings = await built({ serves: (id) => id !== "1.20" }, { radio: [setting("power", "Power", 1, "1.20"), channelArray()], serial: [] });
    const entries = settings.allEntries();
    expect(entries.map((e) => [e.key, e.served, e.error])).toEqual([
      ["power", false, undefined],
      [channelArray().typeTree.name, false, NOT_SERVED],
    ]);
  });

  it("a folder whose models can not be built fails with the folder's name", async () => {
    // The throw happens inside `createAsync`, where `buildFolder` turns it into a rejection
    // carrying the folder's label; "radio" is built first, hence "Radio" in the message.
    const factory = { createAsync: vi.fn(() => { throw new Error("broken record"); }) };
    const settings = new DeviceSettings(testDevice({ name: "dev" }), { queries: queries(records()), factory });
    await expect(settings.build()).rejects.toThrow(SettingsBuildError);
    await expect(new DeviceSettings(testDevice({ name: "dev" }), { queries: queries(records()), factory }).build()).rejects.toThrow("The settings of Radio can not be built");
  });

  it("lets every model go when destroyed", async () => {
    const settings = await built();
    const models = settings.allEntries().map((e) => e.target!);
    const destroyed = models.map((m) => ("destroy" in m ? vi.spyOn(m as { destroy(): void }, "destroy") : undefined)).filter((s) => s !== undefined);
    settings.destroy();
    // The first call empties the model list, so the second finds nothing left to destroy.
    settings.destroy();
    for (const spy of destroyed) expect(spy).toHaveBeenCalledTimes(1);
  });
});
