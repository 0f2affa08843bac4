/**
 * The Bluetooth serial adapter over the Cordova plugin as it ships: its
 * JavaScript, and its Java compiled with stand-ins for Cordova and Android's
 * Bluetooth (an RFCOMM link is a TCP connection to a peer here), its calls run
 * on one plugin thread as Capacitor's Cordova layer runs them. What the
 * adapter sees when the link is down, when a write fails, when the device
 * does not read, and how much text the plugin keeps.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Socket } from "node:net";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CLEAR_EVERY_BYTES, CordovaBluetoothSerial, type ClassicSerialPlugin } from "../src/platform/capacitor/bluetoothSerial.ts";
import { compileCordovaPlugin, CordovaJvm, jvmMissing } from "./testing/jvmPlugin.ts";
import { Peer, sleep, until } from "./testing/peer.ts";

const PACKAGE = dirname(createRequire(import.meta.url).resolve("cordova-plugin-bluetooth-classic-serial-port/package.json"));
const PLUGIN = "nz.co.soltius.cordova.BluetoothClassicSerial";
const ADDRESS = "00:11:22:33:44:55";
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);
const missing = jvmMissing();

/** The plugin's www module with `cordova/exec` going to the JVM. */
function pluginScript(jvm: CordovaJvm): ClassicSerialPlugin {
  const module = { exports: {} as ClassicSerialPlugin };
  const source = readFileSync(join(PACKAGE, "www/bluetoothClassicSerial.js"), "utf8");
  new Function("require", "module", "exports", source)(() => jvm.exec, module, module.exports);
  return module.exports;
}

describe("Bluetooth serial through the Cordova plugin's JavaScript and Java", () => {
  let classPath = "";
  let jvm: CordovaJvm;
  let peer: Peer | undefined;

  beforeAll(() => {
    if (!missing) classPath = compileCordovaPlugin(join(PACKAGE, "src/android"));
  }, 60000);
  beforeEach((context) => {
    // CI installs what the test needs, so there a missing JDK is a failure.
    if (missing && process.env.CI) throw new Error(missing);
    if (missing) context.skip(missing);
    jvm = CordovaJvm.start(classPath, PLUGIN);
  });
  afterEach(async () => {
    await jvm?.stop();
    await peer?.close();
    peer = undefined;
  });

  /** The adapter linked to a peer that behaves as told; what arrives on either side is kept. */
  async function linked(onConnection: (socket: Socket) => void = (socket) => void socket.resume(), subscribeNow = true) {
    const arrived: Buffer[] = [];
    peer = await Peer.start((socket) => {
      socket.on("data", (chunk: Buffer) => arrived.push(chunk));
      onConnection(socket);
    });
    await jvm.call("rfcomm", [ADDRESS, peer.port]);
    const serial = new CordovaBluetoothSerial(() => pluginScript(jvm));
    const lost: string[] = [];
    await new Promise<void>((resolve) => serial.connect(ADDRESS, resolve, (e) => lost.push(String(e))));
    // One call through the plugin's thread: whatever the adapter asked with the connect has run.
    await jvm.call("available", [ADDRESS, ""]);
    const received: number[] = [];
    const subscribe = () => serial.subscribeRawData((bytes) => received.push(...bytes), () => undefined);
    if (subscribeNow) subscribe();
    await until(() => peer!.sockets.length === 1);
    const write = (bytes: Uint8Array) => new Promise<string>((resolve) => serial.write(bytes, () => resolve("sent"), (e) => resolve("failed: " + String(e))));
    return { serial, lost, received, subscribe, arrived: () => Buffer.concat(arrived), socket: peer.sockets[0]!, write };
  }

  it("carries every byte value both ways", async () => {
    const { received, arrived, socket, write } = await linked();
    expect(await write(ALL_BYTES)).toBe("sent");
    await until(() => arrived().length >= 256);
    expect([...arrived()]).toEqual([...ALL_BYTES]);
    socket.write(ALL_BYTES);
    await until(() => received.length >= 256);
    expect(received).toEqual([...ALL_BYTES]);
  });

  it("passes on what the device sends between the link coming up and the subscription", async () => {
    const { received, socket, subscribe } = await linked(undefined, false);
    const greeting = Buffer.from("ready\r\n".repeat(8));
    socket.write(greeting);
    // The plugin has taken it in (its text copy holds it) before anyone subscribes.
    await until(async () => Number(await jvm.call("available", [ADDRESS, ""])) >= greeting.length);
    subscribe();
    await until(() => received.length >= greeting.length);
    expect(Buffer.from(received)).toEqual(greeting);
  });

  it("fails a write at once once the plugin reported the link lost, though the plugin itself answers it with success", async () => {
    const { serial, lost, socket, write } = await linked();
    socket.destroy();
    await until(() => lost.length > 0);
    expect(lost).toEqual(["Device connection was lost"]);
    expect(await write(Uint8Array.of(1))).toBe("failed: Not connected");
    expect(await new Promise((resolve) => serial.isConnected(() => resolve(true), () => resolve(false)))).toBe(false);
    // What the adapter guards against: the plugin reports a write on a lost link as done.
    await expect(jvm.call("write", [ADDRESS, "", "AQ=="])).resolves.toBeUndefined();
  });

  it("sees a write whose stream throws as sent: the plugin swallows the failure", async () => {
    const { write } = await linked();
    await jvm.call("failWrites", [true]);
    expect(await write(Uint8Array.of(2, 3))).toBe("sent");
  });

  it("a write to a device that does not read holds the plugin thread, and every other call with it", async () => {
    const { serial, socket, write } = await linked((s) => s.pause());
    const sent = write(new Uint8Array(16 * 1024 * 1024));
    await sleep(300);
    let enabled = false;
    serial.isEnabled(() => (enabled = true), () => undefined);
    await sleep(1000);
    expect(enabled).toBe(false);
    socket.resume();
    await until(() => enabled, 10000);
    expect(await sent).toBe("sent");
  }, 20000);

  it("keeps the plugin's text copy of received bytes below 16 KiB", async () => {
    const { received, socket } = await linked();
    const ascii = Buffer.alloc(40 * 1024, 0x41);
    socket.write(ascii);
    await until(() => received.length >= ascii.length);
    await sleep(100);
    const kept = Number(await jvm.call("available", [ADDRESS, ""]));
    expect(kept).toBeLessThan(CLEAR_EVERY_BYTES);
  });
});
