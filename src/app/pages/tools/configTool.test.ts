/*
 * Checks the configuration root screen: showing the folders, opening one, and the cases where the
 * screen cannot work. Each test pushes the screen on the headless UI, builds the controller with
 * the context it gets back, and moves fake time on to let the refresh run. Queries with fixed
 * folder records take the place of the built-in database where a test needs hidden or faulty
 * folders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { component } from "../../../settings/testing/records.ts";
import { fixedQueries, screenFixture } from "../testing/screenFixture.ts";
import { DeviceConfigRootController } from "./configTool.ts";
import { captureLog } from "../../../device/testing/logCapture.ts";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog(1);
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe("the configuration root screen", () => {
  it("shows the device's top-level folders once the screen has refreshed", async () => {
    const f = screenFixture();
    const screen = new DeviceConfigRootController(f.push("pages/tools/configTool", { device: f.device }), f.deps);
    screen.start();
    // The folders are loaded in a refresh, so directly after the start the screen is still busy.
    expect(screen.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.busy).toBe(false);
    expect(screen.title).toBe(f.device.name);
    expect(screen.visibleFolders.map((m) => [m.name, m.description])).toEqual([
      ["General", "Model, versions and status"],
      ["Radio", "Frequencies, power and air interface"],
      ["Serial port 1", "Port type, speed and character format"],
      ["Data flow", "Framing, error checking and reports"],
      ["Bluetooth", "Bluetooth module and connection"],
    ]);

    // Index 1 is Radio in the list above; its name becomes the title of the folder screen.
    screen.openFolder(screen.visibleFolders[1]!);
    expect(f.ui.getParams()).toMatchObject({ device: f.device, filter: "radio", title: "Radio", path: "300200" });
    screen.back();
    expect(f.ui.topScreen).toBe("pages/tools/configTool");
  });

  // Both cases fail alike: the record must be there and must also name its link kind.
  it.each([
    ["no device", {}],
    ["a device record without its link kind", { device: { name: "RM-450" } }],
  ])("is a programming fault when opened with %s", (_label, params) => {
    const f = screenFixture();
    // The controller is built inside a function because the constructor itself throws, and toThrow
    // has to catch that.
    expect(() => new DeviceConfigRootController(f.push("pages/tools/configTool", params), f.deps)).toThrow(
      "The screen was opened without a device record",
    );
  });

  it("leaves hidden folders out", async () => {
    // Folder b has uv 0 and is hidden; folder a has no uv and is shown.
    const folders = [component("folder", "", { name: "a", ui_name: "A" }, "folder"), component("folder", "", { name: "b", uv: 0 }, "folder")];
    const f = screenFixture(fixedQueries([], folders));
    const screen = new DeviceConfigRootController(f.push("pages/tools/configTool", { device: f.device }), f.deps);
    screen.start();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.visibleFolders.map((m) => m.key)).toEqual(["a"]);
  });

  it("a folder that cannot be made ends in an alert and goes back, not in a busy screen", async () => {
    // The factory knows no widget type and throws while the folders are being made.
    const f = screenFixture(fixedQueries([], [component("widget", "", {}, "folder")]));
    const screen = new DeviceConfigRootController(f.push("pages/tools/configTool", { device: f.device }), f.deps);
    screen.start();
    // One millisecond more than in the other tests, as the way back follows after the alert.
    await vi.advanceTimersByTimeAsync(2);
    expect(f.ui.alerts[0]).toMatchObject({ title: "Invalid component type: widget", message: "The device's folders cannot be shown." });
    expect(f.ui.topScreen).toBe("pages/media/mediaSelection");
  });
});
