/*
 * Runs the component factory and the channel list against the real type database, with the
 * device's communications faked. Each test first identifies a mock device, because the provider
 * picks folders and component records by device. The records then go through `createAsync`, and
 * the resulting models are checked. For the channel list the build pauses at a settings read, so
 * the test must answer that read before any element exists; hex values and published events then
 * move the default channel mark.
 */
import { afterEach, assert, beforeEach, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { testDevice } from "../link/testing/devices.ts";
import "../values/index.ts";
import "../typedb/index.ts";
import { Orvik } from "../core/namespace.ts";
import { EventStream } from "../core/eventstream.ts";
import { createFakeCommunications, okResponse, type FakeCommunications } from "../device/testing/fakeCommunications.ts";
import { DeviceIdentification } from "../device/identification.ts";
import { captureLog } from "../device/testing/logCapture.ts";
import { ComponentFactory } from "./componentFactory.ts";
import { ChannelList, isChannelElement, type ChannelElement } from "./channelList.ts";
import { FolderModel, SettingModel, type ComponentBase } from "./models.ts";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog(1);
});
// Undoes the capture after each test, so the next `beforeEach` starts from the normal log.
afterEach(() => log.restore());

/**
 * A function, so the service is looked up when a test runs and not while this module loads.
 */
const provider = () => Orvik.Services.get("typeinfo").provider;

/** A device record identified as the version 1 variant of the built-in device type. */
function identifiedDevice(): DeviceRecord {
  const device = testDevice({ name: "mock device", media: "tcp" });
  // `getDevices` returns nested lists, hence `flat`. Both version parts must match, so 1.0 is
  // chosen and 1.1 is not.
  const v1 = provider().getDevices().flat().find((d) => d.version.v1 === 1 && d.version.v0 === 0);
  assert(v1, "the built-in database has a version 1 variant");
  // Called for its effect on `device`: the variant found above is recorded there, and the
  // provider's later lookups take that same object.
  new DeviceIdentification({ communications: () => createFakeCommunications(), typeinfo: () => ({ provider: provider() }) }).setData(device, v1);
  return device;
}

describe("the factory over the built-in database", () => {
  it("builds a model for every component of every top-level folder, valid and unchanged", () => {
    const device = identifiedDevice();
    const factory = new ComponentFactory();
    const folders = provider().getFoldersForDevice(device).map((f) => factory.create(f) as FolderModel);
    // The exact list in its order, so adding, removing or moving a top-level folder in the
    // database changes this expectation.
    expect(folders.map((f: FolderModel) => f.filter)).toEqual(["general", "radio", "serial_port_1_settings", "serial_dataflow", "bluetooth1"]);
    for (const folder of folders) {
      const models: ComponentBase[] = [];
      let done = false;
      factory.createAsync(device, provider().getComponentsForDevice(device, folder.filter, folder.path), (m) => models.push(m), () => (done = true));
      // Checked right after the call: none of these folders holds a component that waits for the
      // device.
      expect(done).toBe(true);
      // Without this an empty folder would pass, since the loop below would have nothing to check.
      expect(models.length).toBeGreaterThan(0);
      for (const model of models.filter((m) => m instanceof SettingModel)) {
        // The key stands on both sides so that a failure shows which setting is wrong.
        expect([model.key, model.hasError(), model.valueHasChanged()]).toEqual([model.key, false, false]);
      }
    }
  });
});

describe("the channel list over the built-in database", () => {
  let comm: FakeCommunications;
  let events: EventStream;
  // A fresh fake and stream for each test, so `comm.last()` and the subscriptions belong to that
  // test alone.
  beforeEach(() => {
    comm = createFakeCommunications();
    events = new EventStream();
  });

  function buildChannels(answer: Record<string, string | null>): ChannelElement[] {
    const device = identifiedDevice();
    const factory = new ComponentFactory();
    const list = new ChannelList({ communications: () => comm, eventstream: events });
    // Both steps must be registered before `createAsync`, which reaches the prepare step within
    // the same call.
    factory.addPrepareModule(list.name, list.prepare);
    factory.addConversionModule(list.name, list.conversion);
    const records = provider().getComponentsForDevice(device, "chn_list_fldr");
    const models: ComponentBase[] = [];
    factory.createAsync(device, records, (m) => models.push(m));
    // Answers the read posted by the prepare step. The elements are built inside this call, so
    // `models` is complete when it is filtered.
    comm.last().respond(okResponse(answer));
    return models.filter(isChannelElement);
  }

  it("three channels, the third holding the default channel", () => {
    // "/00/05" makes 5 the default channel and "/03" gives three channels.
    const elements = buildChannels({ "1.342": "/00/05", "1.340": "/03" });
    expect(elements.map((e) => e.idCollection.map((i) => i.id))).toEqual([
      ["1.1600", "1.1640", "1.1760", "1.1680", "1.1720"],
      ["1.1601", "1.1641", "1.1761", "1.1681", "1.1721"],
      ["1.1602", "1.1642", "1.1762", "1.1682", "1.1722"],
    ]);
    // Gives the elements user channels 9, 4 and 5 under ids 1.1600 to 1.1602. The third equals the
    // default of 5 and gets the mark.
    ["/09", "/04", "/05"].forEach((hex, k) => elements[k]!.initFromHex(hex, "1.16" + String(k).padStart(2, "0")));
    expect(elements.map((e) => e.name)).toEqual(["Channel definition 1", "Channel definition 2", "Channel definition 3 (default channel)"]);
    // The new default 9 is the first element's user channel, so the mark moves without another
    // read.
    events.publish("settingValueChanged", { sender: undefined, id: "1.342", hex: "/00/09", value: "9" });
    expect(elements.map((e) => e.conversionData.isDefault)).toEqual([true, false, false]);
  });

  it("a count of 50 is bounded by the member ranges", () => {
    // "/32" is hexadecimal for 50, but the member ranges run out after 40 elements.
    expect(buildChannels({ "1.342": "/00/05", "1.340": "/32" })).toHaveLength(40);
  });
});
