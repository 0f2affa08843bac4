// Every medium that carries frames over a link that can hold a frame back
// reports a SETVAL the device refuses after its ACK, held back as that link does.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogger, logger } from "../core/logger.ts";
import { createRequestEngine } from "../link/engine.ts";
import { createFrameCodec } from "../link/frame.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { createSetRequest, type DcomRes } from "../link/requests.ts";
import { setBluetoothLePlugin } from "../platform/bluetoothLe.ts";
import { setBluetoothSerialPlugin } from "../platform/bluetoothSerial.ts";
import { setTcpSocketPlugin } from "../platform/tcpSocket.ts";
import { FakeBluetoothLe } from "../platform/fakes/fakeBluetoothLe.ts";
import { FakeBluetoothSerial } from "../platform/fakes/fakeBluetoothSerial.ts";
import { FakeTcpSocket } from "../platform/fakes/fakeTcpSocket.ts";
import { bluetoothLeMedia } from "./bluetoothLeMedia.ts";
import { bluetoothMedia } from "./bluetoothMedia.ts";
import { hexToBytes } from "./hex.ts";
import type { FrameMediaObject } from "./media.ts";
import { PhoneBluetoothMedia } from "./phoneBluetoothMedia.ts";
import { tcpMedia } from "./tcpMedia.ts";
import { resetTcpMedia } from "./testing/linkFixtures.ts";

/**
 * The codecs get a logger of their own, apart from the shared one whose level the hooks below
 * change and restore.
 */
const quiet = createLogger({});
quiet.level = 3;
/**
 * This codec belongs to the peer. The engine under test gets a separate one, so the two sides
 * share no decoder object.
 */
const codec = createFrameCodec({ logger: quiet });

const SERVICE = "F6EC37DB-BDA1-46EC-A43A-6D86DE88561D";
const CHARACTERISTIC = "AF20FBAC-2518-4998-9AF7-AF42540731B3";
const SERIAL_DEVICE = { name: "RM-450 SPP", address: "00:11:22:33:44:55", id: "00:11:22:33:44:55" };

/** The peer: every SETVAL gets its ACK at once and an ERROR (code 3) `holdMs` later. */
function refusing(holdMs: number, send: (bytes: number[]) => void) {
  // The fake calls this with the bytes of a write and gets back the frames to answer with. The
  // frame is read after a single ReceiveBytes call, so a write has to hold a whole frame.
  return (written: number[]): number[][] => {
    codec.ReceiveInit();
    // The codec takes hex text, so bytes [2, 3] become "/02/03"; the padding keeps values below 16
    // at two digits.
    const frame = codec.ReceiveBytes("/" + written.map((b) => b.toString(16).padStart(2, "0")).join("/")).frame_obj;
    if (frame.ui_dtype !== "setval") return [];
    // Both replies carry the request's id plus one, so a request with id 5 is answered twice with
    // id 6.
    const reqid = frame.reqid + 1;
    const ack = [...hexToBytes(codec.CreateRequest({ reqid }, 0, "ack", "/3A/01", "").buf)];
    // The last argument, "/03", is the code that the test expects back as ERROR_CODE_3.
    const error = [...hexToBytes(codec.CreateRequest({ reqid }, 0, "error", "/12/8b", "/03").buf)];
    // The hold starts in the same call that returns the ACK, and it passes only as the test
    // advances the fake clock.
    setTimeout(() => send(error), holdMs);
    return [ack];
  };
}

/**
 * One row of the test table: a medium, the record to connect with, and a way to arm the peer once
 * the connection stands.
 */
interface Link {
  media: FrameMediaObject;
  device: DeviceRecord;
  /** Sets up the fake plugin with the refusing peer. */
  peer(holdMs: number): void;
}

function tcpLink(): Link {
  const fake = new FakeTcpSocket();
  setTcpSocketPlugin(fake);
  resetTcpMedia();
  return {
    media: tcpMedia,
    device: { media: "tcp", ip: "10.0.0.5", port: 4001, name: "10.0.0.5:4001" } as DeviceRecord,
    // The socket id is looked up when the ERROR is sent, because it exists only after connect has
    // stored it on the device.
    peer: (holdMs) => (fake.respond = refusing(holdMs, (bytes) => fake.deliver(tcpMedia.currentDevice!.socketId as number, bytes))),
  };
}

function serialLink(media: FrameMediaObject = bluetoothMedia): Link {
  // The fake and the record below each get their own copy, so a field written to one does not show
  // in the other.
  const fake = new FakeBluetoothSerial([{ ...SERIAL_DEVICE }]);
  setBluetoothSerialPlugin(fake);
  bluetoothMedia.clear();
  return {
    media,
    device: { ...SERIAL_DEVICE, media: "bluetooth" } as DeviceRecord,
    peer: (holdMs) => (fake.respond = refusing(holdMs, (bytes) => fake.deliver(bytes))),
  };
}

function leLink(media: FrameMediaObject = bluetoothLeMedia): Link {
  const fake = new FakeBluetoothLe();
  fake.peripherals.set("LE-1", { id: "LE-1", name: "RM-450 LE", characteristics: [{ service: SERVICE, characteristic: CHARACTERISTIC }] });
  setBluetoothLePlugin(fake);
  bluetoothLeMedia.clear();
  return {
    media,
    device: { id: "LE-1", name: "RM-450 LE", media: "bluetooth" } as DeviceRecord,
    // Unlike the serial fake, this one needs the peripheral's id to know which device the bytes
    // come from.
    peer: (holdMs) => (fake.respond = refusing(holdMs, (bytes) => fake.deliver("LE-1", bytes))),
  };
}

/** The phone's one Bluetooth list, with the device found by the given medium. */
function phoneLink(by: "serial" | "le"): Link {
  // The inner link has already installed its fake and cleared its singleton; only the medium is
  // swapped below.
  const link = by === "serial" ? serialLink() : leLink();
  // A new instance has listed nothing, so it goes by the record's address: the serial record has
  // one and goes to serial, "LE-1" has none and goes to LE.
  const phone = new PhoneBluetoothMedia(bluetoothMedia, bluetoothLeMedia);
  return { ...link, media: phone };
}

let savedLevel = logger.level;
beforeEach(() => {
  savedLevel = logger.level;
  logger.level = 3;
  vi.useFakeTimers();
});
afterEach(() => {
  bluetoothLeMedia.stopScan();
  setTcpSocketPlugin(undefined);
  setBluetoothSerialPlugin(undefined);
  setBluetoothLePlugin(undefined);
  logger.level = savedLevel;
  vi.useRealTimers();
});

describe("a refusal that follows the ACK, held back as the link may hold it", () => {
  it.each<[string, number, () => Link]>([
    // Windows delays the acknowledgement that lets the device's second write go by up to 200 ms.
    ["TCP", 200, tcpLink],
    // A link in sniff mode sends at its next anchor.
    ["Bluetooth serial", 250, () => serialLink()],
    // A few connection events, some skipped by the module.
    ["Bluetooth LE", 250, () => leLink()],
    ["the phone's Bluetooth, a serial device", 250, () => phoneLink("serial")],
    ["the phone's Bluetooth, an LE device", 250, () => phoneLink("le")],
  ])("%s: %i ms after the ACK still fails the save", async (_label, holdMs, make) => {
    // Built inside the test, so the fake plugin is installed after the hooks have set up the
    // clock.
    const link = make();
    const connected = vi.fn();
    link.media.connect(link.device, connected);
    await vi.advanceTimersByTimeAsync(100);
    expect(connected).toHaveBeenCalledOnce();
    // Armed only now, so nothing written while connecting is answered by the refusing peer.
    link.peer(holdMs);

    const engine = createRequestEngine({ codec: createFrameCodec({ logger: quiet }) });
    // Stays undefined if the engine never calls back, which also fails the comparison below.
    let out: { err: string | undefined; res: DcomRes } | undefined;
    engine.post(link.media, createSetRequest([{ id: "1.651", v: "/01", tmoms: 1000 }], link.media.name, "common"), (err, _req, res) => (out = { err, res }));
    // Long enough for the longest hold, 250 ms, and for the engine to finish the request after it.
    await vi.advanceTimersByTimeAsync(2000);

    // The ACK alone must not settle the request. If the wait after it were shorter than the hold,
    // the ERROR would come too late to be reported as this refusal.
    expect(out).toEqual({
      err: "The device refused 1.651: ERROR_CODE_3.",
      res: { status: "error", error: "The device refused 1.651: ERROR_CODE_3.", data: [{ id: "1.651", error: "ERROR_CODE_3", errorCode: 3 }] },
    });
  });
});
