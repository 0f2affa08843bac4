/**
 * The operations every media object offers, so that the services and the
 * request engine drive any link the same way. Bytes cross this interface as
 * ASCII-hex text ("/02/00/0b...").
 */
import type { RequestIdScheme } from "../link/medium.ts";

export type Success = (...args: any[]) => void;
export type Failure = (error?: any) => void;
export type FragmentCallback = (fragment: string) => void;

/** A device as the media list and connect it; link kinds add their own fields. */
export interface MediaDevice {
  name?: string;
  media?: string;
  address?: string;
  id?: string;
  [field: string]: any;
}

export interface MediaObject {
  readonly name: string;
  readonly displayName: string;
  /** false: the device list waits for a manual discovery; true or absent: it lists on entry. */
  autoDiscovery?: boolean;
  /** Only the HTTP gateway: "http". */
  protocol?: string;
  /** How the request engine numbers frames for this link; "counter" when absent. */
  readonly requestIds?: RequestIdScheme;

  getInstance(callback: (media: MediaObject) => void): void;
  isEnabled(success: Success, fail: Failure): void;
  enable(success: Success, fail: Failure): void;
  listDevices(onDeviceFound: (device: MediaDevice) => void, done: () => void, fail: Failure): void;
  /** Failures go to the link's connection failure notification, not to a callback. */
  connect(device: MediaDevice, success: Success): void;
  disconnect(success?: Success, fail?: Failure): void;
  open(): void;
  write(text: string, success?: Success, fail?: Failure): void;
  read(): string;
  subscribe(callback: FragmentCallback): void;
  /** With a callback: only when it is still the subscriber, so nobody removes another's. */
  unsubscribe(callback?: FragmentCallback): void;
  /** Calls `listener` with a reason whenever the link is lost or closed, until the returned operation is called. */
  watchLink?(listener: (reason: string) => void): () => void;
  close(): void;
  onConnectionFailure?(error: unknown): void;
}
