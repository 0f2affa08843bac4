/**
 * The `deviceIdentification` service: reads each known device type's
 * identification values in turn, within one stay in read mode, and stores
 * the first device type whose values all match on the device record.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DcomRes, ResultItem } from "../link/requests.ts";
import type { ComponentRecord, DeviceTypeRecord } from "../typedb/typeinfo.ts";
import { darvo } from "../values/bridge.ts";
import { service, type CommunicationsLike, type TypeinfoStoreLike } from "./deps.ts";

export const NOT_FOUND = "Device match not found";

export interface IdentificationDeps {
  communications: () => CommunicationsLike;
  typeinfo: () => TypeinfoStoreLike;
}

export class DeviceIdentification {
  constructor(private readonly deps: IdentificationDeps) {}

  identify(device: DeviceRecord, success?: () => void, failure?: (error: string) => void): void {
    if (device.darvoData) {
      success?.();
      return;
    }
    device.darvoName = "common";
    const candidates = this.deps.typeinfo().provider.getDevices().flat();
    const comm = this.deps.communications();
    const leave = (then: () => void) => comm.exitReadMode(device, then, then);

    const tryFrom = (i: number): void => {
      if (i >= candidates.length) {
        logger.warn(NOT_FOUND);
        leave(() => failure?.(NOT_FOUND));
        return;
      }
      this.tryType(comm, device, candidates[i]!, (found) => {
        if (found) leave(() => success?.());
        else tryFrom(i + 1);
      });
    };

    comm.enterReadMode(device, () => tryFrom(0), (error) => failure?.(error));
  }

  setData(device: DeviceRecord, deviceType: DeviceTypeRecord): void {
    device.darvoData = deviceType;
    device.name = deviceType.product?.ui_name ?? deviceType.ui_name;
    device.productName = deviceType.product ? deviceType.product.ui_name : null;
    device.darvoName = deviceType.elementType?.name;
  }

  private tryType(comm: CommunicationsLike, device: DeviceRecord, deviceType: DeviceTypeRecord, answer: (found: boolean) => void): void {
    const components = deviceType.identification ?? [];
    comm.postGetRequest(
      device,
      components.map((c) => ({ id: c.typeTree.did ?? undefined })),
      (response) => {
        logger.info("Trying to match device: " + deviceType.elementType?.ui_name);
        if (this.matches(response, components)) {
          this.setData(device, deviceType);
          logger.info("found: " + device.name);
          answer(true);
        } else {
          logger.info("Device does not match...");
          answer(false);
        }
      },
      () => answer(false),
    );
  }

  private matches(response: DcomRes, components: ComponentRecord[]): boolean {
    if (response?.status !== "ok") return false;
    return (response.data ?? []).every((item) => this.itemMatches(item, components));
  }

  private itemMatches(item: ResultItem, components: ComponentRecord[]): boolean {
    const component = components.find((c) => c.typeTree.did === item.id);
    if (!component) return false;
    const value = darvo().fromHex(item.v ? item.v : "/00", component.dataObjectRow.name, {}, false);
    const { ui_name, defval } = component.typeTree;
    logger.info("Got identification value: " + value);
    logger.info("Comparing to identification data " + ui_name + ": " + defval);
    return defval !== null && defval !== undefined && String(defval) === String(value);
  }
}

declare module "../core/namespace.ts" {
  interface ServiceMap {
    deviceIdentification: DeviceIdentification;
  }
}

Orvik.Services.register(
  "deviceIdentification",
  () => new DeviceIdentification({ communications: service("communications"), typeinfo: service("typeinfo") }),
);
