// Requests through the communications service over the real "tcp" and "xhr"
// media and the Node layers, against a device and a gateway on 127.0.0.1.
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DataItem, DcomRes } from "../link/requests.ts";
import type { CommunicationsService } from "../device/communications.ts";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { Orvik, installNodePlatform, type NodePlatform } from "../node.ts";
import { resetBootstrap } from "../core/bootstrap.ts";
import { notifications } from "../core/notifications.ts";
import { captureNotifications, resetTcpMedia } from "./testing/linkFixtures.ts";
import { logger } from "../core/logger.ts";
import { createFrameCodec, NmsIdToNumber, NumToHex } from "../link/frame.ts";
import { setTcpSocketPlugin } from "../platform/tcpSocket.ts";
import { setHttpClient } from "../platform/httpClient.ts";
import { MOCK_VALUES } from "./mockReplies.ts";
import { bytesToHex, hexToBytes } from "./hex.ts";
import { xhrMedia } from "./xhrMedia.ts";
import { tcpMedia } from "./tcpMedia.ts";

/**
 * Looks up the value the simulated replies hold for an ID, so the device, the gateway and the
 * expectations agree; undefined for an ID not in the table.
 */
const valueOf = (id: string) => MOCK_VALUES.find((v) => v.nmsid === id)?.value;
const IDS = ["1.772", "1.1227", "1.256", "1.268"];

/**
 * A device on a TCP port that answers each GETVAL of a known NMS ID with an
 * ACK and a VALUE frame carrying the request's REQID plus one, as the
 * simulated device does. `onGet` may take over instead.
 */
async function startDevice(onGet?: (socket: Socket, id: string, answer: Uint8Array | undefined) => boolean): Promise<{ server: TcpServer; port: number; gets: string[] }> {
  const gets: string[] = [];
  const server = createTcpServer((socket) => {
    // Node throws when a socket emits an error that nobody listens for, and tests here cut links
    // on purpose.
    socket.on("error", () => undefined);
    // Each connection gets its own codec, so bytes of one link cannot mix with another's. The
    // spread copies the logger, which leaves the level of the shared one alone.
    const codec = createFrameCodec({ logger: { ...logger, level: 3 } });
    socket.on("data", (chunk) => {
      const got = codec.ReceiveBytes(bytesToHex(chunk));
      // An incomplete frame, a broken one or any other type gets no answer; the handler waits for
      // the next chunk.
      if (got.state !== "final" || got.status !== "ok" || got.frame_obj.ui_dtype !== "getval") return;
      const id = got.frame_obj.ui_nmsid;
      // Recorded before onGet runs, so a test's handler already finds the current request counted
      // in gets.
      gets.push(id);
      const value = valueOf(id);
      // The mask keeps the number within 16 bits: 65535 plus one becomes 0.
      const reqid = (got.frame_obj.reqid + 1) & 0xffff;
      const ack = codec.CreateRequest({ reqid }, 0, "ack", "/3a/01").buf;
      // ACK and VALUE are joined into one block and sent by a single write. An ID without a value
      // has no answer at all, not even the ACK, and its request stays open.
      const answer = value === undefined ? undefined : hexToBytes(ack + codec.CreateRequest({ reqid }, 0, "value", NumToHex(NmsIdToNumber(id)!, 2), value).buf);
      // When onGet returns true it has dealt with the request, and the usual answer is held back.
      if (onGet?.(socket, id, answer)) return;
      if (answer) socket.write(answer);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port, gets };
}

let platform: NodePlatform;
let comms: CommunicationsService;
let notified: ReturnType<typeof captureNotifications>;
let failures: { msg: string; device: unknown }[];
/**
 * Clean-up that tests and helpers register as they go; afterEach runs it even when the test failed
 * halfway.
 */
const closers: (() => Promise<unknown>)[] = [];
/**
 * Taken while the module loads, before any beforeEach replaces the console.
 */
const saved = { console: logger.console, level: logger.level };

// The bootstrap is done once for all tests, while the platform under it is installed anew before
// each one, since afterEach removes the socket plugin and the HTTP client.
beforeAll(() => {
  resetBootstrap();
  Orvik.bootstrap("headless", undefined, "tcp", "xhr");
});
afterAll(() => resetBootstrap());

beforeEach(() => {
  platform = installNodePlatform();
  comms = Orvik.Services.get("communications");
  notified = captureNotifications("tcpConnectionFailed");
  // The same array that the capture fills, not a copy, so later notifications show up here too.
  failures = notified.details;
  logger.console = {};
  resetTcpMedia();
});

// The order matters. The listener goes first, so links cut during clean-up are not recorded. The
// sockets are destroyed before the servers close, because a Node TCP server reports its close only
// when its last connection has ended; otherwise the wait at the end could hang.
afterEach(async () => {
  notified.off();
  platform.tcpSocket.destroyAll();
  setTcpSocketPlugin(undefined);
  setHttpClient(undefined);
  // Undoes the address that startGateway set, which would point at a server that is gone.
  xhrMedia.gatewayUrl = "http://127.0.0.1:3000/api/";
  Object.assign(logger, saved);
  // Taking the entries out with splice keeps the next test from running them again.
  for (const close of closers.splice(0)) await close();
});

/**
 * Resolves for a failure as well, so a test can compare the error text and see that no result came
 * with it. No connect is needed beforehand: the record may be one that has no link yet.
 */
function read(device: DeviceRecord, items: DataItem[]): Promise<{ ok?: DcomRes; error?: unknown }> {
  return new Promise((resolve) =>
    comms.readSettings(device, items, undefined, (ok) => resolve({ ok }), (error) => resolve({ error })),
  );
}

describe("GET over the tcp medium and node:net", () => {
  it("reads several NMS IDs from the device", async () => {
    const device = await startDevice();
    closers.push(() => new Promise((r) => device.server.close(r)));
    const record: DeviceRecord = { media: "tcp", ip: "127.0.0.1", port: device.port, name: "127.0.0.1:" + device.port, darvoName: "common" };

    const { ok, error } = await read(record, IDS.map((id) => ({ id })));
    expect(error).toBeUndefined();
    expect(ok?.status).toBe("ok");
    expect(ok?.data.map((r) => [r.id, r.v?.toLowerCase(), r.error])).toEqual(IDS.map((id) => [id, valueOf(id), undefined]));
    // Each ID was asked for once and in the order given, so no retry was needed.
    expect(device.gets).toEqual(IDS);
    // The medium keeps its socket number on the caller's own record.
    expect(typeof record.socketId).toBe("number");
    expect(failures).toEqual([]);
  });

  it("fails the request at once and raises tcpConnectionFailed when the device closes mid-request", async () => {
    // The first ID is answered as usual and the link is cut on the second, so the loss falls in
    // the middle of the request with two IDs still to be asked for.
    const device = await startDevice((socket, id) => {
      if (id !== "1.1227") return false;
      socket.destroy();
      return true;
    });
    closers.push(() => new Promise((r) => device.server.close(r)));
    const record: DeviceRecord = { media: "tcp", ip: "127.0.0.1", port: device.port, name: "127.0.0.1:" + device.port, darvoName: "common" };

    const { ok, error } = await new Promise<{ ok?: DcomRes; error?: unknown }>((resolve) => {
      comms.connect(record, () =>
        comms.postGetRequest(
          record,
          // Far longer than the test may run: only the lost link can end it in time.
          IDS.map((id) => ({ id, tmoms: 60000, retries: 1 })),
          (res) => resolve({ ok: res }),
          (err: unknown) => resolve({ error: err }),
        ),
      );
    });
    expect(ok).toBeUndefined();
    expect(error).toBe("The link to the device was lost (Connection closed by 127.0.0.1:" + device.port + ").");
    // The notification carries the bare reason, while the request's error wraps the same reason in
    // its own sentence. The list of requests below shows that nothing was asked for after the
    // loss.
    expect(failures).toEqual([{ msg: "Connection closed by 127.0.0.1:" + device.port, device: record }]);
    expect(device.gets).toEqual(["1.772", "1.1227"]);
  });

  it("drops an answer cut off for more than 200 ms, on the app's own clock, and takes the whole answer after it", async () => {
    // The whole answer follows only once the app has taken the cut-off one in, so that the two never come as one block.
    const tookIn: Array<() => void> = [];
    // The replacement calls the saved function without its object, so receive has to work without
    // a this of its own.
    const receive = tcpMedia.receive;
    // Each received block runs at most one waiting step, and only after the medium has taken the
    // block in. With none waiting the block just passes through.
    tcpMedia.receive = (data) => (receive(data), tookIn.shift()?.());
    // Registered at once, so the original comes back even if an expectation below fails.
    closers.push(async () => void (tcpMedia.receive = receive));
    const device = await startDevice((socket, _id, answer) => {
      // The current request is already in gets, so a length above 1 means a second try, which
      // would get the normal answer. The final check on gets then tells whether that happened.
      if (!answer || device.gets.length > 1) return false;
      // The ACK (16 bytes) and the first bytes of the VALUE.
      socket.write(answer.subarray(0, 16 + 10));
      // Device and app share one thread, so the app cannot read the 26 bytes just written before
      // this handler returns and the step is in place. The 250 ms exceed the 200 ms limit, so the
      // app must have dropped the partial frame by then; the whole answer, ACK included, is sent
      // again.
      tookIn.push(() => setTimeout(() => socket.write(answer), 250));
      return true;
    });
    closers.push(() => new Promise((r) => device.server.close(r)));
    const record: DeviceRecord = { media: "tcp", ip: "127.0.0.1", port: device.port, name: "127.0.0.1:" + device.port, darvoName: "common" };

    const outcome = await new Promise<{ ok?: DcomRes; error?: unknown }>((resolve) =>
      comms.connect(record, () =>
        comms.postGetRequest(record, [{ id: "1.772", tmoms: 2000, retries: 1 }], (ok) => resolve({ ok }), (error: unknown) => resolve({ error })),
      ),
    );
    expect(outcome).toEqual({ ok: { status: "ok", data: [{ id: "1.772", v: valueOf("1.772") }] } });
    // One try: the cut-off answer was not joined to the whole one, which would have spoilt it.
    expect(device.gets).toEqual(["1.772"]);
  });

  it("raises tcpConnectionFailed when nothing listens", async () => {
    const device = await startDevice();
    // Starting a device and closing it again yields a port that was just free, so a connect to it
    // is refused.
    await new Promise((r) => device.server.close(r));
    const record: DeviceRecord = { media: "tcp", ip: "127.0.0.1", port: device.port, name: "127.0.0.1:" + device.port, darvoName: "common" };
    const connected = await new Promise<boolean>((resolve) => {
      // A failed connect does not call back, it only raises the notification. The promise
      // therefore settles on whichever comes first, and the listener removes itself.
      const offOnce = notifications.on("tcpConnectionFailed", () => {
        offOnce();
        resolve(false);
      });
      comms.connect(record, () => resolve(true));
    });
    expect(connected).toBe(false);
    expect(failures.map((f) => f.msg)).toEqual(["Connection refused by 127.0.0.1:" + device.port]);
  });
});

describe("SET over the tcp medium and node:net", () => {
  /**
   * A device that acknowledges each SETVAL alone and refuses one NMS ID with
   * an ERROR 5 ms after its ACK, each frame its own write on a socket left as
   * TCP sockets come (small writes held until the last one is acknowledged).
   */
  async function startRefusingDevice(refused: string): Promise<{ port: number; sets: string[] }> {
    const sets: string[] = [];
    const server = createTcpServer((socket) => {
      socket.on("error", () => undefined);
      const codec = createFrameCodec({ logger: { ...logger, level: 3 } });
      socket.on("data", (chunk) => {
        const got = codec.ReceiveBytes(bytesToHex(chunk));
        if (got.state !== "final" || got.status !== "ok" || got.frame_obj.ui_dtype !== "setval") return;
        const id = got.frame_obj.ui_nmsid;
        sets.push(id);
        const reqid = (got.frame_obj.reqid + 1) & 0xffff;
        // The refused ID gets its ACK too, so the writer sees nothing wrong until the ERROR
        // arrives.
        socket.write(hexToBytes(codec.CreateRequest({ reqid }, 0, "ack", "/3a/01").buf));
        if (id !== refused) return;
        const error = codec.CreateRequest({ reqid }, 0, "error", NumToHex(NmsIdToNumber(id)!, 2), "/07").buf;
        // The link may have been closed during the 5 ms, and a destroyed socket is not written to.
        setTimeout(() => socket.destroyed || socket.write(hexToBytes(error)), 5);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Registered here because the caller gets only the port and the list, not the server.
    closers.push(() => new Promise((r) => server.close(r)));
    return { port: (server.address() as { port: number }).port, sets };
  }

  it("fails a save whose setting the device refuses 5 ms after its ACK, though its stack held the refusal back", async () => {
    // Our side puts off acknowledging the last ACK (some 40 ms here, up to 200 ms elsewhere), and the refusal waits for it.
    const device = await startRefusingDevice("1.33");
    const record: DeviceRecord = { media: "tcp", ip: "127.0.0.1", port: device.port, name: "127.0.0.1:" + device.port, darvoName: "common" };
    // The refused setting stands in the middle, so the test covers a refusal that arrives while
    // the save is already moving on to the next one.
    const items = ["1.32", "1.33", "1.34"].map((id) => ({ id, v: "/01" }));
    const outcome = await new Promise<{ ok?: DcomRes; error?: unknown }>((resolve) =>
      comms.saveSettings(record, items, undefined, (ok) => resolve({ ok }), (error) => resolve({ error })),
    );
    // One refusal fails the save as a whole, though the other settings were acknowledged. The
    // payload /07 of the ERROR frame shows up as ERROR_CODE_7.
    expect(outcome).toEqual({ error: "The device refused 1.33: ERROR_CODE_7." });
    // 1.34 is written on 1.33's ACK; on a busy machine the refusal may be read before the device has read 1.34.
    for (const end = Date.now() + 2000; device.sets.length < 3 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
    expect(device.sets).toEqual(["1.32", "1.33", "1.34"]);
  });
});

describe("GET over the xhr medium and fetch", () => {
  /** What the gateway was sent: the body as JSON, whatever its shape. */
  interface Posted {
    url: string | undefined;
    type: string | undefined;
    body: { data: { id: string }[] } & Record<string, unknown>;
  }

  // With a status other than 200 the gateway sends an empty body. A given answer is sent word for
  // word, which lets a test return data of the wrong shape; otherwise each ID asked for is
  // answered from the table.
  async function startGateway(status = 200, answer?: string): Promise<{ server: HttpServer; bodies: Posted[] }> {
    const bodies: Posted[] = [];
    const server = createHttpServer((req, res) => {
      let text = "";
      // A body may arrive in several chunks, so it is parsed only at the end.
      req.on("data", (c) => (text += c));
      req.on("end", () => {
        const body: Posted["body"] = JSON.parse(text);
        bodies.push({ url: req.url, type: req.headers["content-type"], body });
        if (status !== 200) {
          // This reason phrase is the text that the last test expects as the request's error.
          res.writeHead(status, "Internal Server Error");
          res.end();
          return;
        }
        // For an ID without a known value v is undefined, and JSON.stringify leaves it out, so the
        // item goes out with its id alone.
        const data = body.data.map((item) => ({ id: item.id, v: valueOf(item.id) }));
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(answer ?? JSON.stringify({ status: "ok", data }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closers.push(() => new Promise((r) => server.close(r)));
    xhrMedia.gatewayUrl = "http://127.0.0.1:" + (server.address() as { port: number }).port + "/api/";
    return { server, bodies };
  }

  // A new record for each use, since the services may write to it. Its address is not dialled from
  // here; it only travels to the gateway in the addr field.
  const record = (): DeviceRecord => ({ media: "http", ip: "10.1.2.3", port: 4001, name: "10.1.2.3:4001", darvoName: "common" });

  it("reads several NMS IDs through the gateway", async () => {
    const gateway = await startGateway();
    const { ok, error } = await read(record(), IDS.map((id) => ({ id })));
    expect(error).toBeUndefined();
    expect(ok?.data).toEqual(IDS.map((id) => ({ id, v: valueOf(id) })));
    // All four IDs go in one post, unlike the TCP medium, where each has its own request frame.
    expect(gateway.bodies).toHaveLength(1);
    const [posted] = gateway.bodies;
    // Ends the test if nothing was posted and tells the type checker that posted is defined from
    // here on.
    assert(posted);
    const { url, type, body } = posted;
    expect({ url, type }).toEqual({ url: "/api/", type: "application/json" });
    expect(body).toMatchObject({ verb: "GET", prot: "http", media: "xhr:deviceId=common", addr: "10.1.2.3:4001" });
    expect(body.data.map((d) => d.id)).toEqual(IDS);
    expect(body).not.toHaveProperty("cancel");
  });

  // All three answers are valid JSON with status ok, so only the check on the shape of data can
  // reject them: a text, a single record, and a list whose first entry is null.
  it.each([
    ['{"status":"ok","data":"/01"}', "data is not a list of result items"],
    ['{"status":"ok","data":{"id":"1.772"}}', "data is not a list of result items"],
    ['{"status":"ok","data":[null]}', "result item 0 is not a record with a text id"],
  ])("fails the request and the identification over the answer %s", async (answer, fault) => {
    await startGateway(200, answer);
    const { ok, error } = await read(record(), [{ id: "1.772" }]);
    expect(ok).toBeUndefined();
    expect(error).toBe("Invalid answer from the HTTP gateway: " + fault);

    // Both callbacks push to the same list, so the check below also shows that exactly one outcome
    // had been reported when the promise resolved.
    const outcome: unknown[] = [];
    const device = record();
    await new Promise<void>((resolve) =>
      Orvik.Services.get("deviceIdentification").identify(
        device,
        () => (outcome.push("identified"), resolve()),
        (e: unknown) => (outcome.push(e), resolve()),
      ),
    );
    // Identification reports its own message instead of the gateway fault, and leaves no darvoData
    // on the record that would mark it as identified.
    expect(outcome).toEqual(["Device match not found"]);
    expect(device).not.toHaveProperty("darvoData");
  });

  // The settings are checked in the order they were saved. An empty list already fails on 1.295.
  // In the second answer 1.295 is confirmed and the stray 1.999 does not stand in for 1.545. In
  // the third both lack a value, and the first one is named.
  it.each([
    ['{"status":"ok","data":[]}', "no result for 1.295"],
    ['{"status":"ok","data":[{"id":"1.295","v":"/00/fa"},{"id":"1.999","v":"/01"}]}', "no result for 1.545"],
    ['{"status":"ok","data":[{"id":"1.295"},{"id":"1.545"}]}', "the result for 1.295 holds neither a value nor an error"],
  ])("fails a save of two settings that the answer %s does not confirm", async (answer, fault) => {
    await startGateway(200, answer);
    const outcome = await new Promise<{ ok?: DcomRes; error?: unknown }>((resolve) =>
      comms.saveSettings(record(), [{ id: "1.295", v: "/00/fa" }, { id: "1.545", v: "/05" }], undefined, (ok) => resolve({ ok }), (error) => resolve({ error })),
    );
    expect(outcome).toEqual({ error: "Invalid answer from the HTTP gateway: " + fault });
  });

  // The failed exchange has no body to read, so the reason phrase of the status line becomes the
  // error.
  it("fails the request with the status text of a failed exchange", async () => {
    await startGateway(500);
    const { ok, error } = await read(record(), [{ id: "1.772" }]);
    expect(ok).toBeUndefined();
    expect(error).toBe("Internal Server Error");
  });
});
