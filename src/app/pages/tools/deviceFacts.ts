/**
 * The model, firmware and serial number of the connected device, read once
 * in read mode after identification so that the tool selection can show
 * which device it talks to. The type database names the settings; a type
 * without one of them shows the others. A lossy link loses answers: each
 * value is asked as often as a folder's settings are, and a read mode reply
 * that does not come is asked for again, as identification does.
 */
import { logger } from "../../../core/logger.ts";
import { errorText } from "../../../core/errors.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";
import { TIMEOUT } from "../../../device/modeSteps.ts";
import { READ_ITEM_RETRIES, READ_ITEM_TMOMS } from "../../../device/settingsFlows.ts";
import { createEmptyRequest, UNSUPPORTED_ID, type DcomRes } from "../../../link/requests.ts";
import type { CommunicationsLike, TypeinfoStoreLike } from "../../../device/deps.ts";
import type { ComponentRecord } from "../../../typedb/typeinfo.ts";
import type { ComponentBase, SettingModel } from "../../../settings/models.ts";
import { readOnlyText } from "../../widgets/settingWidgets.ts";

/** How often a read mode reply that does not come is asked for. */
const ENTER_TRIES = 3;

export const DEVICE_FACTS = Object.freeze([
  { label: "Model", component: "modem_model_ro" },
  { label: "Firmware", component: "eeprom_sw_version" },
  { label: "Serial number", component: "serial_number" },
] as const);

export interface DeviceFact {
  label: string;
  value: string;
}

export interface DeviceFactsDeps {
  communications: () => Pick<CommunicationsLike, "enterReadMode" | "exitReadMode" | "postGetRequest">;
  typeinfo: () => TypeinfoStoreLike;
  componentFactory: () => { create(record: ComponentRecord): ComponentBase | undefined };
}

function isSettingModel(model: ComponentBase | undefined): model is SettingModel {
  return model !== undefined && typeof (model as Partial<SettingModel>).initFromHex === "function";
}

/**
 * Reads the facts the device's type has; `done` gets them in the table's
 * order, without those the device did not answer, or nothing at all where
 * the read failed (so that a later visit can try again).
 */
export function readDeviceFacts(deps: DeviceFactsDeps, device: DeviceRecord, done: (facts: DeviceFact[] | undefined) => void): void {
  const queries = deps.typeinfo().provider;
  const factory = deps.componentFactory();
  const wanted: { label: string; model: SettingModel }[] = [];
  for (const fact of DEVICE_FACTS) {
    const record = queries.getComponentByName(device, fact.component);
    const model = record ? factory.create(record) : undefined;
    if (isSettingModel(model) && model.id) wanted.push({ label: fact.label, model });
  }
  if (wanted.length === 0) return done([]);
  const comm = deps.communications();
  const failed = (error: unknown) => {
    logger.warn("Device details not read: " + errorText(error));
    done(undefined);
  };
  const enter = (n: number): void =>
    comm.enterReadMode(
      device,
      () => read(),
      (error) => (error === TIMEOUT && n < ENTER_TRIES ? enter(n + 1) : failed(error)),
    );
  const read = () =>
    comm.postGetRequest(
      device,
      wanted.map((w) => ({ id: w.model.id, tmoms: READ_ITEM_TMOMS, retries: READ_ITEM_RETRIES })),
      (response) =>
        comm.exitReadMode(
          device,
          () => done(factsFrom(response, wanted)),
          () => failed("read mode not left"),
        ),
      (error) => comm.exitReadMode(device, () => failed(error), () => failed(error)),
      undefined,
      // A value the device does not have fails alone; the others still come.
      createEmptyRequest({ ignore_errors: UNSUPPORTED_ID }),
    );
  enter(1);
}

function factsFrom(response: DcomRes, wanted: { label: string; model: SettingModel }[]): DeviceFact[] {
  const facts: DeviceFact[] = [];
  for (const { label, model } of wanted) {
    const item = response?.data?.find((i) => i.id === model.id);
    if (!item || item.error || item.errorCode !== undefined || !item.v) continue;
    model.initFromHex(item.v, item.id);
    const value = readOnlyText(model).trim();
    if (value !== "" && value !== "\u2014") facts.push({ label, value });
  }
  return facts;
}
