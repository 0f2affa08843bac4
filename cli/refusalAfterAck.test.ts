// darvo against a device that acknowledges a SETVAL and refuses it 30 ms
// later, over TCP and through the local server's HTTP gateway, on real time.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type LocalServer } from "../server/index.ts";
import { startVirtualModem, type VirtualModem } from "../simulator/index.ts";
import { refusingPeer, type RefusingPeer } from "../simulator/testing/refusingPeer.ts";
import { EXIT } from "./exitCodes.ts";
import { darvoLive } from "./testing/run.ts";

let dir: string;
let modem: VirtualModem;
let server: LocalServer;
let peer: RefusingPeer;

// Order matters: the peer is built on the running modem, and the tests read the ports of peer and
// server only after both have started. Port 0 lets the system choose a free port, so runs do not
// collide.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "darvo-refusal-"));
  modem = await startVirtualModem({ port: 0 });
  peer = await refusingPeer(modem, "1.515", 30);
  // The gateway refuses targets it was not told to allow, and the second link reaches the peer
  // through it at 127.0.0.1.
  server = await startServer({ port: 0, modem: false, appDir: null, allow: ["127.0.0.1"], log: () => undefined });
});
afterEach(async () => {
  await server.close();
  await peer.close();
  await modem.close();
  await rm(dir, { recursive: true, force: true });
});

describe("a refusal 30 ms after the ACK", () => {
  // The links are functions because the table is built while tests are collected, before
  // beforeEach has set `peer` and `server`.
  it.each([
    ["over TCP", () => ["--tcp", "127.0.0.1:" + peer.port]],
    ["through the HTTP gateway", () => ["--gateway", server.url + "/api/", "--addr", "127.0.0.1:" + peer.port]],
  ])("%s fails the save and names the setting", async (_label, link) => {
    const run = await darvoLive(["set", "parity=odd", ...link()], { cwd: dir });
    expect(run.stdout).not.toContain("Saved");
    expect(run.code).toBe(EXIT.failed);
    // Anchored at the start only: the summary and the refused setting must come first, but more
    // lines may follow.
    expect(run.stderr).toMatch(/^darvo: Saving failed: The device refused 1\.515: ERROR_CODE_3\.\nparity \(1\.515\): ERROR_CODE_3\n/);
    expect(modem.values()["1.515"]).toBe("/00");
  });

  it.each([
    ["over TCP", () => ["--tcp", "127.0.0.1:" + peer.port]],
    ["through the HTTP gateway", () => ["--gateway", server.url + "/api/", "--addr", "127.0.0.1:" + peer.port]],
  ])("%s names the value written but not stored beside the refused one", async (_label, link) => {
    const run = await darvoLive(["set", "packet_timeout=300", "parity=odd", ...link()], { cwd: dir });
    expect(run.code).toBe(EXIT.failed);
    // The whole output is compared, so an extra line fails the test; the last "" is the final
    // newline.
    expect(run.stderr.split("\n")).toEqual([
      "darvo: Saving failed: The device refused 1.515: ERROR_CODE_3.",
      "parity (1.515): ERROR_CODE_3",
      "packet_timeout is active in the device but not stored: save again to store it, or it reverts when the device restarts.",
      "",
    ]);
    // 300 is 0x012c, hence the bytes 01 and 2c. The new value is active in the modem but absent
    // from its persisted values, which is what the message tells the user.
    expect(modem.values()["1.295"]).toBe("/01/2c");
    expect(modem.persisted()["1.295"]).not.toBe("/01/2c");
  });
});
