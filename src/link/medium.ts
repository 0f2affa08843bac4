/**
 * A medium as the link layer drives it: the request engine writes frames and
 * subscribes to what arrives, or hands the HTTP gateway whole records through
 * `send`; the media context opens, reads and closes. Each link kind offers a
 * different part of this (the HTTP gateway has `send` and no `write`), so
 * every operation is optional here. The whole media object is `MediaObject`
 * in src/media.
 */
import type { DcomReq } from "./requests.ts";

export type Success = () => void;
/** Receives the error: a text, or the platform's error value. */
export type Failure = (error?: unknown) => void;
export type FragmentCallback = (fragment: string) => void;

/** The gateway's answer: an error text, or none and the response record (not yet checked). */
export type SendCallback = (error: string | undefined, exchange: unknown, response: unknown) => void;

/**
 * How the engine numbers the request frames it writes on a medium:
 * "counter", a fresh even REQID per try from the codec's counter, so that a
 * late answer to an earlier try or request can be told apart; "zero", REQID 0
 * on every frame, for a peer that answers nothing else (the simulated device).
 */
export type RequestIdScheme = "counter" | "zero";

export interface Medium {
  readonly name: string;
  /** "counter" when absent. */
  readonly requestIds?: RequestIdScheme;
  /** Only the HTTP gateway: "http". */
  readonly protocol?: string;
  /**
   * The shortest wait, in ms, for an answer that follows a SET item's ACK on
   * this link, where its peers may hold that answer back for longer than
   * the engine's own shortest wait; the engine's own when absent.
   */
  readonly setWindowMinMs?: number;
  open?(): void;
  close?(): void;
  write?(text: string, success?: Success, fail?: Failure): void;
  read?(): string;
  subscribe?(callback: FragmentCallback): void;
  /** With a callback: only when it is still the subscriber. */
  unsubscribe?(callback?: FragmentCallback): void;
  /** Calls `listener` with a reason whenever the link is lost or closed, until the returned operation is called. */
  watchLink?(listener: (reason: string) => void): () => void;
  send?(request: DcomReq, callback: SendCallback): void;
}
