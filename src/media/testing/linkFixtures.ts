/** What the media tests share: a peer that answers one GETVAL, the failure notifications they raise, a clean TCP medium. */
import { notifications, type NotificationName } from "../../core/notifications.ts";
import { hexToBytes } from "../hex.ts";
import { MOCK_ACK, MOCK_REPLY_TABLE } from "../mockReplies.ts";
import { tcpMedia } from "../tcpMedia.ts";

const GET_1_772 = MOCK_REPLY_TABLE.find((r) => r.nmsid === "1.772")!;
const REQUEST_BYTES = [...hexToBytes(GET_1_772.request)].join();

/** The GETVAL of 1.772 and the two fragments the simulated device answers it with. */
export const EXCHANGE_1772 = { request: GET_1_772.request, answers: [MOCK_ACK, GET_1_772.reply] };

/** A fake plugin's scripted peer: answers that GETVAL as the simulated device does, in two blocks; nothing else. */
export function answer1772(written: number[]): number[][] {
  return written.join() === REQUEST_BYTES ? EXCHANGE_1772.answers.map((text) => [...hexToBytes(text)]) : [];
}

/** What the media raise on a failed or lost connection. */
export interface ConnectionFailure {
  msg: string;
  device: unknown;
}

/** Collects the details of every notification of that name until `off`, taken to be connection failures; the tests assert them. */
export function captureNotifications(name: NotificationName): { details: ConnectionFailure[]; off: () => void } {
  const details: ConnectionFailure[] = [];
  return { details, off: notifications.on(name, (detail) => details.push(detail as ConnectionFailure)) };
}

/** The TCP medium as the app starts it: closed, no subscriber, no device. */
export function resetTcpMedia(): void {
  Object.assign(tcpMedia, { buffer: undefined, dataCallback: undefined, currentDevice: undefined, closingSocket: undefined });
}
