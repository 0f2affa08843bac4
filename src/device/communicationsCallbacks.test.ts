// Randomized read and save flows over a scripted Bluetooth device, with
// callers whose callbacks throw and links that drop: the flow must still
// leave configuration mode (or drop the link and say so) and call back
// exactly once, and nothing may escape from a timer.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import fc from "fast-check";
import { createRequestEngine } from "../link/engine.ts";
import { ScriptedMedium } from "../link/testing/scriptedMedium.ts";
import type { BootstrapConfig } from "../core/bootstrap.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DeviceTypeRecord } from "../typedb/typeinfo.ts";
import { createCommunications } from "./communications.ts";
import { RESET_ID } from "./modeScripts.ts";
import { captureLog } from "./testing/logCapture.ts";
import { SL_P_0, SL_P_1, OK, ENTER_SELECTION, quietCodec } from "./testing/modemTexts.ts";

type Thrower = "requestFirst" | "requestLast" | "success" | "fail" | "progress";

interface Scenario {
  flow: "read" | "save";
  darvoName: "common" | "orvik_vorpel_ru_orig";
  resetAfterSave: boolean;
  /** The device ignores SL%P=1 or SL%P=0. */
  deafToEnter: boolean;
  deafToExit: boolean;
  itemFault: "none" | "silence" | "refused";
  /** Milliseconds into the flow at which the link drops, if it does. */
  linkDrop: number | null;
  throwing: Thrower[];
}

const scenario: fc.Arbitrary<Scenario> = fc.record({
  flow: fc.constantFrom("read", "save"),
  darvoName: fc.constantFrom("common", "orvik_vorpel_ru_orig"),
  resetAfterSave: fc.boolean(),
  deafToEnter: fc.boolean(),
  deafToExit: fc.boolean(),
  itemFault: fc.constantFrom("none", "silence", "refused"),
  linkDrop: fc.option(fc.integer({ min: 0, max: 6000 })),
  throwing: fc.subarray(["requestFirst", "requestLast", "success", "fail", "progress"] as Thrower[]),
});

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog(3);
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Where the device was left: "config" when it took SL%P=1 and nothing that
 * leaves configuration mode (SL%P=0 it answers, or the reset) came after;
 * "dropped" when the link went down, or the service gave up on a device deaf
 * to SL%P=0 and closed it, so the user is told to reconnect.
 */
function deviceMode(medium: ScriptedMedium, s: Scenario, disconnects: number, lost: boolean): "normal" | "config" | "dropped" {
  const reader = quietCodec();
  let mode: "normal" | "config" = "normal";
  for (const text of medium.written) {
    if (text === SL_P_1 && !s.deafToEnter) mode = "config";
    else if (text === SL_P_0 && !s.deafToExit) mode = "normal";
    else if (text !== SL_P_0 && text !== SL_P_1) {
      reader.ReceiveInit();
      const f = reader.ReceiveBytes(text).frame_obj;
      if (f.ui_dtype === "setval" && f.ui_nmsid === RESET_ID) mode = "normal";
    }
  }
  return mode === "config" && (disconnects > 0 || lost) ? "dropped" : mode;
}

async function run(s: Scenario) {
  const medium = new ScriptedMedium({ name: "bluetooth", delayMs: 10, values: { "1.772": "/41/42", "1.32": "/00/07" } });
  medium.onConnectionFailure = () => undefined;
  let disconnects = 0;
  const disconnect = medium.disconnect.bind(medium);
  medium.disconnect = (success) => {
    disconnects += 1;
    disconnect(success);
  };
  if (!s.deafToEnter) medium.textReplies.set(SL_P_1, [ENTER_SELECTION]);
  if (!s.deafToExit) medium.textReplies.set(SL_P_0, [OK]);
  let lost = false;
  if (s.linkDrop !== null) {
    setTimeout(() => {
      lost = true;
      medium.loseLink("peer closed");
    }, s.linkDrop);
  }
  const itemId = s.flow === "read" ? "1.772" : "1.32";
  if (s.itemFault === "silence") medium.fault({ kind: "silence" }, { id: itemId });
  if (s.itemFault === "refused") medium.fault({ kind: "error", code: 7 }, { id: itemId });

  const config = { getMediaImplementation: (kind: string) => (kind === "bluetooth" ? medium : undefined) } as unknown as BootstrapConfig;
  const comm = createCommunications({ config, engine: createRequestEngine({ codec: quietCodec() }) });
  const opts = s.resetAfterSave ? { reset_needed_after_save: true } : {};
  const device: DeviceRecord = {
    media: "bluetooth",
    name: "RM-450",
    darvoName: s.darvoName,
    darvoData: { elementType: { opts } } as unknown as DeviceTypeRecord,
  };

  const outcomes: string[] = [];
  const maybeThrow = (who: Thrower) => {
    if (s.throwing.includes(who)) throw new Error("caller fault: " + who);
  };
  let requestCalls = 0;
  const requestCallback = (req?: unknown) => {
    requestCalls += 1;
    maybeThrow(req ? "requestFirst" : "requestLast");
  };
  const success = () => {
    outcomes.push("success");
    maybeThrow("success");
  };
  const fail = () => {
    outcomes.push("fail");
    maybeThrow("fail");
  };
  const progress = () => maybeThrow("progress");

  if (s.flow === "read") comm.readSettings(device, [{ id: "1.772" }], requestCallback, success, fail, progress);
  else comm.saveSettings(device, [{ id: "1.32", v: "/00/09" }], requestCallback, success, fail, progress);

  // A callback's fault must not escape from a timer: that would reject here.
  await vi.runAllTimersAsync();
  return { outcomes, mode: deviceMode(medium, s, disconnects, lost), requestCalls, timers: vi.getTimerCount() };
}

it("read and save flows leave configuration mode and call back exactly once, whatever the caller's callbacks or the link do", async () => {
  await fc.assert(
    fc.asyncProperty(scenario, async (s) => {
      log.lines.length = 0;
      const { outcomes, mode, requestCalls, timers } = await run(s);
      expect(outcomes).toHaveLength(1);
      expect(mode).toBe((s.deafToExit || s.linkDrop !== null) && mode === "dropped" ? "dropped" : "normal");
      expect(timers).toBe(0);
      // Handed over, and told of the end; or never posted, when the mode could not be entered.
      if (s.linkDrop === null) expect(requestCalls).toBe(s.deafToEnter ? 0 : 2);
      else expect([0, 2]).toContain(requestCalls);
      const outcome = outcomes[0] as Thrower;
      if (s.throwing.includes(outcome)) {
        expect(log.lines.some((l) => l.startsWith("error ") && l.includes("caller fault: " + outcome))).toBe(true);
      }
    }),
    { numRuns: 1000 },
  );
});
