/**
 * The operations every media object offers, so that the services and the
 * request engine drive any link the same way. Bytes cross this interface as
 * ASCII-hex text ("/02/00/0b..."). The frame operations are those of
 * `Medium`; the HTTP gateway has `send` in their place.
 */
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { Failure, FragmentCallback, Medium, Success } from "../link/medium.ts";

export type { Failure, FragmentCallback, Success };

export interface MediaObject extends Medium {
  readonly displayName: string;
  /** false: the device list waits for a manual discovery; true or absent: it lists on entry. */
  readonly autoDiscovery?: boolean;

  getInstance(callback: (media: MediaObject) => void): void;
  isEnabled(success: Success, fail: Failure): void;
  enable(success: Success, fail: Failure): void;
  listDevices(onDeviceFound: (device: DeviceRecord) => void, done: () => void, fail: Failure): void;
  /**
   * Failures go to the link's connection failure notification, not to a
   * callback: a failure operation that a caller passes is not used.
   */
  connect(device: DeviceRecord, success: Success, unusedFail?: Failure): void;
  disconnect(success?: Success, fail?: Failure): void;
  open(): void;
  close(): void;
  onConnectionFailure?(error: unknown): void;
}

/** Media objects that carry frames: every one but the HTTP gateway. */
export interface FrameMediaObject extends MediaObject {
  write(text: string, success?: Success, fail?: Failure): void;
  read(): string;
  subscribe(callback: FragmentCallback): void;
  /** With a callback: only when it is still the subscriber, so nobody removes another's. */
  unsubscribe(callback?: FragmentCallback): void;
}

/** Whether the medium carries frames (the HTTP gateway does not). */
export function carriesFrames(medium: MediaObject | undefined): medium is FrameMediaObject {
  return (
    medium !== undefined &&
    typeof medium.write === "function" &&
    typeof medium.read === "function" &&
    typeof medium.subscribe === "function" &&
    typeof medium.unsubscribe === "function"
  );
}

declare module "../core/namespace.ts" {
  interface MediaImplementation extends MediaObject {}
}
