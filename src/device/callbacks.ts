/**
 * Callers' operations as the device services call them: whatever a caller's
 * success, fail or request callback throws is logged as an unhandled error
 * and goes no further, so it can neither stall a flow half-way (a device
 * left in configuration mode, a callback that never comes) nor escape from
 * a timer or a plugin's callback.
 */
import { reportError } from "../core/unhandled.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DataItem, DcomReq, DcomRes } from "../link/requests.ts";

export type Progress = (percent: number) => void;
/** Gets the request record just before it is posted, and nothing once it has completed. */
export type RequestCallback = (req?: DcomReq) => void;
/** Gets the failure as text. */
export type Fail = (error: string) => void;
/** Gets the failure as text, and the partial response, which tells which item failed and why. */
export type RequestFail = (error: string, res?: DcomRes) => void;
export type Post = (
  device: DeviceRecord,
  items: DataItem[],
  success?: (res: DcomRes) => void,
  fail?: RequestFail,
  progress?: Progress,
  request?: DcomReq,
) => DcomReq;

export function guarded<A extends unknown[]>(fn: ((...args: A) => void) | undefined): (...args: A) => void {
  return (...args) => {
    if (typeof fn !== "function") return;
    try {
      fn(...args);
    } catch (e) {
      reportError(e);
    }
  };
}
