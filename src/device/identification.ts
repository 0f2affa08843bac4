/**
 * The `deviceIdentification` service: reads each known device type's
 * identification values in turn, within one stay in read mode, and stores
 * the first device type whose values all match on the device record.
 *
 * A lossy link loses answers, and a lost answer is no mismatch: each value
 * is asked up to three times, a second each, and a device that answered at
 * least once is asked again, in up to three rounds, for the device types
 * whose answers it lost. A read mode reply that does not come is asked for
 * up to three times too, from a device that sent anything after the
 * command. A device that answers nothing at all is held up neither by the
 * rounds nor by those tries: it is given up after one.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DcomRes, ResultItem } from "../link/requests.ts";
import type { ComponentRecord, DeviceTypeRecord } from "../typedb/typeinfo.ts";
import { darvo } from "../values/bridge.ts";
import { lookup } from "../core/lookup.ts";
import type { CommunicationsLike, TypeinfoStoreLike } from "./deps.ts";
import { TIMEOUT } from "./modeSteps.ts";

export const NOT_FOUND = "Device match not found";
export const NO_ANSWER = "The device does not answer";
/** How often each value, each round and entering read mode are tried. */
export const IDENTIFY_TRIES = 3;
/** How long one try of a value waits for its answer. */
export const IDENTIFY_TRY_MS = 1000;

export interface IdentificationDeps {
  communications: () => CommunicationsLike;
  typeinfo: () => TypeinfoStoreLike;
}

type Outcome = "found" | "mismatch" | "unanswered";

/** The device refused an item: it answered, so the request tells a mismatch, not a loss. */
function answeredWithError(response: DcomRes | undefined): boolean {
  return response?.data?.some((item) => typeof item.errorCode === "number") === true;
}

export class DeviceIdentification {
  constructor(private readonly deps: IdentificationDeps) {}

  identify(device: DeviceRecord, success?: () => void, failure?: (error: string) => void): void {
    if (device.darvoData) {
      success?.();
      return;
    }
    this.match(
      device,
      (deviceType) => {
        this.setData(device, deviceType);
        logger.info("found: " + device.name);
      },
      (found) => {
        if (found) return success?.();
        // A device that answered nothing is not found either; the manual choice stays open to it.
        failure?.(NOT_FOUND);
      },
      (error) => failure?.(error),
    );
  }

  /**
   * Which device type the device answers as, leaving the record's type alone:
   * `found` gets the type, or nothing when the device answers as none of
   * them; `failure` gets why it could not be asked (read mode not entered, or
   * no answer at all). For a device that was identified before and must be
   * the same one after a reconnect. Sets `darvoName` to "common".
   */
  findType(device: DeviceRecord, found: (deviceType: DeviceTypeRecord | undefined) => void, failure: (error: string) => void): void {
    let match: DeviceTypeRecord | undefined;
    this.match(device, (deviceType) => (match = deviceType), (any, answered) => (any || answered ? found(match) : failure(NO_ANSWER)), failure);
  }

  setData(device: DeviceRecord, deviceType: DeviceTypeRecord): void {
    device.darvoData = deviceType;
    device.name = deviceType.product?.ui_name ?? deviceType.ui_name;
    device.productName = deviceType.product ? deviceType.product.ui_name : null;
    device.darvoName = deviceType.elementType?.name;
  }

  /**
   * The identification itself. `matched` runs in read mode, at the match;
   * `done` after leaving read mode, with whether a type matched and whether
   * the device answered at all; `failure` when read mode was not entered.
   */
  private match(
    device: DeviceRecord,
    matched: (deviceType: DeviceTypeRecord) => void,
    done: (found: boolean, answered: boolean) => void,
    failure: (error: string) => void,
  ): void {
    device.darvoName = "common";
    const candidates = this.deps.typeinfo().provider.getDevices().flat();
    const comm = this.deps.communications();
    const leave = (then: () => void) => comm.exitReadMode(device, then, then);
    let answered = false;

    const round = (types: DeviceTypeRecord[], n: number): void => {
      const unanswered: DeviceTypeRecord[] = [];
      const tryFrom = (i: number): void => {
        if (i < types.length) {
          this.tryType(comm, device, types[i]!, (outcome) => {
            if (outcome === "found") {
              matched(types[i]!);
              leave(() => done(true, true));
              return;
            }
            if (outcome === "unanswered") unanswered.push(types[i]!);
            else answered = true;
            tryFrom(i + 1);
          });
          return;
        }
        if (unanswered.length > 0 && answered && n < IDENTIFY_TRIES) {
          logger.info("Asking again for the " + unanswered.length + " device types whose answers were lost");
          round(unanswered, n + 1);
          return;
        }
        logger.warn(NOT_FOUND);
        leave(() => done(false, answered));
      };
      tryFrom(0);
    };

    const enter = (n: number): void =>
      comm.enterReadMode(
        device,
        () => round(candidates, 1),
        // A lost reply is asked for again, from a device that sent something; a silent
        // device or a link that is gone is not: the manual choice comes after one try.
        (error, heard) => (error === TIMEOUT && heard === true && n < IDENTIFY_TRIES ? enter(n + 1) : failure(error)),
      );
    enter(1);
  }

  private tryType(comm: CommunicationsLike, device: DeviceRecord, deviceType: DeviceTypeRecord, answer: (outcome: Outcome) => void): void {
    const components = deviceType.identification ?? [];
    comm.postGetRequest(
      device,
      components.map((c) => ({ id: c.typeTree.did ?? undefined, tmoms: IDENTIFY_TRY_MS, retries: IDENTIFY_TRIES - 1 })),
      (response) => {
        logger.info("Trying to match device: " + deviceType.elementType?.ui_name);
        if (this.matches(response, components)) {
          answer("found");
        } else {
          logger.info("Device does not match...");
          answer("mismatch");
        }
      },
      (_error, response) => answer(answeredWithError(response) ? "mismatch" : "unanswered"),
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
  () => new DeviceIdentification({ communications: lookup("communications"), typeinfo: lookup("typeinfo") }),
);
