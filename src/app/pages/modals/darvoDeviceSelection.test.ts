/*
 * Drives the controller of the manual device choice against a fake screen stack and fake dialogs,
 * with the type database built in. The setup function puts the selection on top of the tool
 * selection, so going back and going to the root end on different screens. Device storage and
 * disconnecting are mocks, and the tests check which of them ran and what the stack and dialogs
 * then hold. Timers are faked because the cancel throttle depends on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../typedb/index.ts";
import { builtinDatabase } from "../../../typedb/index.ts";
import { Typeinfo, type DeviceTypeRecord } from "../../../typedb/typeinfo.ts";
import { uiFixture } from "../../testing/fakeKit.ts";
import { DarvoDeviceSelectionController } from "./darvoDeviceSelection.ts";

type Done = (...args: unknown[]) => void;

function setup(disconnectError?: string) {
  const fixture = uiFixture();
  const device = { name: "127.0.0.1:4001", media: "tcp" };
  fixture.stack.push("pages/tools/toolSelection", { device });
  fixture.stack.push("pages/modals/darvoDeviceSelection", { device, animation: "lift" });
  const provider = new Typeinfo(structuredClone(builtinDatabase));
  const setData = vi.fn();
  // Answers synchronously: an error text takes the failure path, no text the success path, so no
  // test has to wait for the link to close.
  const disconnect = vi.fn((_d: unknown, success?: Done, fail?: Done) => (disconnectError ? fail?.(disconnectError) : success?.()));
  const c = new DarvoDeviceSelectionController(fixture.ctx, {
    typeinfo: () => ({ provider }),
    identification: () => ({ setData }),
    communications: () => ({ disconnect }),
    ui: () => fixture.ui,
  });
  c.start();
  return { ...fixture, c, device, provider, setData, disconnect };
}

describe("manual device selection", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("offers each version variant of the built-in database as its own entry, in database order", () => {
    const { c, provider } = setup();
    // getDevices returns groups of variants; flattening one level keeps both the group order and
    // the order within a group.
    expect(c.devices).toEqual(provider.getDevices().flat());
    expect(c.devices.map((d) => [d.ui_name, c.subtitles(d)])).toEqual([
      ["RM-450 radio modem", ["Modem model: Orvik RM-450"]],
      ["RM-450 radio modem", ["Modem model: Orvik RM-450 B"]],
    ]);
  });

  it("lists one line per version-defining value only", () => {
    const { c } = setup();
    const record = {
      identification: [
        { isVersionAssociationElement: true, typeTree: { ui_name: "Hardware", defval: "2" } },
        { typeTree: { ui_name: "Product", defval: "RM" } },
      ],
    } as unknown as DeviceTypeRecord;
    // The second element has no association flag, so it is filtered out although its typeTree is
    // complete.
    expect(c.subtitles(record)).toEqual(["Hardware: 2"]);
  });

  it("a chosen type is stored on the device and the screen goes back", () => {
    const { c, setData, stack, device } = setup();
    c.selectDevice(c.devices[0]!);
    expect(setData).toHaveBeenCalledWith(device, c.devices[0]);
    expect(stack.screens.at(-1)).toBe("pages/tools/toolSelection");
  });

  it("cancel asks; Yes disconnects and leaves only the link selection, No stays", () => {
    const { c, dialogs, stack, disconnect } = setup();
    c.cancel();
    expect(dialogs.last).toMatchObject({ title: "Cancel selection", message: "Are you sure?", labels: ["Yes", "No"] });
    dialogs.last!.answer(1);
    expect(disconnect).not.toHaveBeenCalled();
    // The first cancel used up the throttle; without this second the next cancel would be
    // swallowed and no new dialog would appear to answer.
    vi.advanceTimersByTime(1000);
    c.cancel();
    dialogs.last!.answer(0);
    expect(disconnect).toHaveBeenCalledOnce();
    expect(stack.screens).toEqual(["pages/media/mediaSelection"]);
  });

  it("a double tap on cancel asks once; a tap a second later asks again", () => {
    const { c, dialogs } = setup();
    c.cancel();
    vi.advanceTimersByTime(300);
    c.cancel();
    expect(dialogs.shown).toHaveLength(1);
    // 300 + 700 ms is one full second after the first tap. The refused tap at 300 ms must not
    // restart the wait, or this third one would be refused too.
    vi.advanceTimersByTime(700);
    c.cancel();
    expect(dialogs.shown).toHaveLength(2);
  });

  it("a failed disconnect alerts its error without title and the screen stays", () => {
    const { c, dialogs, stack } = setup("Socket closed");
    c.cancel();
    // The mock fails at once, so the alert has already replaced the question as the last dialog.
    dialogs.last!.answer(0);
    expect(dialogs.last).toMatchObject({ kind: "alert", title: undefined, message: "Socket closed" });
    expect(stack.screens.at(-1)).toBe("pages/modals/darvoDeviceSelection");
  });
});
