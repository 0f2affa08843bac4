// The app's flows over the real "xhr" medium and the Node HTTP client, through the gateway to its virtual modem.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DeviceRecord, logger } from "../src/internal.ts";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installNodePlatform, Orvik } from "../src/node.ts";
import { resetBootstrap } from "../src/core/bootstrap.ts";
import { setHttpClient } from "../src/platform/httpClient.ts";
import { setTcpSocketPlugin } from "../src/platform/tcpSocket.ts";
import { xhrMedia } from "../src/media/xhrMedia.ts";
import { call, connectAndIdentify, readEveryFolder, saveSettings, shortenPauses } from "../simulator/testing/deviceFlows.ts";
import { startServer, type LocalServer } from "./index.ts";

/**
 * Read while the module loads, before beforeEach swaps the console. These objects are shared
 * module state, so afterEach has to put the values back by hand.
 */
const saved = { console: logger.console, level: logger.level, gatewayUrl: xhrMedia.gatewayUrl };
let dir: string;

beforeAll(() => {
  resetBootstrap();
  Orvik.bootstrap("headless", undefined, "tcp", "xhr");
});
afterAll(() => resetBootstrap());
beforeEach(async () => {
  logger.console = {};
  installNodePlatform();
  dir = await mkdtemp(join(tmpdir(), "gateway-e2e-"));
});
afterEach(async () => {
  setTcpSocketPlugin(undefined);
  setHttpClient(undefined);
  Object.assign(logger, { console: saved.console, level: saved.level });
  xhrMedia.gatewayUrl = saved.gatewayUrl;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose free ports, so the gateway's URL is known only after the start and
 * must be set before the first device call.
 */
async function serverWithModem(stateFile: string): Promise<LocalServer> {
  const server = await startServer({ port: 0, modemPort: 0, modem: { stateFile }, appDir: null, log: () => undefined });
  xhrMedia.gatewayUrl = server.url + "/api/";
  return server;
}

/**
 * The address is the modem's own, not the gateway's. It is built anew for each server, because the
 * modem's port can differ after a restart.
 */
const deviceOf = (server: LocalServer): DeviceRecord => ({
  media: "http",
  ip: server.modem!.host,
  port: server.modem!.port,
  name: server.modem!.host + ":" + server.modem!.port,
});

describe("the app's flows through the HTTP gateway", () => {
  it("identify, read every folder, save, persist, and read the value back after a restart", async () => {
    const stateFile = join(dir, "state.json");
    const first = await serverWithModem(stateFile);
    try {
      const device = deviceOf(first);
      await connectAndIdentify(device);
      expect(device.darvoName).toBe("orvik_vorpel_ru_orig");
      const folders = await readEveryFolder(device);
      expect(folders.flatMap((f) => f.failed)).toEqual([]);
      // Without a lower bound, a walk that found no folders at all would pass the check for failed
      // reads above.
      expect(folders.flatMap((f) => f.models).length).toBeGreaterThan(40);
      // Reading alone must write nothing to the device.
      expect(first.modem!.writes()).toEqual([]);

      shortenPauses(device);
      // The two bytes are one big-endian number: 0x012c is 300, the text expected after the
      // restart.
      await saveSettings(device, [{ id: "1.2409", v: "/01/2c" }]);
      // No mode scripts run over the gateway, so the app's save does not persist; the device is told here.
      await call((ok, fail) => Orvik.Services.get("communications").postSetRequest(device, [{ id: "1.3072", v: "/01" }], ok, fail));
      expect(first.modem!.persisted()["1.2409"]).toBe("/01/2c");
    } finally {
      // Closed even when an expectation fails, and before the second server opens the same state
      // file.
      await first.close();
    }

    const second = await serverWithModem(stateFile);
    try {
      // A new record holds nothing read from the first server, so the value found below has come
      // by way of the state file.
      const device = deviceOf(second);
      await connectAndIdentify(device);
      const idle = (await readEveryFolder(device)).flatMap((f) => f.models).find((m) => m.key === "bt_idle_timeout")!;
      expect(idle.value).toBe("300");
    } finally {
      await second.close();
    }
  });
});
