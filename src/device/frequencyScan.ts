/**
 * The `frequencyScan` service: reads the channel count, has the device scan
 * its channels with one command request that receives a result per channel
 * until the end marker, and stops a running scan by command.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { darvo } from "../values/bridge.ts";
import { readIntPrefix } from "../values/numbers.ts";
import { errorText } from "../core/errors.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { createEmptyRequest, type DcomReq, type ResultItem } from "../link/requests.ts";
import { lookup } from "../core/lookup.ts";
import type { CommunicationsLike } from "./deps.ts";
import { guarded } from "./callbacks.ts";

export const SCAN_CHANNEL_COUNT_ID = "1.340";
export const SCAN_CONTROL_ID = "1.2500";
export const SCAN_END_ID = "1.2501";
export const SCAN_RESULT_ID = "1.2502";
/** Time for 40 channels at up to two seconds each, and ten seconds more. */
export const SCAN_TIMEOUT_MS = 1000 * 40 * 2 + 10000;

export interface ScanSample {
  channelNumber: string;
  value: number;
}

/** Channel number (two bytes, signed) and level in dBm (one byte, signed). */
export function sampleFromResult(v: string | undefined): ScanSample {
  const text = v ?? "";
  const bridge = darvo();
  const channelNumber = String(bridge.fromHex(text.slice(0, 6), "sint16g", {}, false));
  const level = bridge.fromHex(text.slice(6, 9), "sint8g", {}, false);
  return { channelNumber, value: readIntPrefix(level) };
}

interface Stop {
  success?: () => void;
  failure?: () => void;
}

/** A scan whose read mode is still being entered, and the stops that wait for it. */
interface Starting {
  stops: Stop[] | undefined;
}

/** A result item that can carry a channel: no device error, and some value. */
function isChannelResult(item: ResultItem): boolean {
  return item.id === SCAN_RESULT_ID && item.error === undefined && typeof item.v === "string" && item.v !== "";
}

export class FrequencyScanService {
  private outstanding: DcomReq | undefined;
  private starting: Starting | undefined;
  /** Stops waiting while the device leaves read mode, after a stop or the scan's end. */
  private leaving: Stop[] | undefined;

  constructor(private readonly deps: { communications: () => CommunicationsLike }) {}

  /** A failed read also gives `failure` its cause, so a caller can tell a silent device from a refusal. */
  getChannelCount(device: DeviceRecord, success: (count: number) => void, failure: (message: string, cause?: string) => void): void {
    const failed = "Failed to read channel count.";
    this.deps.communications().readSettings(
      device,
      [{ id: SCAN_CHANNEL_COUNT_ID }],
      undefined,
      (response) => {
        const count = darvo().fromDcomResponse(response, SCAN_CHANNEL_COUNT_ID, "uint8g", {}, false);
        const n = readIntPrefix(count);
        if (Number.isNaN(n)) failure(failed);
        else success(n);
      },
      (error) => {
        const cause = errorText(error);
        logger.error(cause);
        failure(failed, cause);
      },
    );
  }

  /**
   * A scan stopped while read mode is being entered never starts: once the
   * mode change is over, read mode is left (when it was entered) and only
   * then do the stops hear; the scan's own callbacks stay silent. Likewise a
   * stop while read mode is being left, after another stop or the scan's end,
   * hears only once the device is back.
   */
  start(device: DeviceRecord, onSample: (sample: ScanSample) => void, onDone: () => void, onError: (message: string) => void): void {
    const comm = this.deps.communications();
    const starting: Starting = { stops: undefined };
    this.starting = starting;
    const settled = () => {
      if (this.starting === starting) this.starting = undefined;
      return starting.stops;
    };
    comm.enterReadMode(
      device,
      () => {
        const stops = settled();
        if (!stops) return this.post(comm, device, onSample, onDone, onError);
        this.leaveReadMode(comm, device, this.beginLeaving(stops));
      },
      (error) => {
        const stops = settled();
        logger.error(errorText(error));
        // Read mode was never entered: the device is in its normal mode.
        if (stops) for (const stop of stops) guarded(stop.success)();
        else onError("Failed to enter read mode.");
      },
    );
  }

  stop(device: DeviceRecord, success?: () => void, failure?: () => void): void {
    const starting = this.starting;
    if (starting) {
      (starting.stops ??= []).push({ success, failure });
      return;
    }
    if (this.leaving) {
      this.leaving.push({ success, failure });
      return;
    }
    const scan = this.outstanding;
    if (!scan) {
      success?.();
      return;
    }
    const comm = this.deps.communications();
    const stops = this.beginLeaving([{ success, failure }]);
    scan.cancel!(() => {
      if (this.outstanding === scan) this.outstanding = undefined;
      const leave = () => this.leaveReadMode(comm, device, stops);
      comm.postSetRequest(device, [{ id: SCAN_CONTROL_ID, v: "/00" }], leave, leave);
    });
  }

  /** From here until read mode is left, a stop waits for the device to be back. */
  private beginLeaving(stops: Stop[] = []): Stop[] {
    this.leaving = stops;
    return stops;
  }

  private leaveReadMode(comm: CommunicationsLike, device: DeviceRecord, stops: Stop[], then?: () => void): void {
    const settle = (ok: boolean) => () => {
      if (this.leaving === stops) this.leaving = undefined;
      // One caller's throwing callback must not keep the others from hearing.
      guarded(then)();
      for (const stop of stops) guarded(ok ? stop.success : stop.failure)();
    };
    comm.exitReadMode(device, settle(true), settle(false));
  }

  private post(comm: CommunicationsLike, device: DeviceRecord, onSample: (s: ScanSample) => void, onDone: () => void, onError: (m: string) => void): void {
    const scan = createEmptyRequest({
      eot: { id: SCAN_END_ID, v: "/00" },
      // Error items reach onError too, which logs them; they are no sample.
      onResult: (item: ResultItem) => {
        if (scan.canceled === true || !isChannelResult(item)) return;
        const sample = sampleFromResult(item.v);
        logger.info("Channel " + sample.channelNumber + ": " + sample.value + "dBm");
        onSample(sample);
      },
      onError: (item: ResultItem) => logger.error(String(item.error)),
    });
    this.outstanding = scan;
    const ended = (report: () => void) => {
      if (this.outstanding === scan) this.outstanding = undefined;
      this.leaveReadMode(comm, device, this.beginLeaving(), report);
    };
    comm.postCommand(
      device,
      [{ id: SCAN_CONTROL_ID, v: "/01", tmoms: SCAN_TIMEOUT_MS }],
      () => {
        if (scan.canceled === true) return;
        ended(onDone);
      },
      (error) => {
        if (scan.canceled === true) return;
        const message = errorText(error);
        ended(() => onError(message));
      },
      undefined,
      scan,
    );
  }
}

Orvik.Services.register("frequencyScan", () => new FrequencyScanService({ communications: lookup("communications") }));

declare module "../core/namespace.ts" {
  interface ServiceMap {
    frequencyScan: FrequencyScanService;
  }
}
