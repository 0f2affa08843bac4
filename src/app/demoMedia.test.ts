/*
 * Runs the shared media contract against the demo Bluetooth medium, then checks that each mode
 * command written as hex comes back as its one scripted reply.
 */
import { expect, it, vi } from "vitest";
import { bytesToHex, hexToBytes } from "../media/hex.ts";
import { MOCK_DEVICE } from "../media/mockMedia.ts";
import { mediaContract } from "../media/testing/mediaContract.ts";
import { EXCHANGE_1772 } from "../media/testing/linkFixtures.ts";
import { DemoBluetoothMedia } from "./demoMedia.ts";

mediaContract("demo Bluetooth", () => ({ media: new DemoBluetoothMedia(), device: { ...MOCK_DEVICE }, ...EXCHANGE_1772 }));

it.each([
  ["SL%P=1", "Enter selection >"],
  ["SL%P=2", "OK"],
  ["SL%P=0", "OK"],
])("answers the Bluetooth mode command %s with %j", async (command, reply) => {
  vi.useFakeTimers();
  try {
    const media = new DemoBluetoothMedia();
    const got: string[] = [];
    media.open();
    media.subscribe((fragment) => got.push(fragment));
    media.write(bytesToHex(new TextEncoder().encode(command)));
    // The reply waits on a 20 ms timer, so 100 ms of fake time covers it and would also let a
    // second fragment show up.
    await vi.advanceTimersByTimeAsync(100);
    expect(got.map((hex) => new TextDecoder().decode(hexToBytes(hex)))).toEqual([reply]);
  } finally {
    vi.useRealTimers();
  }
});
