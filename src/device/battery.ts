/**
 * The `battery` service: polls charge level, charging status and battery
 * voltage once a second through setting models, so the type database
 * decides their NMS IDs, conversions and status texts.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { service, errorText, type CommunicationsLike, type Response, type TypeinfoStoreLike } from "./deps.ts";
import { PollLoop } from "./outstanding.ts";

export interface BatteryResult {
  level: any;
  voltage: any;
  isCharging: boolean;
  status: string;
  levelSupported: boolean;
  statusSupported: boolean;
  voltageSupported: boolean;
}

export const BATTERY_COMPONENTS = {
  level: "batt_charge_level",
  status: "batt_charging_status",
  voltage: "voltage_batt",
} as const;

export const BATTERY_POLL_MS = 1000;

type Reading = keyof typeof BATTERY_COMPONENTS;
const READINGS: Reading[] = ["level", "status", "voltage"];

/** The model members the service touches. */
interface BatteryModel {
  id: string;
  value: any;
  initFromHex(hex: string | undefined): void;
  getCurrentSelection?: () => string;
}

export interface BatteryDeps {
  communications: () => CommunicationsLike;
  typeinfo: () => TypeinfoStoreLike;
  componentFactory: () => { create(record: any): any };
}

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

  isSupported(device: any): boolean {
    if (!device?.darvoData) return false;
    const queries = this.deps.typeinfo().provider;
    return READINGS.some((r) => !!queries.getComponentByName(device, BATTERY_COMPONENTS[r]));
  }

  poll(device: any, onResult: (result: BatteryResult) => void): void {
    const models = this.buildModels(device);
    this.loop.start(BATTERY_POLL_MS, () => this.query(device, models, onResult));
  }

  stop(callback?: () => void): void {
    this.loop.stop(callback);
  }

  private buildModels(device: any): Partial<Record<Reading, BatteryModel>> {
    const queries = this.deps.typeinfo().provider;
    const factory = this.deps.componentFactory();
    const models: Partial<Record<Reading, BatteryModel>> = {};
    for (const reading of READINGS) {
      const record = queries.getComponentByName(device, BATTERY_COMPONENTS[reading]);
      if (record) models[reading] = factory.create(record);
    }
    return models;
  }

  private query(device: any, models: Partial<Record<Reading, BatteryModel>>, onResult: (r: BatteryResult) => void): void {
    const present = READINGS.filter((r) => models[r] !== undefined);
    if (present.length === 0) return onResult(freshBatteryResult());
    this.loop.send(
      (record, success, fail) =>
        this.deps.communications().postGetRequest(device, present.map((r) => ({ id: models[r]!.id })), success, fail, undefined, record),
      (response) => onResult(this.resultFrom(response, models)),
      (error) => {
        logger.error("Battery status request failed: " + errorText(error));
        onResult(freshBatteryResult());
      },
    );
  }

  private resultFrom(response: Response, models: Partial<Record<Reading, BatteryModel>>): BatteryResult {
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

Orvik.Services.register(
  "battery",
  () =>
    new BatteryService({
      communications: service("communications"),
      typeinfo: service("typeinfo"),
      componentFactory: service("componentFactory"),
    }),
);
