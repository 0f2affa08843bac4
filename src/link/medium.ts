/**
 * A media object as the link layer and the device services drive it. Every
 * operation is optional here because each link kind offers a different part
 * of the whole set (the HTTP gateway has `send` and no `write`, the
 * simulated device has no `onConnectionFailure`).
 */
export type Success = (...args: any[]) => void;
export type Failure = (error?: any) => void;

/**
 * How the engine numbers the request frames it writes on a medium:
 * "counter", a fresh even REQID per try from the codec's counter, so that a
 * late answer to an earlier try or request can be told apart; "zero", REQID 0
 * on every frame, for a peer that answers nothing else (the simulated device).
 */
export type RequestIdScheme = "counter" | "zero";

export interface Medium {
  name: string;
  /** "counter" when absent. */
  requestIds?: RequestIdScheme;
  displayName?: string;
  protocol?: string;
  autoDiscovery?: boolean;
  getInstance?(callback: (medium: Medium) => void): void;
  isEnabled?(success: Success, fail: Failure): void;
  enable?(success: Success, fail: Failure): void;
  connect?(device: any, success: Success, fail?: Failure): void;
  disconnect?(success?: Success, fail?: Failure): void;
  open?(): void;
  close?(): void;
  write?(text: string, success?: Success, fail?: Failure): void;
  read?(): string;
  subscribe?(callback: (fragment: string) => void): void;
  /** With a callback: only when it is still the subscriber. */
  unsubscribe?(callback?: (fragment: string) => void): void;
  /** Calls `listener` with a reason whenever the link is lost or closed, until the returned operation is called. */
  watchLink?(listener: (reason: string) => void): () => void;
  onConnectionFailure?(error: unknown): void;
  send?(request: any, callback: (error: unknown, exchange?: any, response?: any) => void): void;
  [field: string]: any;
}
