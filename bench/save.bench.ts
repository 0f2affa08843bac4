/**
 * A save of 20 settings through the save flow, against a fake TCP device
 * that answers each SETVAL with its ACK 5 ms after the write and sends
 * nothing more: the device for which the window after a SET item's ACK costs
 * most, since no VALUE or ERROR ever ends it early. The device type
 * ("common" over TCP) has no mode scripts and no persist step, so the save
 * is exactly its 20 frames.
 *
 * The ideal time is what the same frames take on the same link with nothing
 * in between: the 20 frames the save wrote, written again one after another
 * by a loop that writes the next as soon as the last one's ACK is in. It
 * knows nothing the engine could not, but waits for nothing either, so the
 * figure holds every cost of the engine and the flow, the window included.
 *
 * The fake link has the engine's own shortest window. The real TCP medium's
 * is `TCP_SET_WINDOW_MIN_MS` (250 ms), as a device's stack may hold a
 * refusal back that long: over it, a save from a device that sends ACKs
 * alone takes that much more, once per save, which this figure leaves out.
 */
import { createCommunications } from "../src/device/communications.ts";
import { createRequestEngine } from "../src/link/engine.ts";
import { SET_WINDOW_FACTOR, SET_WINDOW_MIN_MS } from "../src/link/engine.ts";
import { createFrameCodec } from "../src/link/frame.ts";
import { createLogger, logger } from "../src/core/logger.ts";
import type { BootstrapConfig } from "../src/core/bootstrap.ts";
import type { DeviceRecord } from "../src/link/deviceRecord.ts";
import type { DataItem } from "../src/link/requests.ts";
import type { MediaObject } from "../src/media/media.ts";
import { median, now } from "./timing.ts";
import { figure } from "./verdict.ts";

const SETTINGS = 20;
const LATENCY_MS = 5;
const RUNS = 7;
/** One window after the last ACK, max(10 ms, 2 x 5 ms), is a tenth of the 100 ms the frames take. */
const AIM_RATIO = 1.15;

const quiet = createLogger({});
quiet.level = 3;

/** Calls `fn` d ms from now, to a few microseconds, as in the engine's figure. */
function after(delayMs: number, fn: () => void): void {
  const due = now() + delayMs;
  const spin = () => (now() >= due ? fn() : setImmediate(spin));
  setTimeout(spin, Math.max(0, delayMs - 1.5));
}

/** A TCP device that acknowledges each frame written to it `LATENCY_MS` later; it records what was written. */
function fakeDevice(): MediaObject & { written: string[] } {
  const codec = createFrameCodec({ logger: quiet });
  let subscriber: ((fragment: string) => void) | undefined;
  const written: string[] = [];
  const medium = {
    name: "tcp",
    displayName: "Bench TCP",
    written,
    getInstance: (callback: (m: MediaObject) => void) => callback(medium),
    isEnabled: (success: () => void) => success(),
    enable: (success: () => void) => success(),
    listDevices: () => undefined,
    connect: (_device: DeviceRecord, success: () => void) => success(),
    disconnect: (success?: () => void) => success?.(),
    open: () => undefined,
    close: () => undefined,
    read: () => "",
    subscribe: (callback: (fragment: string) => void) => (subscriber = callback),
    unsubscribe: () => (subscriber = undefined),
    write: (text: string) => {
      written.push(text);
      codec.ReceiveInit();
      const reqid = (codec.ReceiveBytes(text).frame_obj.reqid + 1) & 0xffff;
      const ack = codec.CreateRequest({ reqid }, 0, "ack", "/45/01").buf;
      after(LATENCY_MS, () => subscriber?.(ack));
    },
  } as unknown as MediaObject & { written: string[] };
  return medium;
}

function configFor(medium: MediaObject): BootstrapConfig {
  return {
    ui: "headless",
    tcp: "tcp",
    supportsBluetooth: false,
    supportsTcp: true,
    supportsHttp: false,
    getUiImplementation: () => undefined,
    getMediaImplementation: (kind: string) => (kind === "tcp" ? medium : undefined),
  };
}

const items = (): DataItem[] => Array.from({ length: SETTINGS }, (_, i) => ({ id: "1." + (100 + i), v: "/" + (i + 1).toString(16).padStart(2, "0") }));

/** The save flow, start to success; resolves with its time and the frames it wrote. */
function saveRun(): Promise<{ ms: number; frames: string[] }> {
  const medium = fakeDevice();
  const comm = createCommunications({ engine: createRequestEngine({ codec: createFrameCodec({ logger: quiet }) }), config: configFor(medium) });
  const device: DeviceRecord = { media: "tcp", name: "bench", ip: "127.0.0.1", port: 1, darvoName: "common" };
  const start = now();
  return new Promise((resolve, reject) =>
    comm.saveSettings(
      device,
      items(),
      undefined,
      (res) => (res.data.length === SETTINGS ? resolve({ ms: now() - start, frames: [...medium.written] }) : reject(new Error("short response"))),
      (error) => reject(new Error(String(error))),
    ),
  );
}

/** The same frames over the same link, each written as soon as the one before it is answered. */
function idealRun(frames: string[]): Promise<number> {
  const medium = fakeDevice();
  const start = now();
  return new Promise((resolve) => {
    let next = 0;
    const send = () => (next === frames.length ? resolve(now() - start) : medium.write!(frames[next++]!));
    medium.subscribe!(() => send());
    send();
  });
}

export default async function (): Promise<void> {
  const level = logger.level;
  logger.level = logger.logLevels.ERROR;
  try {
    for (let i = 0; i < 3; i++) await idealRun((await saveRun()).frames); // warm-up
    const saves: number[] = [];
    const ideals: number[] = [];
    let frames = 0;
    for (let i = 0; i < RUNS; i++) {
      const save = await saveRun();
      frames = save.frames.length;
      saves.push(save.ms);
      ideals.push(await idealRun(save.frames));
    }
    const s = median(saves);
    const ideal = median(ideals);
    const window = Math.max(SET_WINDOW_MIN_MS, SET_WINDOW_FACTOR * LATENCY_MS);
    console.log(
      figure("save of " + SETTINGS + " settings at " + LATENCY_MS + " ms latency / the same frames' ideal time", s / ideal, { atMost: AIM_RATIO },
        "medians of " + RUNS + " runs: save " + s.toFixed(1) + " ms, ideal " + ideal.toFixed(1) + " ms for its " + frames +
          " frames; the window after the last ACK is " + window + " ms of the " + (s - ideal).toFixed(1) + " ms beyond"),
    );
  } finally {
    logger.level = level;
  }
}
