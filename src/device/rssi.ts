/**
 * The `rssi` service: polls signal strength, noise and signal-to-noise ratio
 * twice a second while the RSSI screen is open. A reading whose answer is
 * lost is asked again at once, once: a try waits one second, not the
 * request's four, so one lost frame does not freeze the readings.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { errorText } from "../core/errors.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DcomRes } from "../link/requests.ts";
import { darvo } from "../values/bridge.ts";
import { readIntPrefix } from "../values/numbers.ts";
import { lookup } from "../core/lookup.ts";
import type { CommunicationsLike, TypeinfoStoreLike } from "./deps.ts";
import { PollLoop } from "./outstanding.ts";

export interface RssiSample {
  rssi: number;
  noise: number;
  snr: number;
}

export const RSSI_ID = "1.111";
export const NOISE_ID = "1.112";
export const SNR_ID = "1.122";
export const RSSI_POLL_MS = 500;
/** How long one try of a reading waits for its answer, and how many tries it gets. */
export const RSSI_TRY_MS = 1000;
export const RSSI_TRIES = 2;

const ALL_IDS = [RSSI_ID, NOISE_ID, SNR_ID];

export interface RssiDeps {
  communications: () => CommunicationsLike;
  typeinfo: () => TypeinfoStoreLike;
}

/** A reading as decimal text, or undefined where the device gave none. */
function reading(response: DcomRes, id: string, type: string): string | undefined {
  const value = darvo().fromDcomResponse(response, id, type, {}, false);
  return value === undefined || value === null || value === "" ? undefined : String(value);
}

function orZero(n: number): number {
  return Number.isNaN(n) ? 0 : n;
}

/** A reading that is absent or 0 gives way to the previous sample's value. */
function orPrevious(value: string | undefined, previous: number): string | number {
  return value === undefined || readIntPrefix(value) === 0 ? previous : value;
}

export class RssiService {
  private readonly loop = new PollLoop("Canceling rssi request...");
  private previous: RssiSample = { rssi: 0, noise: 0, snr: 0 };
  private ids: string[] = ALL_IDS;

  constructor(private readonly deps: RssiDeps) {}

  isSupported(device: DeviceRecord): boolean {
    if (!device?.darvoData) return false;
    const queries = this.deps.typeinfo().provider;
    const has = (id: string) => !!queries.getComponentByNmsId(device, id);
    return has(RSSI_ID) && (has(NOISE_ID) || has(SNR_ID));
  }

  poll(onSample: (sample: RssiSample) => void, device: DeviceRecord): void {
    this.ids = ALL_IDS;
    this.previous = { rssi: 0, noise: 0, snr: 0 };
    device.rssi = {};
    this.loop.start(RSSI_POLL_MS, () =>
      this.loop.send(
        (record, success, fail) =>
          this.deps.communications().postGetRequest(device, this.ids.map((id) => ({ id, tmoms: RSSI_TRY_MS, retries: RSSI_TRIES - 1 })), success, fail, undefined, record),
        (response) => onSample(this.sampleFrom(response, device)),
        (error) => logger.error("RSSI request failed: " + errorText(error)),
      ),
    );
  }

  stop(callback?: () => void): void {
    this.loop.stop(callback);
  }

  private sampleFrom(response: DcomRes, device: DeviceRecord): RssiSample {
    const support = device.rssi ?? (device.rssi = {});
    const rssiText = orPrevious(reading(response, RSSI_ID, "sint8g"), this.previous.rssi);
    const noiseText = support.supportsSnr === true ? 0 : orPrevious(reading(response, NOISE_ID, "sint8g"), this.previous.noise);
    const snrText = support.supportsSnr === false ? undefined : reading(response, SNR_ID, "uint8g");

    if (support.supportsSnr === undefined) {
      support.supportsSnr = snrText !== undefined;
      if (support.supportsSnr) {
        logger.info("Device supports snr (nms-id: 1.122)");
        this.ids = [RSSI_ID, SNR_ID];
      } else {
        logger.info("Device does not support snr (nms-id: 1.122)");
        this.ids = [RSSI_ID, NOISE_ID];
      }
    }

    const rssi = readIntPrefix(rssiText);
    const noise = readIntPrefix(noiseText);
    const snr = support.supportsSnr === false ? Math.max(0, rssi - noise) : readIntPrefix(snrText);
    const sample = { rssi: orZero(rssi), noise: orZero(noise), snr: orZero(snr) };
    this.previous = sample;
    return sample;
  }
}

Orvik.Services.register(
  "rssi",
  () => new RssiService({ communications: lookup("communications"), typeinfo: lookup("typeinfo") }),
);

declare module "../core/namespace.ts" {
  interface ServiceMap {
    rssi: RssiService;
  }
}
