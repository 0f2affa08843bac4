// darvo against a device that acknowledges a SETVAL and refuses it 30 ms
// later, over TCP and through the local server's HTTP gateway, on real time.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, createServer, type Server, type Socket } from "node:net";
import { startServer, type LocalServer } from "../server/index.ts";
import { startVirtualModem, type VirtualModem } from "../simulator/index.ts";
import { testCodec } from "../simulator/testing/rawClient.ts";
import { bytesToHex, hexToBytes } from "../src/media/hex.ts";
import { EXIT } from "./exitCodes.ts";
import { darvoLive } from "./testing/run.ts";

/**
 * A device peer in front of the virtual modem: a SETVAL of `id` is answered
 * here and not passed on, with its ACK at once and an ERROR `afterMs` later;
 * every other frame goes to the modem and its answers come back.
 */
async function refusingPeer(m: VirtualModem, id: string, afterMs: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.setNoDelay(true);
    const device = connect(m.port, m.host);
    device.setNoDelay(true);
    let held = Buffer.alloc(0);
    client.on("data", (d: Buffer) => {
      held = Buffer.concat([held, d]);
      while (held.length >= 3 && held[0] === 0x02 && held.length >= held[1]! * 256 + held[2]! + 5) {
        const end = held[1]! * 256 + held[2]! + 5;
        const frame = held.subarray(0, end);
        held = held.subarray(end);
        testCodec.ReceiveInit();
        const f = testCodec.ReceiveBytes(bytesToHex(frame)).frame_obj;
        if (f.ui_dtype !== "setval" || f.ui_nmsid !== id) {
          device.write(frame);
          continue;
        }
        const reqid = f.reqid + 1;
        client.write(hexToBytes(testCodec.CreateRequest({ reqid }, 0, "ack", "/3A/01", "").buf));
        const error = hexToBytes(testCodec.CreateRequest({ reqid }, 0, "error", f.data.slice(0, 6), "/03").buf);
        setTimeout(() => client.writable && client.write(error), afterMs);
      }
    });
    device.on("data", (d) => client.write(d));
    client.on("close", () => device.destroy());
    device.on("close", () => client.destroy());
    client.on("error", () => device.destroy());
    device.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

let dir: string;
let modem: VirtualModem;
let server: LocalServer;
let peer: Awaited<ReturnType<typeof refusingPeer>>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "darvo-refusal-"));
  modem = await startVirtualModem({ port: 0 });
  peer = await refusingPeer(modem, "1.515", 30);
  server = await startServer({ port: 0, modem: false, appDir: null, allow: ["127.0.0.1"], log: () => undefined });
});
afterEach(async () => {
  await server.close();
  await peer.close();
  await modem.close();
  await rm(dir, { recursive: true, force: true });
});

describe("a refusal 30 ms after the ACK", () => {
  it.each([
    ["over TCP", () => ["--tcp", "127.0.0.1:" + peer.port]],
    ["through the HTTP gateway", () => ["--gateway", server.url + "/api/", "--addr", "127.0.0.1:" + peer.port]],
  ])("%s fails the save and names the setting", async (_label, link) => {
    const run = await darvoLive(["set", "parity=odd", ...link()], { cwd: dir });
    expect(run.stdout).not.toContain("Saved");
    expect(run.code).toBe(EXIT.failed);
    expect(run.stderr).toMatch(/^darvo: Saving failed: The device refused 1\.515: ERROR_CODE_3\.\nparity \(1\.515\): ERROR_CODE_3\n/);
    expect(modem.values()["1.515"]).toBe("/00");
  });

  it.each([
    ["over TCP", () => ["--tcp", "127.0.0.1:" + peer.port]],
    ["through the HTTP gateway", () => ["--gateway", server.url + "/api/", "--addr", "127.0.0.1:" + peer.port]],
  ])("%s names the value written but not stored beside the refused one", async (_label, link) => {
    const run = await darvoLive(["set", "packet_timeout=300", "parity=odd", ...link()], { cwd: dir });
    expect(run.code).toBe(EXIT.failed);
    expect(run.stderr.split("\n")).toEqual([
      "darvo: Saving failed: The device refused 1.515: ERROR_CODE_3.",
      "parity (1.515): ERROR_CODE_3",
      "packet_timeout is active in the device but not stored: save again to store it, or it reverts when the device restarts.",
      "",
    ]);
    expect(modem.values()["1.295"]).toBe("/01/2c");
    expect(modem.persisted()["1.295"]).not.toBe("/01/2c");
  });
});
