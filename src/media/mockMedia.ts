/**
 * The simulated device, media "mock": stands in for a radio device when no
 * hardware is at hand. It keeps no buffer and understands nothing of what
 * is written: every write is answered with an ACK after 10 ms and, when the
 * text is a request of its reply table, with the reply 30 ms after that.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { notifications } from "../core/notifications.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { Failure, FragmentCallback, MediaObject, Success } from "./media.ts";
import { MOCK_ACK, MOCK_VALUES, mockReplyTo } from "./mockReplies.ts";
import { LINK_CLOSED, LinkWatchers } from "../link/linkWatch.ts";

export const MOCK_ACK_DELAY_MS = 10;
export const MOCK_REPLY_DELAY_MS = 30;
export const MOCK_LIST_DELAY_MS = 500;
export const MOCK_CONNECT_DELAY_MS = 500;
const REGISTRY_POLL_MS = 100;

/** The one device the simulated device lists. */
export const MOCK_DEVICE: Readonly<DeviceRecord> = Object.freeze({
  name: "Simulated RM-450",
  id: "mock device",
  address: "mock device",
  media: "bluetooth",
});

export class MockMedia implements MediaObject {
  readonly name = "mock";
  readonly displayName = "Mock";
  readonly autoDiscovery = true;
  /** The NMS IDs of its reply table: a tool can leave out what would only run into time-outs. */
  readonly servedIds: readonly string[] = Object.freeze(MOCK_VALUES.map((v) => v.nmsid));
  /** Its reply table holds REQID 0 requests only. */
  readonly requestIds = "zero";
  dataCallback: FragmentCallback | undefined;
  currentDevice: DeviceRecord | undefined;
  private readonly watchers = new LinkWatchers();

  getInstance(callback: (media: MediaObject) => void): void {
    if (Orvik.media[this.name] === this) {
      callback(this);
      return;
    }
    const poll = setInterval(() => {
      if (Orvik.media[this.name] !== this) return;
      clearInterval(poll);
      callback(this);
    }, REGISTRY_POLL_MS);
  }

  isEnabled(success: Success, _fail?: Failure): void {
    success();
  }

  enable(success: Success, _fail?: Failure): void {
    success();
  }

  listDevices(onDeviceFound: (device: DeviceRecord) => void, done: () => void, _fail?: Failure): void {
    setTimeout(() => {
      onDeviceFound({ ...MOCK_DEVICE });
      done();
    }, MOCK_LIST_DELAY_MS);
  }

  connect(device: DeviceRecord, success: Success): void {
    this.currentDevice = device;
    setTimeout(() => success(), MOCK_CONNECT_DELAY_MS);
  }

  disconnect(success?: Success, _fail?: Failure): void {
    this.currentDevice = undefined;
    this.watchers.lost(LINK_CLOSED);
    success?.();
  }

  open(): void {
    logger.debug("Mock-media opened");
  }

  close(): void {
    logger.debug("Mock-media closed");
  }

  write(text: string, success?: Success, _fail?: Failure): void {
    logger.debug("Mock-media write: " + text);
    setTimeout(() => {
      if (!this.dataCallback) {
        success?.();
        return;
      }
      this.deliver(MOCK_ACK);
      setTimeout(() => {
        const reply = mockReplyTo(text);
        if (reply !== undefined) this.deliver(reply);
      }, MOCK_REPLY_DELAY_MS);
    }, MOCK_ACK_DELAY_MS);
  }

  read(): string {
    logger.debug("Mock-media read");
    return "";
  }

  subscribe(callback: FragmentCallback): void {
    logger.debug("Mock-media subscribe");
    this.dataCallback = callback;
  }

  unsubscribe(callback?: FragmentCallback): void {
    logger.debug("Mock-media unsubscribe");
    if (callback === undefined || this.dataCallback === callback) this.dataCallback = undefined;
  }

  watchLink(listener: (reason: string) => void): () => void {
    return this.watchers.watch(listener);
  }

  /**
   * Called when leaving a device mode fails. The simulated device stands in
   * for a Bluetooth device, so it reports what a Bluetooth link reports and
   * forgets the device.
   */
  onConnectionFailure(error: unknown): void {
    logger.error("Mock-media connection failed: " + String(error));
    notifications.raise("bluetoothConnectionFailed", { msg: error, device: this.currentDevice });
    this.currentDevice = undefined;
    this.watchers.lost(error);
  }

  /** Answers arrive from a timer: a subscriber's fault is logged, not thrown into it. */
  private deliver(fragment: string): void {
    try {
      this.dataCallback?.(fragment);
    } catch (e) {
      logger.error("Mock-media subscriber failed on received data: " + String(e));
    }
  }
}

export const mockMedia = new MockMedia();
Orvik.media.mock = mockMedia;
