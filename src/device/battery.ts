/**
 * The `battery` service: polls charge level, charging status and battery
 * voltage once a second through setting models, so the type database
 * decides their NMS IDs, conversions and status texts.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { errorText } from "../core/errors.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DcomRes } from "../link/requests.ts";
import type { ComponentRecord } from "../typedb/typeinfo.ts";
import type { ComponentBase } from "../settings/models.ts";
import { lookup } from "../core/lookup.ts";
import type { CommunicationsLike, TypeinfoStoreLike } from "./deps.ts";
import { PollLoop } from "./outstanding.ts";

/**
 * A reading that was not made keeps its starting value, so the supported flag has to be looked at
 * first: a level of 0 alone does not tell an empty battery from an absent reading.
 */
export interface BatteryResult {
  /** The charge level and the voltage as their models hold them; 0 where not read. */
  level: unknown;
  /**
   * The type differs with the model: the starting 0 is a number, while a level read as /50 arrives
   * as the text "80".
   */
  voltage: unknown;
  isCharging: boolean;
  status: string;
  levelSupported: boolean;
  statusSupported: boolean;
  voltageSupported: boolean;
  /** The poll failed: the device did not answer, which says nothing of what it supports. */
  unanswered?: boolean;
}

/**
 * Names under which the type database is asked for the components; the NMS IDs come from the
 * records found there.
 */
export const BATTERY_COMPONENTS = {
  level: "batt_charge_level",
  status: "batt_charging_status",
  voltage: "voltage_batt",
} as const;

export const BATTERY_POLL_MS = 1000;

type Reading = keyof typeof BATTERY_COMPONENTS;
/**
 * This order is also the order of the items in the request.
 */
const READINGS: Reading[] = ["level", "status", "voltage"];

/** The model members the service touches. */
interface BatteryModel {
  /**
   * Sent in the request and compared with the IDs in the response to find the model an item
   * belongs to.
   */
  id: string;
  value: unknown;
  initFromHex(hex: string | undefined): void;
  /**
   * Optional, as the check for a battery model does not ask for it; without it the status text is
   * empty.
   */
  getCurrentSelection?: () => string;
}

export interface BatteryDeps {
  communications: () => CommunicationsLike;
  typeinfo: () => TypeinfoStoreLike;
  componentFactory: () => { create(record: ComponentRecord): ComponentBase | undefined };
}

/** The factory makes setting models of the battery components; anything else has no value to show. */
function isBatteryModel(model: ComponentBase | undefined): model is ComponentBase & BatteryModel {
  return model !== undefined && typeof (model as Partial<BatteryModel>).initFromHex === "function";
}

/**
 * Makes a new object at each call, so a result a caller has kept is not changed by a later poll.
 */
export function freshBatteryResult(): BatteryResult {
  return {
    level: 0,
    voltage: 0,
    isCharging: false,
    status: "not available",
    levelSupported: false,
    statusSupported: false,
    voltageSupported: false,
  };
}

export class BatteryService {
  private readonly loop = new PollLoop("Canceling battery status request...");

  constructor(private readonly deps: BatteryDeps) {}

  /**
   * One known component is enough. A device without type data is turned away before the database
   * is asked.
   */
  isSupported(device: DeviceRecord): boolean {
    if (!device?.darvoData) return false;
    const queries = this.deps.typeinfo().provider;
    return READINGS.some((r) => !!queries.getComponentByName(device, BATTERY_COMPONENTS[r]));
  }

  poll(device: DeviceRecord, onResult: (result: BatteryResult) => void): void {
    // The models are built once and reused by later ticks, so a change in the type data shows only
    // after poll() is called again.
    const models = this.buildModels(device);
    this.loop.start(BATTERY_POLL_MS, () => this.query(device, models, onResult));
  }

  stop(callback?: () => void): void {
    this.loop.stop(callback);
  }

  private buildModels(device: DeviceRecord): Partial<Record<Reading, BatteryModel>> {
    const queries = this.deps.typeinfo().provider;
    const factory = this.deps.componentFactory();
    const models: Partial<Record<Reading, BatteryModel>> = {};
    for (const reading of READINGS) {
      const record = queries.getComponentByName(device, BATTERY_COMPONENTS[reading]);
      const model = record ? factory.create(record) : undefined;
      // A component that is unknown, or for which the factory makes no fitting model, leaves its
      // reading out; query() then neither asks for it nor reports it as supported.
      if (isBatteryModel(model)) models[reading] = model;
    }
    return models;
  }

  private query(device: DeviceRecord, models: Partial<Record<Reading, BatteryModel>>, onResult: (r: BatteryResult) => void): void {
    const present = READINGS.filter((r) => models[r] !== undefined);
    // Without a model there is nothing to ask, but the caller still gets a result at each tick.
    if (present.length === 0) return onResult(freshBatteryResult());
    // The loop hands in the request record, which must go on to postGetRequest so that stop() can
    // cancel the request under way.
    this.loop.send(
      (record, success, fail) =>
        this.deps.communications().postGetRequest(device, present.map((r) => ({ id: models[r]!.id })), success, fail, undefined, record),
      (response) => onResult(this.resultFrom(response, models)),
      (error) => {
        logger.error("Battery status request failed: " + errorText(error));
        // The supported flags are all false here too; only unanswered tells a silent device from
        // one that lacks the components.
        onResult({ ...freshBatteryResult(), unanswered: true });
      },
    );
  }

  /**
   * Items are matched by ID and not by position, so a partial or reordered answer is read
   * correctly. An item with an error is skipped and its reading stays as in a fresh result.
   */
  private resultFrom(response: DcomRes, models: Partial<Record<Reading, BatteryModel>>): BatteryResult {
    const result = freshBatteryResult();
    for (const item of response.data ?? []) {
      if (item.error || item.errorCode) continue;
      const { level, status, voltage } = models;
      if (level && item.id === level.id) {
        level.initFromHex(item.v);
        result.levelSupported = true;
        result.level = level.value;
      } else if (status && item.id === status.id) {
        status.initFromHex(item.v);
        result.statusSupported = true;
        // Charging hangs on the raw selection value and not on the text: /01 reads as "1" and is
        // charging, while /02 reads as "2" and is not, whatever text the type database gives them.
        result.isCharging = status.value === "1";
        result.status = status.getCurrentSelection ? status.getCurrentSelection() : "";
      } else if (voltage && item.id === voltage.id) {
        voltage.initFromHex(item.v);
        result.voltageSupported = true;
        result.voltage = voltage.value;
      }
    }
    return result;
  }
}

// The dependencies are handed over as functions, which the service calls when it needs them and
// not when it is created.
Orvik.Services.register(
  "battery",
  () =>
    new BatteryService({
      communications: lookup("communications"),
      typeinfo: lookup("typeinfo"),
      componentFactory: lookup("componentFactory"),
    }),
);

declare module "../core/namespace.ts" {
  interface ServiceMap {
    battery: BatteryService;
  }
}
