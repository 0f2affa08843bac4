/**
 * The read and save flows of the configuration screens: each runs within
 * configuration mode, with items given the settings time-outs and a record
 * that keeps unsupported NMS IDs in their items; saving then makes the
 * values permanent.
 */
import { logger } from "../core/logger.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { requestApi, UNSUPPORTED_ID, type DataItem, type DcomRes } from "../link/requests.ts";
import type { CommunicationsService, Post, Progress, RequestCallback } from "./communications.ts";

export const READ_ITEM_TMOMS = 1000;
export const READ_ITEM_RETRIES = 3;

/**
 * Gets the error text and, for a failed request, its partial response; or the
 * response record alone when the request went well but leaving configuration
 * mode failed.
 */
export type SettingsFailure = (error: string | DcomRes, res?: DcomRes) => void;

function settingsItems(items: DataItem[]): DataItem[] {
  for (const item of items) {
    item.tmoms = READ_ITEM_TMOMS;
    if (item.retries === undefined || item.retries === null) item.retries = READ_ITEM_RETRIES;
  }
  return items;
}

/** What the read and save flows are given, besides the service. */
export type SettingsArgs = [
  device: DeviceRecord,
  items: DataItem[],
  requestCallback?: RequestCallback,
  success?: (res: DcomRes) => void,
  fail?: SettingsFailure,
  progress?: Progress,
];

/**
 * What reading and saving share: the items' time-outs, configuration mode,
 * the hand-over and the post; a failed request leaves configuration mode
 * and fails.
 */
function settingsRequest(
  comm: CommunicationsService,
  post: Post,
  message: string,
  [device, items, requestCallback, , fail, progress]: SettingsArgs,
  posted: (res: DcomRes) => void,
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
          comm.exitConfigMode(device, fail, fail, err, res);
        },
        progress,
        req,
      );
    },
    fail,
  );
}

export function readSettings(comm: CommunicationsService, ...args: SettingsArgs): void {
  const [device, , , success, fail] = args;
  settingsRequest(comm, comm.postGetRequest, "Reading settings from device...", args, (res) =>
    comm.exitConfigMode(device, success, fail, res),
  );
}

export function saveSettings(comm: CommunicationsService, ...args: SettingsArgs): void {
  const [device, , , success, fail] = args;
  settingsRequest(comm, comm.postSetRequest, "Saving settings to device...", args, (res) =>
    comm.persistSettings(
      device,
      (persisted) => {
        if (comm.canSkipExitConfigModeAfterSave(device, persisted)) success?.(res);
        else comm.exitConfigMode(device, success, fail, res);
      },
      (err) => fail?.(err),
    ),
  );
}
