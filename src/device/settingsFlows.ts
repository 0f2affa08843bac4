/**
 * The read and save flows of the configuration screens: each runs within
 * configuration mode, with items given the settings time-outs and a record
 * that keeps unsupported NMS IDs in their items; saving then makes the
 * values permanent, and tells the caller which settings the device holds at
 * another value than written.
 */
import { logger } from "../core/logger.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { requestApi, UNSUPPORTED_ID, type DataItem, type DcomRes } from "../link/requests.ts";
import type { Post, Progress, RequestCallback } from "./callbacks.ts";
import { RESET_ID, sendsReset, type DeviceinfoRow } from "./modeScripts.ts";
import type { EnterFail } from "./modes.ts";

export const READ_ITEM_TMOMS = 1000;
export const READ_ITEM_RETRIES = 3;
/** Said after a failed persist step, which leaves the mode on purpose: a retry needs it. */
export const STILL_IN_CONFIG = "the device is still in configuration mode";

/**
 * Gets the error text and, for a failed request, its partial response; or the
 * response record alone when the request went well but leaving configuration
 * mode failed. A failed save also gets the NMS IDs of the values the device
 * took but did not store (`notStored`): they are active until it restarts.
 */
export type SettingsFailure = (error: string | DcomRes, res?: DcomRes, notStored?: string[]) => void;

function settingsItems(items: DataItem[]): DataItem[] {
  for (const item of items) {
    item.tmoms = READ_ITEM_TMOMS;
    if (item.retries === undefined || item.retries === null) item.retries = READ_ITEM_RETRIES;
  }
  return items;
}

/** A setting the device took but holds at another value than written: it clamped or rounded it. */
export interface HeldValue {
  id: string;
  written: string;
  held: string;
}

/** Gets the SET request's response, and the settings the device holds at another value than written. */
export type SaveSuccess = (res: DcomRes, heldOtherwise: HeldValue[]) => void;

/** The steps of the communications service that the flows run on. */
export interface FlowSteps {
  readonly postGetRequest: Post;
  readonly postSetRequest: Post;
  enterConfigMode(device: DeviceRecord, success?: () => void, fail?: EnterFail, forSave?: boolean): void;
  exitConfigMode<A extends unknown[]>(device: DeviceRecord, success?: (...further: A) => void, fail?: (...further: A) => void, ...further: A): void;
  persistSettings(device: DeviceRecord, success?: (res?: DcomRes) => void, fail?: (error: string, res?: DcomRes) => void): void;
  canSkipExitConfigModeAfterSave(device: DeviceRecord, result: DcomRes | undefined): boolean;
  getDeviceInfo(device: DeviceRecord): DeviceinfoRow | undefined;
}

/** What the read and save flows are given, besides the service. */
export type SettingsArgs<Success = (res: DcomRes) => void> = [
  device: DeviceRecord,
  items: DataItem[],
  requestCallback?: RequestCallback,
  success?: Success,
  fail?: SettingsFailure,
  progress?: Progress,
];

function hexBytes(hex: string): number[] {
  return hex
    .split("/")
    .filter((piece) => piece.trim() !== "")
    .map((piece) => parseInt(piece, 16));
}

/** The written items whose result holds other bytes than were written. */
export function heldOtherwise(items: readonly DataItem[], res: DcomRes | undefined): HeldValue[] {
  const held: HeldValue[] = [];
  for (const result of res?.data ?? []) {
    if (result.error || typeof result.v !== "string") continue;
    const item = items.find((i) => i.id === result.id && typeof i.v === "string");
    if (!item) continue;
    const [a, b] = [hexBytes(item.v!), hexBytes(result.v)];
    if (a.length !== b.length || a.some((byte, i) => byte !== b[i])) held.push({ id: result.id, written: item.v!, held: result.v });
  }
  return held;
}

/** The items of a SET response that the device took: written, so active, whatever came after them. */
export function takenIds(res: DcomRes | undefined): string[] {
  return (res?.data ?? []).filter((r) => r && !r.error && typeof r.v === "string").map((r) => r.id);
}

/**
 * Says which settings a save that failed part-way left active but not
 * stored, and what becomes of them; empty for none.
 */
export function notStoredText(names: readonly string[]): string {
  if (names.length === 0) return "";
  const one = names.length === 1;
  return (
    names.join(", ") +
    (one ? " is" : " are") +
    " active in the device but not stored: save again to store " +
    (one ? "it, or it reverts" : "them, or they revert") +
    " when the device restarts."
  );
}

/** The persist step stored the values: its items other than the reset all went through. */
function storedBy(persisted: DcomRes | undefined): boolean {
  const results = (persisted?.data ?? []).filter((r) => r && r.id !== RESET_ID);
  return results.length > 0 && results.every((r) => !r.error);
}

/** A persist step's failure, with what it leaves behind. */
export function persistFailed(error: string): string {
  const reason = error.trim().replace(/\.$/, "");
  return (reason === "" ? "Persisting the settings failed" : reason) + "; " + STILL_IN_CONFIG + ".";
}

/**
 * What reading and saving share: the items' time-outs, configuration mode,
 * the hand-over and the post; a failed request leaves configuration mode
 * and fails.
 */
function settingsRequest(
  comm: FlowSteps,
  post: Post,
  message: string,
  [device, items, requestCallback, , fail, progress]: SettingsArgs<unknown>,
  posted: (res: DcomRes) => void,
  failed: (err: string, res: DcomRes | undefined) => void = (err, res) => comm.exitConfigMode(device, fail, fail, err, res),
  forSave = false,
): void {
  settingsItems(items);
  const req = requestApi.createEmptyRequest({ ignore_errors: UNSUPPORTED_ID });
  comm.enterConfigMode(
    device,
    () => {
      logger.info(message);
      requestCallback?.(req);
      post(
        device,
        items,
        (res) => {
          requestCallback?.(undefined);
          posted(res);
        },
        (err, res) => {
          requestCallback?.(undefined);
          failed(err, res);
        },
        progress,
        req,
      );
    },
    (error) => fail?.(error),
    forSave,
  );
}

export function readSettings(comm: FlowSteps, ...args: SettingsArgs): void {
  const [device, , , success, fail] = args;
  settingsRequest(comm, comm.postGetRequest, "Reading settings from device...", args, (res) =>
    comm.exitConfigMode(device, success, fail, res),
  );
}

/**
 * A failed persist step does not leave configuration mode, so that a retry
 * can persist at once; its failure text says so.
 */
export function saveSettings(comm: FlowSteps, ...args: SettingsArgs<SaveSuccess>): void {
  const [device, items, , success, fail] = args;
  settingsRequest(
    comm,
    comm.postSetRequest,
    "Saving settings to device...",
    args,
    (res) => {
      const saved = () => success?.(res, heldOtherwise(items, res));
      comm.persistSettings(
        device,
        (persisted) => {
          if (comm.canSkipExitConfigModeAfterSave(device, persisted)) saved();
          else comm.exitConfigMode(device, saved, () => fail?.(res));
        },
        // Every value was written, and none stored unless the persist items went through before a
        // later item (the reset) failed; configuration mode is not left.
        (err, persisted) => fail?.(persistFailed(err), res, storedBy(persisted) ? [] : takenIds(res)),
      );
    },
    (err, res) => {
      // The values before the failure are active; a reset on leaving the mode brings the stored ones back.
      const taken = takenIds(res);
      const exitResets = sendsReset(comm.getDeviceInfo(device)?.exitConfig);
      comm.exitConfigMode(
        device,
        () => fail?.(err, res, exitResets ? [] : taken),
        () => fail?.(err, res, taken),
      );
    },
    true,
  );
}
