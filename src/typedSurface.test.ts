// Checks made by the type checker: each `@ts-expect-error` below must meet an
// error, or `tsc` fails on the unused directive. The tests only run the lookups.
import { describe, expect, expectTypeOf, it } from "vitest";
import { Orvik } from "./index.ts";
import type { CommunicationsService } from "./device/communications.ts";
import type { RssiService } from "./device/rssi.ts";
import type { TypeinfoStore } from "./typedb/store.ts";
import type { DeviceRecord } from "./link/deviceRecord.ts";
import type { Darvo } from "./values/darvo.ts";
import type { MediaObject } from "./media/media.ts";

describe("the library surface is typed", () => {
  it("gives each service its type by name, so a misspelt method does not compile", () => {
    const get = Orvik.Services.get;
    expectTypeOf(get<"communications">).returns.toEqualTypeOf<CommunicationsService>();
    expectTypeOf(get<"typeinfo">).returns.toEqualTypeOf<TypeinfoStore>();
    expectTypeOf(get<"rssi">).returns.toEqualTypeOf<RssiService>();
    // Never called: the service needs a bootstrap; the type checker reads it all the same.
    const device: DeviceRecord = { media: "tcp", ip: "127.0.0.1", port: 4001 };
    const misspelt = () => {
      const comms = Orvik.Services.get("communications");
      // The same call, spelt right, compiles: the one error below is the name.
      comms.postGetRequest(device, [{ id: "1.772" }]);
      // @ts-expect-error postGetRequestt is not a method of the communications service
      comms.postGetRequestt(device, [{ id: "1.772" }]);
      // @ts-expect-error readSetings is not a method of the communications service
      Orvik.Services.get("communications").readSetings();
      // @ts-expect-error there is no service "comunications"
      Orvik.Services.get("comunications");
    };
    expect(misspelt).toBeTypeOf("function");
    expect(Orvik.Services.has("communications")).toBe(true);
  });

  it("types what the operations take and give", () => {
    type Comms = CommunicationsService;
    expectTypeOf<Parameters<Comms["readSettings"]>[0]>().toEqualTypeOf<DeviceRecord>();
    // @ts-expect-error a device record names its link kind
    expectTypeOf<Comms["connect"]>().toBeCallableWith({ name: "RM-450" });
    // @ts-expect-error the link kind is one of three
    expectTypeOf<Comms["connect"]>().toBeCallableWith({ media: "usb" });
    expectTypeOf<Comms["connect"]>().toBeCallableWith({ media: "tcp", ip: "127.0.0.1", port: 4001 });
  });

  it("types the modules in the namespace and the media registry", () => {
    expectTypeOf(Orvik.require<"darvo">).returns.toEqualTypeOf<Darvo>();
    expectTypeOf(Orvik.darvo).toEqualTypeOf<Darvo>();
    expectTypeOf(Orvik.media.tcp).toExtend<MediaObject | undefined>();
    expect(Orvik.require("darvo")).toBe(Orvik.darvo);
  });

  it("types the events by name", () => {
    const { eventstream } = Orvik;
    expectTypeOf(eventstream.publish<"deviceConnected">).parameter(1).toEqualTypeOf<DeviceRecord>();
    // @ts-expect-error "deviceConnected" carries the device record
    expectTypeOf(eventstream.publish).toBeCallableWith("deviceConnected", { id: "1.342" });
  });
});
