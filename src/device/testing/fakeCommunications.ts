/**
 * A scripted stand-in for the communications service: every posted request
 * waits until the test answers, fails or ends it, and mode changes answer
 * from a script of outcomes.
 */
import type { CommunicationsLike, DataItem, RequestRecord, Response } from "../deps.ts";

export interface PostedRequest {
  verb: "GET" | "SET" | "CMD" | "READ";
  device: any;
  items: DataItem[];
  record: RequestRecord;
  settled: boolean;
  respond(response: Response): void;
  fail(error: string): void;
  /** What the engine does once it notices the cancellation. */
  endCanceled(): void;
}

export interface FakeCommunications extends CommunicationsLike {
  posted: PostedRequest[];
  /** Names of the mode operations called, in order. */
  modes: string[];
  /** Outcome per mode operation: an error text fails it; absent succeeds. */
  modeFailures: Partial<Record<"enterReadMode" | "exitReadMode", string>>;
  /** Mode operations named here wait in `heldModes` until the test settles them. */
  holdModes: Set<"enterReadMode" | "exitReadMode">;
  heldModes: HeldMode[];
  last(): PostedRequest;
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

  function post(verb: PostedRequest["verb"]) {
    return (device: any, items: DataItem[], success: (r: Response) => void, fail: (e: any) => void, _progress?: unknown, record: RequestRecord = {}) => {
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
          entry.settled = true;
          if (response.status === "error") fail(response.error);
          else success(response);
        },
        fail(error) {
          if (entry.settled) return;
          entry.settled = true;
          fail(error);
        },
        endCanceled() {
          entry.fail("canceled");
          record.afterCanceled?.();
        },
      };
      posted.push(entry);
      return record;
    };
  }

  function mode(name: "enterReadMode" | "exitReadMode") {
    return (_device: any, success?: (...a: any[]) => void, fail?: (...a: any[]) => void, ...further: unknown[]) => {
      modes.push(name);
      const settle = (failure?: string) => {
        if (failure === undefined) success?.(...further);
        else fail?.(...(name === "exitReadMode" ? further : [failure]));
      };
      if (holdModes.has(name)) heldModes.push({ name, settle });
      else settle(modeFailures[name]);
    };
  }

  return {
    posted,
    modes,
    modeFailures,
    holdModes,
    heldModes,
    last: () => posted[posted.length - 1]!,
    enterReadMode: mode("enterReadMode"),
    exitReadMode: mode("exitReadMode"),
    readSettings(device, items, _requestCallback, success, fail) {
      post("READ")(device, items, success, fail);
    },
    postGetRequest: post("GET"),
    postSetRequest: post("SET"),
    postCommand: post("CMD"),
  };
}

/** A response whose items carry the given hex values; `null` marks an unsupported item. */
export function okResponse(values: Record<string, string | null>): Response {
  return {
    status: "ok",
    data: Object.entries(values).map(([id, v]) =>
      v === null ? { id, error: "ERROR_UNSUPPORTED_ID", errorCode: 4 } : { id, v },
    ),
  };
}
