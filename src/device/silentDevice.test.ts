// Identifying a Bluetooth device that answers nothing at all, over the real
// communications service and mode scripts, on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../values/index.ts";
import { Orvik } from "../core/namespace.ts";
import { bootstrap, resetBootstrap } from "../core/bootstrap.ts";
import "../ui/headlessUi.ts";
import { createRequestEngine } from "../link/engine.ts";
import { ScriptedMedium } from "../link/testing/scriptedMedium.ts";
import type { MediaObject } from "../media/media.ts";
import { testDevice } from "../link/testing/devices.ts";
import type { DeviceList } from "../typedb/typeinfo.ts";
import { createCommunications } from "./communications.ts";
import { EXPECT_TIMEOUT_MS } from "./modeSteps.ts";
import { DeviceIdentification } from "./identification.ts";
import { captureLog } from "./testing/logCapture.ts";
import { OK, quietCodec, SL_P_0, SL_P_2 } from "./testing/modemTexts.ts";
import { fakeQueries } from "./testing/queries.ts";

/**
 * Both are made anew in `beforeEach`, so writes, scripted replies and faults from one test don't
 * reach the next.
 */
let bt: ScriptedMedium;
let log: ReturnType<typeof captureLog>;

const rm450 = {
  ui_name: "RM-450 node",
  elementType: { name: "orvik_rm450", ui_name: "RM-450" },
  identification: [{ typeTree: { did: "1.772", defval: "Orvik RM-450", ui_name: "Model" }, dataObjectRow: { name: "textvar" } }],
};

beforeEach(() => {
  // Fake time comes first, so the medium's 10 ms delays and the reply timeouts pass without real
  // waiting.
  vi.useFakeTimers();
  log = captureLog(1);
  bt = new ScriptedMedium({ name: "bluetooth", delayMs: 10 });
  bt.onConnectionFailure = vi.fn();
  // The medium is entered under the same name that `bootstrap` is given on the next line, so the
  // entry has to exist by then.
  Orvik.media.scriptedBt = bt as unknown as MediaObject;
  bootstrap("headless", "scriptedBt", "scriptedBt");
});
afterEach(() => {
  log.restore();
  resetBootstrap();
  delete Orvik.media.scriptedBt;
  vi.useRealTimers();
});

/** Identifies over Bluetooth; the outcome and when it came. */
async function identify(): Promise<{ outcome: string; at: number }> {
  const comm = createCommunications({ engine: createRequestEngine({ codec: quietCodec() }) });
  const identification = new DeviceIdentification({ communications: () => comm, typeinfo: fakeQueries({ getDevices: () => [[rm450]] as unknown as DeviceList }) });
  const start = Date.now();
  // Stays undefined until a callback runs. If neither did, the tests would fail on reading
  // `outcome`.
  let out: { outcome: string; at: number } | undefined;
  identification.identify(
    testDevice({ name: "RM-450", address: "00:11:22:33:44:55" }),
    () => (out = { outcome: "found", at: Date.now() - start }),
    (error) => (out = { outcome: "failure " + error, at: Date.now() - start }),
  );
  // Runs every timer, also those set by earlier ones, so all timeouts and retries are over before
  // the result is read. `Date.now()` follows the same fake clock, which makes `at` the simulated
  // duration.
  await vi.runAllTimersAsync();
  return out!;
}

const readModeTries = () => bt.written.filter((w) => w === SL_P_2).length;

describe("identifying a Bluetooth device", () => {
  it("that answers nothing at all is given up after one read mode try and its exit, within twice a reply's wait", async () => {
    const { outcome, at } = await identify();
    expect(outcome).toBe("failure Timeout");
    // Allows one full wait for the unanswered enter command and one for the unanswered exit.
    expect(at).toBeLessThanOrEqual(2 * EXPECT_TIMEOUT_MS);
    // Comparing the whole list checks the order and also that no value request was sent.
    expect(bt.written).toEqual([SL_P_2, SL_P_0]);
  });

  it("that sends something, but not the reply, is asked for read mode again", async () => {
    // The reply split over two fragments: the device is there.
    bt.textReplies.set(SL_P_2, ["/4f", "/4b"]);
    bt.textReplies.set(SL_P_0, [OK]);
    expect((await identify()).outcome).toBe("failure Timeout");
    expect(readModeTries()).toBe(3);
  });

  it("that enters read mode and loses a value's answer still gets the value's retries", async () => {
    bt.textReplies.set(SL_P_2, [OK]);
    bt.textReplies.set(SL_P_0, [OK]);
    // Each character becomes a slash and its hex code, so "Or" gives "/4f/72". Codes aren't
    // padded, which works because every character here is 0x20 or above.
    bt.values.set("1.772", [..."Orvik RM-450"].map((c) => "/" + c.charCodeAt(0).toString(16)).join(""));
    bt.fault({ kind: "silence" }, { id: "1.772", times: 2 });
    expect((await identify()).outcome).toBe("found");
    // One entry shows that the retries repeated the value request and not the mode change.
    expect(readModeTries()).toBe(1);
  });
});
