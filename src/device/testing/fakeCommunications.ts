/**
 * A scripted stand-in for the communications service: every posted request
 * waits until the test answers, fails or ends it, and mode changes answer
 * from a script of outcomes. The settings flows hand their request record to
 * the caller's request callback as the real ones do: when it is posted, and
 * none once it has ended, before the outcome.
 */
import type { DeviceRecord } from "../../link/deviceRecord.ts";
import { CANCELED, UNSUPPORTED_CODE, UNSUPPORTED_ID, type DataItem, type DcomReq, type DcomRes } from "../../link/requests.ts";
import type { CommunicationsService, RequestCallback } from "../communications.ts";
import { heldOtherwise } from "../settingsFlows.ts";
import type { CommunicationsLike } from "../deps.ts";

export interface PostedRequest {
  verb: "GET" | "SET" | "CMD" | "READ" | "SAVE";
  device: DeviceRecord;
  items: DataItem[];
  record: DcomReq;
  settled: boolean;
  respond(response: DcomRes): void;
  /**
   * Fails with the error text; a settings flow also passes the partial
   * response, where given, and a save the NMS IDs written but not stored.
   */
  fail(error: string, response?: DcomRes, notStored?: string[]): void;
  /** What the engine does once it notices the cancellation. */
  endCanceled(): void;
  /** Settings flows: the request is posted and its record handed to the caller. */
  handOver(): void;
  /** Settings flows: the request has ended; the device still leaves configuration mode. */
  requestEnded(): void;
  /** Settings flows: the caller's progress callback. */
  reportProgress(percent: number): void;
}

export interface FakeCommunications extends CommunicationsLike {
  posted: PostedRequest[];
  /** Names of the mode operations called, in order. */
  modes: string[];
  /** Outcome per mode operation: an error text fails it; absent succeeds. */
  modeFailures: Partial<Record<"enterReadMode" | "exitReadMode", string>>;
  /** A failed enterReadMode also says the device sent something after the command. */
  enterHeard: boolean;
  /** Mode operations named here wait in `heldModes` until the test settles them. */
  holdModes: Set<"enterReadMode" | "exitReadMode">;
  heldModes: HeldMode[];
  /** Whether the settings flows hand their record over at once (true) or on `handOver()`. */
  handOverAtOnce: boolean;
  last(): PostedRequest;
  /** As the real flow: success also gets the settings the response holds at another value than written. */
  saveSettings: CommunicationsService["saveSettings"];
}

export interface HeldMode {
  name: "enterReadMode" | "exitReadMode";
  /** Succeeds, or fails with the error text. */
  settle(error?: string): void;
}

export function createFakeCommunications(): FakeCommunications {
  const posted: PostedRequest[] = [];
  const modes: string[] = [];
  const modeFailures: FakeCommunications["modeFailures"] = {};
  const holdModes: FakeCommunications["holdModes"] = new Set();
  const heldModes: HeldMode[] = [];

  function post(verb: PostedRequest["verb"], flow?: { requestCallback: RequestCallback | undefined; progress?: (p: number) => void }) {
    return (
      device: DeviceRecord,
      items: DataItem[],
      success?: (r: DcomRes) => void,
      fail?: (e: string, r?: DcomRes, notStored?: string[]) => void,
      _progress?: unknown,
      record: DcomReq = {},
    ): DcomReq => {
      let handedOver = false;
      let ended = false;
      record.canceled = false;
      record.cancel = (after) => {
        record.canceled = true;
        record.afterCanceled = after;
      };
      const entry: PostedRequest = {
        verb,
        device,
        items,
        record,
        settled: false,
        respond(response) {
          if (entry.settled) return;
          entry.requestEnded();
          entry.settled = true;
          // As the real service, a failure carries the partial response.
          if (response.status === "error") fail?.(response.error ?? "", response);
          else success?.(response);
        },
        fail(error, response, notStored) {
          if (entry.settled) return;
          entry.requestEnded();
          entry.settled = true;
          if (notStored === undefined) fail?.(error, response);
          else fail?.(error, response, notStored);
        },
        endCanceled() {
          entry.requestEnded();
          record.afterCanceled?.();
          entry.fail(CANCELED);
        },
        handOver() {
          if (handedOver || !flow) return;
          handedOver = true;
          flow.requestCallback?.(record);
        },
        requestEnded() {
          if (!flow || ended) return;
          ended = true;
          if (handedOver) flow.requestCallback?.(undefined);
        },
        reportProgress(percent) {
          flow?.progress?.(percent);
        },
      };
      posted.push(entry);
      if (flow && fake.handOverAtOnce) entry.handOver();
      return record;
    };
  }

  function settingsFlow(verb: "READ" | "SAVE"): FakeCommunications["readSettings"] {
    return (device, items, requestCallback, success, fail, progress) => {
      post(verb, { requestCallback, progress })(device, items, success, fail, undefined, { ignore_errors: UNSUPPORTED_ID });
    };
  }

  const saveFlow = settingsFlow("SAVE");

  function mode(name: HeldMode["name"], settle: (failure?: string) => void): void {
    modes.push(name);
    if (holdModes.has(name)) heldModes.push({ name, settle });
    else settle(modeFailures[name]);
  }

  const fake: FakeCommunications = {
    posted,
    modes,
    modeFailures,
    holdModes,
    heldModes,
    handOverAtOnce: true,
    enterHeard: false,
    last: () => posted[posted.length - 1]!,
    enterReadMode(_device, success, fail) {
      mode("enterReadMode", (failure) => (failure === undefined ? success?.() : fake.enterHeard ? fail?.(failure, true) : fail?.(failure)));
    },
    // Leaving hands on the further arguments, to success and fail alike.
    exitReadMode(_device, success, fail, ...further) {
      mode("exitReadMode", (failure) => (failure === undefined ? success?.(...further) : fail?.(...further)));
    },
    readSettings: settingsFlow("READ"),
    saveSettings: (device, items, requestCallback, success, fail, progress) =>
      saveFlow(device, items, requestCallback, success && ((res) => success(res, heldOtherwise(items, res))), fail, progress),
    postGetRequest: post("GET"),
    postSetRequest: post("SET"),
    postCommand: post("CMD"),
  };
  return fake;
}

/** A response whose items carry the given hex values; `null` marks an unsupported item. */
export function okResponse(values: Record<string, string | null>): DcomRes {
  return {
    status: "ok",
    data: Object.entries(values).map(([id, v]) =>
      v === null ? { id, error: UNSUPPORTED_ID, errorCode: UNSUPPORTED_CODE } : { id, v },
    ),
  };
}
