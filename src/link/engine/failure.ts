/**
 * How a request fails: a closed set of kinds, a text for the user and the
 * cause for the log. Every text the engine gives a caller is in `TEXTS`.
 */
import { LINK_CLOSED } from "../linkWatch.ts";
import { CANCELED } from "../requests.ts";

export type FailureKind = "canceled" | "timeout" | "device" | "write" | "item" | "medium" | "link" | "gateway";

export class RequestFailure {
  constructor(
    readonly kind: FailureKind,
    /** For the user. */
    readonly message: string,
    /** For the log. */
    readonly cause?: unknown,
  ) {}
}

export const TEXTS = Object.freeze({
  canceled: () => CANCELED,
  silence: (id: string) => "No answer from the device for " + id + ".",
  crc: (id: string) => "The answers for " + id + " arrived damaged (CRC failure).",
  unrelated: (id: string) => "The device did not answer " + id + "; it only sent answers for other items.",
  unreadable: (id: string) => "No valid answer from the device for " + id + ".",
  device: (id: string, name: string) => "The device refused " + id + ": " + name + ".",
  write: (id: string) => "Could not send " + id + " to the device.",
  linkLost: (reason: string) => "The link to the device was lost (" + reason.trim().replace(/\.$/, "") + ").",
  linkClosed: () => "The link to the device was closed.",
  listen: (name: string) => "Could not receive answers on the link " + name + ".",
  mediumFault: (name: string) => "The link " + name + " failed to start the request.",
  eot: (id: string) => "The device did not finish the command " + id + " in time.",
  badItem: (what: string) => "Invalid request item: " + what + ".",
  badVerb: (verb: string) => "Unknown request verb: " + verb + ".",
  badProtocol: (prot: string) => "Unknown request protocol: " + prot + ".",
  noFrames: (name: string) => "The link " + name + " cannot carry device requests.",
  noGateway: (name: string) => "The link " + name + " cannot send requests to the HTTP gateway.",
  gatewaySilent: () => "No answer from the HTTP gateway.",
  gatewayInvalid: () => "The HTTP gateway sent no valid response.",
  gatewayError: () => "The HTTP gateway reported an error.",
});

/** What a caller is told when the medium reports its link lost or closed (`LINK_CLOSED`) with this reason. */
export function linkFailureText(reason: string): string {
  return reason === LINK_CLOSED ? TEXTS.linkClosed() : TEXTS.linkLost(reason);
}
