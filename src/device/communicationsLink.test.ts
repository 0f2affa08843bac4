// Reading settings and posting requests over links that are missing, never
// connect or go down half-way: each ends with one clear failure within its
// time-outs, and leaves no subscriber, watch or timer behind.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createRequestEngine } from "../link/engine.ts";
import { ScriptedMedium } from "../link/testing/scriptedMedium.ts";
import type { BootstrapConfig } from "../core/bootstrap.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { MediaObject } from "../media/media.ts";
import { bluetoothMedia } from "../media/bluetoothMedia.ts";
import { tcpMedia } from "../media/tcpMedia.ts";
import { captureNotifications, resetTcpMedia } from "../media/testing/linkFixtures.ts";
import { FakeBluetoothSerial } from "../platform/fakes/fakeBluetoothSerial.ts";
import { FakeTcpSocket } from "../platform/fakes/fakeTcpSocket.ts";
import { setBluetoothSerialPlugin } from "../platform/bluetoothSerial.ts";
import { setTcpSocketPlugin } from "../platform/tcpSocket.ts";
import { createCommunications } from "./communications.ts";
import { captureLog } from "./testing/logCapture.ts";
import { SL_P_0, SL_P_1, OK, ENTER_SELECTION, quietCodec } from "./testing/modemTexts.ts";

let log: ReturnType<typeof captureLog>;
/**
 * Kept outside the hooks so that afterEach can switch off exactly the captures that beforeEach
 * made.
 */
let notified: ReturnType<typeof captureNotifications>[];

// The clock is faked before a case builds its medium, so the drop timers and time-outs of that
// case all run on it.
beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog(3);
  notified = [captureNotifications("bluetoothConnectionFailed"), captureNotifications("tcpConnectionFailed")];
  // Both media are module-level objects that the cases share, so whatever one case left in them
  // has to go before the next one starts.
  bluetoothMedia.clear();
  resetTcpMedia();
});

afterEach(() => {
  notified.forEach((n) => n.off());
  log.restore();
  // The plugins are module-wide settings too. A fake left in place would give the rows "without
  // its plugin" a working link.
  setBluetoothSerialPlugin(undefined);
  setTcpSocketPlugin(undefined);
  vi.useRealTimers();
});

/** A scripted Bluetooth modem that answers the mode commands; `breakAt` drops its link that many ms in. */
function scriptedModem(answersEnter: boolean, breakAt: number): ScriptedMedium {
  // Every scripted reply takes 300 ms, which is what places a `breakAt` of 100 before the first
  // reply and one of 400 between the first and the second.
  const m = new ScriptedMedium({ name: "bluetooth", delayMs: 300, values: { "1.772": "/41/42" } });
  // Without this reply SL%P=1 stays unanswered, so the flow is still waiting for the mode change
  // when the link goes down.
  if (answersEnter) m.textReplies.set(SL_P_1, [ENTER_SELECTION]);
  m.textReplies.set(SL_P_0, [OK]);
  m.onConnectionFailure = () => undefined;
  // The count starts when the modem is made. The test starts the flow straight afterwards with the
  // clock standing still, so `breakAt` is also the time into the flow.
  setTimeout(() => m.loseLink("peer closed"), breakAt);
  return m;
}

interface Case {
  name: string;
  flow: "read" | "post" | "persist" | "exit";
  /**
   * A function, because it has to run inside the test: called while the table is built, it would
   * set its plugin before beforeEach and afterEach take effect and start the drop timer on the
   * real clock.
   */
  link: () => { medium: MediaObject; device: DeviceRecord };
  /**
   * The whole first argument of the failure callback, compared for equality.
   */
  error: string;
  /** The failure has come by then. */
  withinMs: number;
}

const bluetooth: DeviceRecord = { media: "bluetooth", name: "RM-450", address: "00:11:22:33:44:55", darvoName: "common" };
const lost = (reason: string) => "The link to the device was lost (" + reason + ").";

/**
 * A `withinMs` of 0 means that the failure needs no passing of time: it must arrive from pending
 * promises or timers already due.
 */
const cases: Case[] = [
  {
    name: "reading over Bluetooth without its plugin",
    flow: "read",
    link: () => ({ medium: bluetoothMedia, device: bluetooth }),
    error: lost("Bluetooth media not found"),
    withinMs: 2100,
  },
  {
    name: "posting over Bluetooth without its plugin",
    flow: "post",
    link: () => ({ medium: bluetoothMedia, device: bluetooth }),
    error: lost("Bluetooth media not found"),
    withinMs: 2100,
  },
  {
    name: "persisting over Bluetooth without its plugin",
    flow: "persist",
    // A changed copy, so that the shared `bluetooth` record keeps "common" for the other rows.
    link: () => ({ medium: bluetoothMedia, device: { ...bluetooth, darvoName: "orvik_vorpel_ru_orig" } }),
    error: lost("Bluetooth media not found"),
    withinMs: 2100,
  },
  {
    name: "leaving read mode over Bluetooth without its plugin",
    flow: "exit",
    link: () => ({ medium: bluetoothMedia, device: bluetooth }),
    // Leaving a mode fails with the further arguments it was given, a turn later.
    error: "further",
    withinMs: 2101,
  },
  {
    name: "reading over Bluetooth when the connection is refused",
    flow: "read",
    // The plugin is present this time, so there is no wait for it to appear and the refusal itself
    // must end the read at once.
    link: () => {
      const plugin = new FakeBluetoothSerial();
      plugin.faults.failNext("connect", "connection refused");
      setBluetoothSerialPlugin(plugin);
      return { medium: bluetoothMedia, device: bluetooth };
    },
    error: lost("connection refused"),
    withinMs: 0,
  },
  {
    name: "reading over Bluetooth when the mode command cannot be sent",
    flow: "read",
    // The connection succeeds and the first write fails. The caller gets the plugin's own text
    // here, without the wording of a lost link.
    link: () => {
      const plugin = new FakeBluetoothSerial();
      plugin.faults.failNext("write", "write failed");
      setBluetoothSerialPlugin(plugin);
      return { medium: bluetoothMedia, device: bluetooth };
    },
    error: "write failed",
    withinMs: 0,
  },
  {
    name: "reading over TCP from a device without address",
    flow: "read",
    // The fake plugin is set so that the missing `ip` and `port` are what fails, not a missing
    // plugin.
    link: () => {
      setTcpSocketPlugin(new FakeTcpSocket());
      return { medium: tcpMedia, device: { media: "tcp", name: "modem", darvoName: "common" } };
    },
    error: lost("No IP address and port to connect to"),
    withinMs: 0,
  },
  {
    name: "posting over TCP that never connected",
    flow: "post",
    // The address is complete, but nothing in this row connects before the request is posted.
    link: () => {
      setTcpSocketPlugin(new FakeTcpSocket());
      return { medium: tcpMedia, device: { media: "tcp", name: "modem", ip: "10.0.0.9", port: 4001, darvoName: "common" } };
    },
    error: "Could not send 1.772 to the device.",
    withinMs: 0,
  },
  {
    name: "reading when the link drops while the mode reply is awaited",
    flow: "read",
    link: () => ({ medium: scriptedModem(false, 100) as unknown as MediaObject, device: bluetooth }),
    error: lost("peer closed"),
    withinMs: 100,
  },
  {
    name: "reading when the link drops during the read",
    flow: "read",
    // SL%P=1 is answered at 300 ms, the GETVAL would be at 600 ms.
    link: () => ({ medium: scriptedModem(true, 400) as unknown as MediaObject, device: bluetooth }),
    error: lost("peer closed"),
    // Then leaving configuration mode waits 300 ms for its OK: far short of the item's 4 tries of 1000 ms.
    withinMs: 400 + 300 + 5,
  },
];

/** Whether anyone still takes the medium's fragments. */
function subscribed(medium: MediaObject): boolean {
  // A scripted medium must have lost both its subscriber and its watches; either one alone counts
  // as a leftover.
  if (medium instanceof ScriptedMedium) return medium.hasSubscriber || medium.watching > 0;
  // The real media are asked through a cast. The test is against undefined, so a medium that
  // cleared its callback to null would still count as subscribed.
  return (medium as { dataCallback?: unknown }).dataCallback !== undefined;
}

it.each(cases)("$name fails once within its time-outs", async ({ flow, link, error, withinMs }) => {
  const { medium, device } = link();
  const config = { getMediaImplementation: (kind: string) => (kind === device.media ? medium : undefined) } as unknown as BootstrapConfig;
  // Held separately because the test asks it afterwards whether a request is still pending.
  const engine = createRequestEngine({ codec: quietCodec() });
  const comm = createCommunications({ config, engine });
  const success = vi.fn();
  const fail = vi.fn();
  // The copy keeps whatever a flow writes on the device away from the record that the rows share.
  if (flow === "read") comm.readSettings({ ...device }, [{ id: "1.772" }], undefined, success, fail);
  else if (flow === "persist") comm.persistSettings({ ...device }, success, fail);
  else if (flow === "exit") comm.exitReadMode({ ...device }, success, fail, "further");
  else comm.postGetRequest({ ...device }, [{ id: "1.772" }], success, fail);

  // Stops at the row's deadline to prove that the failure was in time. For the drop during the
  // read that is 400 + 300 + 5 = 705 ms.
  await vi.advanceTimersByTimeAsync(withinMs);
  expect(fail).toHaveBeenCalledTimes(1);
  expect(fail.mock.calls[0]?.[0]).toBe(error);
  // Runs out whatever is still scheduled, so that a second failure or a late success would show in
  // the checks below.
  await vi.runAllTimersAsync();
  expect(fail).toHaveBeenCalledTimes(1);
  expect(success).not.toHaveBeenCalled();
  expect(engine.pending()).toBe(0);
  expect(subscribed(medium)).toBe(false);
});
