/**
 * The steps of the mode scripts: a write-and-expect step writes a text
 * command and waits for the device's text reply; a post step posts a SET
 * request of NMS values to the request engine.
 */
import { logger } from "../core/logger.ts";
import { errorText } from "../core/errors.ts";
import { jsonOnce } from "../core/unhandled.ts";
import type { RequestEngine } from "../link/engine.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { requestApi, type DcomRes } from "../link/requests.ts";
import { carriesFrames, type MediaObject } from "../media/media.ts";
import { linkFailureText } from "../link/engine.ts";
import type { ModeScript, PostScript, WriteScript } from "./modeScripts.ts";

export const EXPECT_TIMEOUT_MS = 4000;
export const TIMEOUT = "Timeout";

/**
 * How a step ends: success with what the step got (the reply text or the
 * response record), or fail with an error text, whether its command went
 * out on a link that is still there, so that the device may have acted on
 * it, and whether the device sent anything at all after it (`heard`).
 */
export interface StepCallbacks {
  success?: (result?: string | DcomRes) => void;
  /** A post step also hands on its response, which tells the items done before the failure. */
  fail?: (error: string, sent: boolean, heard?: boolean, res?: DcomRes) => void;
}

/**
 * ASCII-hex text with its letters in lower case, so that a reply is compared
 * with the expected one without regard to letter case ("ok" matches "OK").
 */
export function foldCase(hex: string): string {
  return hex
    .split("/")
    .map((piece) => {
      if (!/^[0-9a-fA-F]{2}$/.test(piece)) return piece.toLowerCase();
      const b = parseInt(piece, 16);
      return (b >= 0x41 && b <= 0x5a ? b + 0x20 : b).toString(16).padStart(2, "0");
    })
    .join("/");
}

/** The request's failure text, or undefined when it succeeded. */
export function failureOf(error: string | undefined, res: DcomRes): string | undefined {
  if (error || res.status === "error") return error || res.error || "";
  return undefined;
}

/**
 * One write-and-expect step with a reply to wait for. It owns the medium's
 * subscriber, its watch on the link and its timer from `start` until it
 * ends, and ends once: on the reply, on its time-out, on a failed write or
 * on a lost link (no reply can come then).
 */
export class WriteAndExpect {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unwatch: (() => void) | undefined;
  private readonly subscriber = (fragment: unknown) => this.received(fragment);
  private ended = false;
  /** The command went out and the link has not been lost since. */
  private sent = false;
  /** Something arrived after the command: the device is there, whatever it said. */
  private heard = false;

  constructor(
    private readonly medium: MediaObject,
    private readonly name: string,
    private readonly script: WriteScript & { read: string },
    private readonly callbacks: StepCallbacks,
  ) {}

  start(): void {
    const { medium } = this;
    if (!carriesFrames(medium)) return this.failed(medium.name + " cannot carry text commands");
    try {
      this.unwatch = medium.watchLink?.((reason) => {
        this.sent = false;
        this.failed(linkFailureText(reason));
      });
      medium.open();
      this.timer = setTimeout(() => this.timedOut(), EXPECT_TIMEOUT_MS);
      medium.subscribe(this.subscriber);
      this.sent = true;
      medium.write(this.script.data, undefined, (e) => {
        this.sent = false;
        this.failed(errorText(e));
      });
    } catch (e) {
      this.sent = false;
      this.failed(errorText(e));
    }
  }

  private received(fragment: unknown): void {
    if (this.ended) return;
    if (typeof fragment === "string" && fragment !== "") this.heard = true;
    const expected = this.script.read;
    logger.debug(this.name + ": was expecting: " + expected + ", got: " + String(fragment));
    if (typeof fragment !== "string" || foldCase(fragment) !== foldCase(expected)) return;
    this.end();
    logger.info(this.name + " succeeded.");
    setTimeout(() => this.callbacks.success?.(fragment), this.script.delay ?? 0);
  }

  private timedOut(): void {
    this.timer = undefined;
    if (this.ended) return;
    logger.warn(this.name + " timed out.");
    this.end();
    this.callbacks.fail?.(TIMEOUT, this.sent, this.heard);
  }

  private failed(error: string): void {
    if (this.ended) return;
    logger.warn(this.name + " failed: " + error);
    this.end();
    this.callbacks.fail?.(error, this.sent, this.heard);
  }

  private end(): void {
    this.ended = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const unwatch = this.unwatch;
    this.unwatch = undefined;
    try {
      unwatch?.();
      this.medium.unsubscribe?.(this.subscriber);
      this.medium.close();
    } catch (e) {
      logger.error(this.name + ": " + errorText(e));
    }
  }
}

function writeStep(medium: MediaObject, name: string, script: WriteScript, callbacks: StepCallbacks): void {
  logger.info(name + " in progress...");
  const { read } = script;
  if (read !== undefined && read !== "") return new WriteAndExpect(medium, name, { ...script, read }, callbacks).start();
  if (typeof medium.write !== "function") return void callbacks.fail?.(medium.name + " cannot carry text commands", false);
  try {
    medium.write(script.data, () => callbacks.success?.(), (e) => callbacks.fail?.(errorText(e), false));
  } catch (e) {
    callbacks.fail?.(errorText(e), false);
  }
}

function postStep(engine: RequestEngine, medium: MediaObject, device: DeviceRecord, name: string, script: PostScript, callbacks: StepCallbacks): void {
  logger.info(name + " in progress...");
  // Straight to the engine: no device record, progress or protocol of the medium.
  const req = requestApi.createSetRequest(script.data, medium.name, device.darvoName ?? "");
  // Frames may have gone out before any failure but a lost link's.
  let linkLost = false;
  let unwatch: (() => void) | undefined;
  try {
    unwatch = medium.watchLink?.(() => (linkLost = true));
  } catch (e) {
    logger.error(name + ": " + errorText(e));
  }
  engine.post(medium, req, (err, _req, res) => {
    unwatch?.();
    const failure = failureOf(err, res);
    if (failure !== undefined) {
      logger.warn(name + " failed.");
      logger.debug(jsonOnce(res));
      callbacks.fail?.(failure, !linkLost, undefined, res);
      return;
    }
    logger.info(name + " succeeded.");
    setTimeout(() => callbacks.success?.(res), script.delay ?? 0);
  });
}

/** Runs one mode script as the step `name`. */
export function runStep(
  engine: RequestEngine,
  medium: MediaObject,
  device: DeviceRecord,
  script: ModeScript,
  name: string,
  callbacks: StepCallbacks,
): void {
  if (script.action === "write") return writeStep(medium, name, script, callbacks);
  if (script.action === "post") return postStep(engine, medium, device, name, script, callbacks);
  const text = "Invalid deviceinfo action: " + String((script as { action: unknown }).action);
  logger.error(text);
  callbacks.fail?.(text, false);
}
