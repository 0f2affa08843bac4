/**
 * The Android TCP plugin itself, compiled with Capacitor's classes and run on
 * a JVM from one plugin thread, against the virtual modem and peers that
 * misbehave as devices on a bad network do.
 */
import type { Socket } from "node:net";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import type { OrvikTcpSocketPlugin, TcpClosedEvent, TcpConnectOptions, TcpDataEvent, TcpWriteOptions } from "@orvik/capacitor-tcp-socket";
import { startVirtualModem, type VirtualModem } from "../simulator/index.ts";
import { decodeFrames, getFrame } from "../simulator/testing/rawClient.ts";
import { base64ToBytes, bytesToBase64 } from "../src/platform/capacitor/base64.ts";
import { CapacitorTcpSocket } from "../src/platform/capacitor/tcpSocket.ts";
import { compilePlugin, JvmPlugin, jvmMissing } from "./testing/jvmPlugin.ts";
import { Peer, sleep, until } from "./testing/peer.ts";

/**
 * Handed to the driver on its command line as the class to run, so it has to match the package and
 * class name in the Java source.
 */
const PLUGIN = "com.orvik.darvomobile.tcp.OrvikTcpSocketPlugin";
const SOURCE = join(import.meta.dirname, "../native/tcp-socket/android/src/main/java/com/orvik/darvomobile/tcp/OrvikTcpSocketPlugin.java");
/**
 * Worked out once when the module loads: undefined when Java can run, otherwise the text used as
 * the reason for skipping or failing.
 */
const missing = jvmMissing();
/** The plugin's JavaScript face over the JVM, as the page's adapter uses it. */
class JvmTcp implements OrvikTcpSocketPlugin {
  constructor(readonly jvm: JvmPlugin) {}
  connect(options: TcpConnectOptions) {
    return this.jvm.call<{ socketId: number }>("connect", options);
  }
  /**
   * Waits for the plugin's answer but drops its data; a rejection passes through to the adapter as
   * the plugin worded it.
   */
  async write(options: TcpWriteOptions) {
    await this.jvm.call("write", options);
  }
  async disconnect(options: { socketId: number }) {
    await this.jvm.call("disconnect", options);
  }
  async disconnectAll() {
    await this.jvm.call("disconnectAll");
  }
  addListener(eventName: "data", listener: (event: TcpDataEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: "closed", listener: (event: TcpClosedEvent) => void): Promise<PluginListenerHandle>;
  /**
   * The cast joins the two typed overloads to the driver's untyped events. Removing through the
   * handle leaves the listener in place; it lasts as long as the JVM object, which is made anew
   * for each test.
   */
  addListener(eventName: string, listener: (event: never) => void) {
    this.jvm.on(eventName, listener as (data: Record<string, unknown>) => void);
    return Promise.resolve({ remove: async () => undefined });
  }
}

describe("the Android TCP plugin on a JVM", () => {
  let classPath = "";
  let modem: VirtualModem;
  let jvm: JvmPlugin;
  // Filled by the peer helper and emptied after each test, so a peer started through the helper
  // needs no closing of its own.
  const peers: Peer[] = [];
  /** Without a behaviour of its own, a peer reads and never answers. */
  const peer = async (onConnection: (socket: Socket) => void = (socket) => void socket.resume()) => {
    const started = await Peer.start(onConnection);
    peers.push(started);
    return started;
  };
  // Goes straight to the plugin without the page's adapter, so a test sees the plugin's own
  // rejection.
  const connect = (options: TcpConnectOptions) => jvm.call<{ socketId: number }>("connect", options).then((r) => r.socketId);
  // Covers the whole life of this test's JVM. Comparing the full list with one entry therefore
  // proves that the loss was reported once.
  const closedEvents = () => jvm.events.filter((e) => e.event === "closed").map((e) => e.data);

  beforeAll(async () => {
    // Without a JDK the modem stays undefined, which is why closing it later is optional.
    if (missing) return;
    classPath = compilePlugin([SOURCE]);
    // Port 0 lets the system pick a free port; the tests read the real one from the modem.
    modem = await startVirtualModem({ port: 0 });
  }, 60000);
  afterAll(async () => {
    await modem?.close();
  });
  beforeEach((context) => {
    // CI installs what the test needs, so there a missing JDK is a failure.
    if (missing && process.env.CI) throw new Error(missing);
    // Skipping throws, so no JVM is started after it.
    if (missing) context.skip(missing);
    // A new process for each test, so sockets and kept events of one test cannot show up in the
    // next.
    jvm = JvmPlugin.start(classPath, PLUGIN);
  });
  afterEach(async () => {
    await jvm?.stop();
    // Taking the peers out of the array while closing them leaves it empty for the next test.
    await Promise.all(peers.splice(0).map((p) => p.close()));
  });

  it("answers the virtual modem through the page's adapter, frames in the order they were written", async () => {
    const tcp = new CapacitorTcpSocket(new JvmTcp(jvm));
    const socketId = await new Promise<number>((resolve, reject) => tcp.connect("127.0.0.1", modem.port, resolve, reject));
    const received: Uint8Array[] = [];
    tcp.onData(socketId, (bytes) => received.push(bytes));
    // The even numbers 2 to 40. An answer carries the request's number plus one, so the odd
    // numbers stay free for answers and no two requests share one.
    const reqids = Array.from({ length: 20 }, (_, i) => 2 * (i + 1));
    // All twenty writes are started without waiting for one another, so their order on the wire
    // rests on the plugin.
    await Promise.all(
      reqids.map((reqid) => new Promise<void>((resolve, reject) => tcp.write(socketId, getFrame("1.772", { reqid }), resolve, reject))),
    );
    // TCP chunks need not end where frames do, so everything received so far is joined and decoded
    // afresh at each poll.
    const frames = () => decodeFrames(Buffer.concat(received));
    // Twenty requests with two answers each make 40 frames, numbered 3, 3, 5, 5 and so on up to
    // 41, 41.
    await until(() => frames().length >= 2 * reqids.length);
    // Each request is answered by an acknowledgement and a value, both under the request's number plus one.
    expect(frames().map((f) => f.reqid)).toEqual(reqids.flatMap((reqid) => [reqid + 1, reqid + 1]));
    expect(frames().every((f) => f.crcOk)).toBe(true);
  });

  it("carries 300 kB of every byte value to a peer and back unchanged", async () => {
    const echo = await peer((socket) => socket.pipe(socket));
    const socketId = await connect({ host: "127.0.0.1", port: echo.port });
    // Seven and 256 share no factor, so any 256 bytes in a row hold each value once: 0, 7, 14 and
    // so on, wrapping after 252 to 3.
    const sent = Buffer.from(Array.from({ length: 300 * 1024 }, (_, i) => (i * 7) & 0xff));
    // 300 KiB goes out as four blocks of 64 KiB and a last one of 44 KiB, each sent after the one
    // before was answered.
    for (let at = 0; at < sent.length; at += 64 * 1024) {
      await jvm.call("write", { socketId, data: bytesToBase64(sent.subarray(at, at + 64 * 1024)) });
    }
    // Each event is decoded by itself before joining, because base64 padding may end any chunk.
    const back = () =>
      Buffer.concat(jvm.events.filter((e) => e.event === "data").map((e) => base64ToBytes(String(e.data.data))));
    await until(() => back().length >= sent.length);
    expect(back().equals(sent)).toBe(true);
  });

  it.each([
    ["a refused port", async () => ({ host: "127.0.0.1", port: (await peer()).port + 0, refuse: true }), /failed: .*refused/i],
    ["a name service slower than the time-out", async () => ({ host: "localhost", port: modem.port, slowNames: 3000 }), /failed: no answer within 1 s/],
  ])("fails a connect to %s within the time-out", async (_, target, reason) => {
    // The targets are functions because the table is built while tests are collected, before the
    // modem or a peer is running.
    const { host, port, refuse, slowNames } = (await target()) as { host: string; port: number; refuse?: boolean; slowNames?: number };
    // The port belonged to a peer a moment ago, so it is a valid one, and with the peer closed
    // nothing listens there.
    if (refuse) await Promise.all(peers.splice(0).map((p) => p.close()));
    // The lookup takes 3000 ms against a time-out of 800 ms, so the time-out has to cover name
    // resolution as well as connecting.
    if (slowNames) await jvm.call("slowResolver", { ms: slowNames });
    const started = Date.now();
    await expect(connect({ host, port, timeoutMs: 800 })).rejects.toThrow(reason);
    // Less than the 3000 ms of the slow lookup, so the rejection cannot have waited for it to
    // finish.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ["resets", (socket: Socket) => socket.resetAndDestroy(), /^Connection lost: .*reset/i],
    ["closes", (socket: Socket) => socket.end(), /^Connection closed by the device$/],
  ])("reports once a peer that %s, with the reason", async (_, behave, reason) => {
    const target = await peer((socket) => setTimeout(() => behave(socket), 50));
    const socketId = await connect({ host: "127.0.0.1", port: target.port });
    await until(() => closedEvents().length > 0);
    // Leaves time for a second closed event, which the comparison below would catch.
    await sleep(100);
    expect(closedEvents()).toEqual([{ socketId, reason: expect.stringMatching(reason) }]);
    // The id is dead after the loss: a write to it, here a single zero byte, is rejected by name.
    await expect(jvm.call("write", { socketId, data: "AA==" })).rejects.toThrow(`Socket ${socketId} is not open`);
  });

  it("answers every write and reports the loss once when a peer resets while writes are under way", async () => {
    const target = await peer((socket) => {
      socket.pause();
      setTimeout(() => socket.resetAndDestroy(), 100);
    });
    const socketId = await connect({ host: "127.0.0.1", port: target.port });
    const block = bytesToBase64(new Uint8Array(256 * 1024));
    // The three ways a write may fail here: it met the reset, it came after the socket was gone,
    // or too much was already waiting.
    const failed = (o: string) => /^Write failed: |is not open$|^Write refused: /.test(o);
    const outcomes: string[] = [];
    // On an idle machine the kernel's buffers may take a whole batch before the reset: write on until it shows.
    for (const end = Date.now() + 5000; !outcomes.some(failed) && Date.now() < end; ) {
      // A batch is 12 blocks of 256 KiB, 3 MiB in all. Rejections become text, so Promise.all
      // waits for the full batch, and a write without an answer would hang the test until it times
      // out.
      outcomes.push(
        ...(await Promise.all(
          Array.from({ length: 12 }, () => jvm.call("write", { socketId, data: block }).then(() => "sent", (e: Error) => e.message)),
        )),
      );
    }
    expect(outcomes.some(failed)).toBe(true);
    await until(() => closedEvents().length > 0);
    await sleep(100);
    // Once a write has met the reset, the reader may see the reset or the end of the stream first.
    expect(closedEvents()).toEqual([{ socketId, reason: expect.stringMatching(/^Connection lost: |^Connection closed by the device$/) }]);
  });

  it("keeps a silent peer's socket open with keep-alive on, and reports nothing when the page closes it", async (context) => {
    const silent = await peer();
    const socketId = await connect({ host: "127.0.0.1", port: silent.port });
    await jvm.call("write", { socketId, data: bytesToBase64(Uint8Array.of(1, 2, 3)) });
    await sleep(300);
    expect(jvm.events).toEqual([]);
    // Lists established connections to the peer's port, numeric and with their timers. An idle
    // socket with keep-alive on shows a keepalive timer there.
    const ss = spawnSync("ss", ["-tnoH", "state", "established", "dst", `127.0.0.1:${silent.port}`], { encoding: "utf8" });
    // The status is null when ss cannot be started, and then the check is left out with a note.
    if (ss.status === 0) expect(ss.stdout).toContain("keepalive");
    else context.annotate("ss not found: keep-alive not checked");
    await jvm.call("disconnect", { socketId });
    // The peer sees the connection end, so the disconnect really closed the socket; the pause
    // after it gives a wrong closed event time to appear.
    await until(() => silent.ended === 1);
    await sleep(100);
    expect(jvm.events).toEqual([]);
  });

  it("refuses writes with a reason once a peer that never reads has a mebibyte waiting, and answers every write", async () => {
    const deaf = await peer((socket) => socket.pause());
    const socketId = await connect({ host: "127.0.0.1", port: deaf.port });
    const mebibyte = bytesToBase64(new Uint8Array(1 << 20));
    const outcomes: string[] = [];
    // Started together and collected in the order they are answered. Both outcomes are handled, so
    // these promises do not reject.
    const writes = Array.from({ length: 40 }, () =>
      jvm.call("write", { socketId, data: mebibyte }).then(
        () => outcomes.push("sent"),
        (e: Error) => outcomes.push(e.message),
      ),
    );
    // Not all 40 can be expected yet: a write already accepted may wait as long as the peer does
    // not read. Those are answered after the disconnect below.
    await until(() => outcomes.length >= 36, 10000);
    const refused = outcomes.filter((o) => o.startsWith("Write refused:"));
    expect(refused.length).toBeGreaterThanOrEqual(30);
    expect(refused[0]).toMatch(/^Write refused: \d+ KiB are still waiting for the device to take them$/);
    await jvm.call("disconnect", { socketId });
    await Promise.all(writes);
    // Exactly 40 outcomes for 40 writes, so none was left without an answer.
    expect(outcomes).toHaveLength(40);
  }, 20000);

  it.each([
    ["the activity ends", "destroy"],
    ["a reloaded page closes what it no longer knows", "disconnectAll"],
  ])("closes every socket without a closed event when %s", async (_, method) => {
    const silent = await peer();
    const count = 300;
    const ids = await Promise.all(Array.from({ length: count }, () => connect({ host: "127.0.0.1", port: silent.port })));
    // The plugin may answer a connect before the peer's side has seen it, so the count is awaited
    // before closing.
    await until(() => silent.sockets.length === count);
    await jvm.call(method);
    // The peer must see all 300 connections end, which shows that no socket was left open.
    await until(() => silent.ended === count);
    await sleep(300);
    expect(closedEvents()).toEqual([]);
    // A write is tried only after disconnectAll, where the plugin lives on for the reloaded page;
    // after destroy just the closing and the silence are checked.
    if (method === "disconnectAll") {
      await expect(jvm.call("write", { socketId: ids[0], data: "AA==" })).rejects.toThrow("is not open");
    }
  }, 20000);
});
