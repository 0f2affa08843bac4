/**
 * The Bluetooth serial adapter over the Cordova plugin's own JavaScript
 * (www/bluetoothClassicSerial.js), with the native side answering each call
 * as the plugin's Java does: what the adapter sees in each case.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { CLEAR_EVERY_BYTES, CordovaBluetoothSerial, SPP_UUID, type ClassicSerialPlugin } from "./bluetoothSerial.ts";

type Callback = (value?: unknown) => void;
/**
 * One call that reached the native side. Nothing answers it by itself: a test plays the Java part
 * by calling `success` or `failure`, and may call them again later, as a subscription or a lost
 * link does.
 */
interface Exec {
  action: string;
  args: unknown[];
  success: Callback;
  failure: Callback;
}

/** Loads the plugin's module with `cordova/exec` recording every call for the test to answer. */
function pluginScript(): { plugin: ClassicSerialPlugin; calls: Exec[] } {
  const path = createRequire(import.meta.url).resolve("cordova-plugin-bluetooth-classic-serial-port/www/bluetoothClassicSerial.js");
  const calls: Exec[] = [];
  const exec = (success: Callback, failure: Callback, _service: string, action: string, args: unknown[]) => calls.push({ action, args, success, failure });
  const module = { exports: {} as ClassicSerialPlugin };
  // The script is run as a CommonJS module with hand-made `require`, `module` and `exports`;
  // whatever it requires, it gets the recording `exec`. The plugin is read from `module.exports`
  // only afterwards, so a script that replaces that object works too.
  new Function("require", "module", "exports", readFileSync(path, "utf8"))(() => exec, module, module.exports);
  return { plugin: module.exports, calls };
}

const ADDRESS = "00:11:22:33:44:55";

/**
 * Brings a link up with a subscriber in place. `connect` has to be answered before `up` is
 * awaited, or the promise would never resolve.
 */
async function linked() {
  const { plugin, calls } = pluginScript();
  const serial = new CordovaBluetoothSerial(() => plugin);
  const lost: string[] = [];
  // The failure callback does not reject, because the adapter also uses it for a loss after
  // success; `lost` collects both.
  const up = new Promise<void>((resolve) => serial.connect(ADDRESS, resolve, (e) => lost.push(String(e))));
  const connect = calls.find((c) => c.action === "connect")!;
  connect.success();
  await up;
  const received: number[] = [];
  // The connect has already subscribed the plugin, so this only sets the receiver, and `raw` below
  // is the call made by the connect.
  serial.subscribeRawData((bytes) => received.push(...bytes), () => undefined);
  const raw = calls.find((c) => c.action === "subscribeRaw")!;
  // Resolves with text on either outcome, so a test can compare a refused write without catching a
  // rejection.
  const write = (bytes: Uint8Array) =>
    new Promise<string>((resolve) => serial.write(bytes, () => resolve("sent"), (e) => resolve("failed: " + e)));
  return { serial, calls, connect, raw, received, lost, write };
}

describe("Bluetooth serial through the Cordova plugin's JavaScript", () => {
  it("hands the plugin exactly the bytes written, and a write after the link was lost fails at once without reaching it", async () => {
    const { calls, connect, write, lost } = await linked();
    const framed = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    // A view of 256 bytes, from offset 10, over a 300-byte buffer. If the adapter passed on
    // `.buffer` without copying, the plugin would get all 300 bytes and the comparison below would
    // fail.
    const sent = write(framed.subarray(10, 266));
    const call = calls.filter((c) => c.action === "write").at(-1)!;
    expect(call.args.slice(0, 2)).toEqual([ADDRESS, SPP_UUID]);
    expect([...new Uint8Array(call.args[2] as ArrayBuffer)]).toEqual([...framed.subarray(10, 266)]);
    call.success();
    expect(await sent).toBe("sent");

    connect.failure("Device connection was lost");
    expect(lost).toEqual(["Device connection was lost"]);
    // Counted before the refused write, so an unchanged count shows that it stopped in the
    // adapter.
    const writes = calls.filter((c) => c.action === "write").length;
    expect(await write(Uint8Array.of(1))).toBe("failed: Not connected");
    expect(calls.filter((c) => c.action === "write")).toHaveLength(writes);
  });

  it("empties the plugin's text copy of what arrives, once per 16 KiB, and passes every byte on", async () => {
    const { calls, raw, received } = await linked();
    const block = Uint8Array.from({ length: 4096 }, (_, i) => i & 0xff);
    // Nine blocks make 36864 bytes. The adapter's count reaches 16384 at the fourth and eighth
    // block and restarts from zero each time, so two clears are due and the ninth block leaves
    // 4096 counted.
    for (let i = 0; i < 9; i++) raw.success(block.slice().buffer);
    const clears = calls.filter((c) => c.action === "clear");
    expect(clears).toHaveLength(Math.floor((9 * 4096) / CLEAR_EVERY_BYTES));
    expect(clears[0]!.args).toEqual([ADDRESS, SPP_UUID]);
    expect(received).toHaveLength(9 * 4096);
    expect(received.slice(0, 256)).toEqual([...block.subarray(0, 256)]);
  });

  it("passes on what arrives before the subscriber comes, in order, from one plugin subscription made with the connect", () => {
    const { plugin, calls } = pluginScript();
    const serial = new CordovaBluetoothSerial(() => plugin);
    serial.connect(ADDRESS, () => undefined, () => undefined);
    expect(calls.map((c) => c.action)).toEqual(["connect", "subscribeRaw"]);
    const raw = calls[1]!;
    expect(raw.args).toEqual([ADDRESS, SPP_UUID]);
    // The plugin may hand over the first bytes before it reports the link up.
    raw.success(Uint8Array.of(1, 2).buffer);
    // The bytes 1 and 2 came while the link was not yet up; they are kept because the link is
    // already the adapter's current one.
    calls[0]!.success();
    raw.success(Uint8Array.of(3).buffer);
    const received: number[] = [];
    // Subscribing delivers the kept blocks before it returns, so 1, 2 and 3 precede the 4 sent
    // next.
    serial.subscribeRawData((bytes) => received.push(...bytes), () => undefined);
    raw.success(Uint8Array.of(4).buffer);
    expect(received).toEqual([1, 2, 3, 4]);
    expect(calls.filter((c) => c.action === "subscribeRaw")).toHaveLength(1);
  });

  it("forgets what it kept on clear, and subscribes the plugin again after an unsubscribe", () => {
    const { plugin, calls } = pluginScript();
    const serial = new CordovaBluetoothSerial(() => plugin);
    serial.connect(ADDRESS, () => undefined, () => undefined);
    calls[0]!.success();
    // No subscriber stands yet, so this 9 is kept and would reach the first one if `clear` did not
    // drop it.
    calls[1]!.success(Uint8Array.of(9).buffer);
    serial.clear();
    expect(calls.at(-1)!.action).toBe("clear");
    const received: number[] = [];
    serial.subscribeRawData((bytes) => received.push(...bytes), () => undefined);
    expect(received).toEqual([]);

    // This ends the plugin's subscription but not the link, so the next subscriber needs a new
    // `subscribeRaw` and no new connect.
    serial.unsubscribeRawData(() => undefined, () => undefined);
    expect(calls.at(-1)!.action).toBe("unsubscribeRaw");
    serial.subscribeRawData((bytes) => received.push(...bytes), () => undefined);
    const again = calls.at(-1)!;
    expect(again.action).toBe("subscribeRaw");
    again.success(Uint8Array.of(5).buffer);
    expect(received).toEqual([5]);
  });
});
