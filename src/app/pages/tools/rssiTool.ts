/**
 * The RSSI screen: the device's live signal strength, noise and
 * signal-to-noise ratio, their averages since the screen opened, a chart of
 * the last 50 samples, and the samples as a CSV file.
 */
import { errorText } from "../../../core/errors.ts";
import type { RssiSample } from "../../../device/rssi.ts";
import type { ScreenContext } from "../../screen.ts";
import { CSV_MIME_TYPE, exportFileName, rssiCsv, type TimedRssiSample } from "./csvExport.ts";
import { EXIT_THROTTLE_MS, screenEnv, throttle, timers, type ScreenDeps, type ScreenEnv } from "./screenEnv.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";

export const RSSI_START_DELAY_MS = 400;
/** The readings' bars are scaled to 127, the largest magnitude a signed byte holds. */
const BAR_SCALE = 127;

export const RSSI_TEXTS = Object.freeze({
  failed: "Failed to read RSSI reading, please try again.",
  exportFailed: "Export failed",
});

export interface ReadingBlock {
  reading: "rssi" | "noise" | "snr";
  text: string;
  /** Bar value and secondary (average) value, in percent. */
  value: number;
  secondary: number;
}

/** The blocks the screen shows, one per displayed reading, in the order RSSI, noise, SNR. */
export function readingBlocks(c: RssiToolController): ReadingBlock[] {
  const blocks: ReadingBlock[] = [];
  const percent = (n: number) => (n / BAR_SCALE) * 100;
  if (c.displayRssi) {
    blocks.push({ reading: "rssi", text: "RSSI: " + c.currentRssi + "dBm", value: percent(-c.currentRssi), secondary: percent(-c.rssiAverage) });
  }
  if (c.displayNoise) {
    blocks.push({ reading: "noise", text: "Noise: " + c.currentNoise + "dBm", value: percent(-c.currentNoise), secondary: percent(-c.noiseAverage) });
  }
  if (c.displaySnr) {
    blocks.push({ reading: "snr", text: "Signal to noise ratio: " + c.currentSnr + "dB", value: percent(c.currentSnr), secondary: percent(c.snrAverage) });
  }
  return blocks;
}

export class RssiToolController {
  device: DeviceRecord;
  busy = true;
  visualizeValue: boolean;
  /** Every sample since the screen opened, with the time it arrived. */
  data: TimedRssiSample[] = [];
  currentRssi = 0;
  rssiAverage = 0;
  currentNoise = 0;
  noiseAverage = 0;
  currentSnr = 0;
  snrAverage = 0;
  readonly displayRssi = true;
  readonly displayNoise = false;
  readonly displaySnr = true;

  private readonly env: () => ScreenEnv;
  private readonly exitThrottle = throttle(EXIT_THROTTLE_MS);
  private readonly timers = timers();
  private sums = { rssi: 0, noise: 0, snr: 0 };
  private polling = false;
  private leaving = false;

  constructor(ctx: ScreenContext, deps: ScreenDeps = {}) {
    const { env } = screenEnv(ctx, deps);
    this.env = () => env;
    this.device = env.device;
    this.visualizeValue = env.get("ui").supportsProgressBars === true;
  }

  get title(): string {
    return this.device?.name ?? "";
  }

  get blocks(): ReadingBlock[] {
    return readingBlocks(this);
  }

  /**
   * The back arrow: once polling runs, also before the first sample, so that
   * a device that stopped answering does not hold the screen; not while read
   * mode is being entered, nor once leaving has begun.
   */
  get canExit(): boolean {
    return !this.leaving && (!this.busy || this.polling);
  }

  get canExport(): boolean {
    return !this.busy && this.data.length > 0;
  }

  start(): void {
    const env = this.env();
    env.ctx.onDestroy(() => this.closed());
    this.busy = true;
    this.timers.after(RSSI_START_DELAY_MS, () => {
      env.get("communications").enterReadMode(
        env.device,
        () => {
          if (this.leaving) return;
          this.polling = true;
          env.get("rssi").poll((sample) => env.ctx.refresh(() => this.add(sample)), env.device);
        },
        (error: unknown) =>
          env.get("ui").alert({ title: errorText(error), message: RSSI_TEXTS.failed, callback: () => env.get("ui").goBack(env.ctx) }),
      );
    });
  }

  /** The back arrow and the device's back button. */
  exit(): void {
    if (!this.exitThrottle()) return;
    if (!this.canExit) return;
    this.busy = true;
    this.leaving = true;
    const env = this.env();
    env.get("rssi").stop(() => {
      this.polling = false;
      // Leaving read mode that fails drops the link, which takes the app back to the start.
      env.get("communications").exitReadMode(env.device, () => env.get("ui").goBack(env.ctx));
    });
  }

  exportSamples(): void {
    if (this.data.length === 0) return;
    const env = this.env();
    const file = {
      name: exportFileName("rssi", this.device?.name, new Date()),
      text: rssiCsv(this.data, env.device?.rssi?.supportsSnr),
      mimeType: CSV_MIME_TYPE,
    };
    env.get("fileExport").exportText(
      file,
      () => {},
      (error) => env.get("ui").alert({ title: RSSI_TEXTS.exportFailed, message: errorText(error) }),
    );
  }

  private add(sample: RssiSample): void {
    if (this.leaving) return;
    this.data.push({ ...sample, time: Date.now() });
    const n = this.data.length;
    this.sums.rssi += sample.rssi;
    this.sums.noise += sample.noise;
    this.sums.snr += sample.snr;
    this.currentRssi = sample.rssi;
    this.currentNoise = sample.noise;
    this.currentSnr = sample.snr;
    this.rssiAverage = this.sums.rssi / n;
    this.noiseAverage = this.sums.noise / n;
    this.snrAverage = Math.max(0, this.sums.snr / n);
    this.busy = false;
  }

  /** Removed without leaving through `exit` (the link was lost): polling must not outlive the screen. */
  private closed(): void {
    this.timers.clear();
    this.leaving = true;
    if (this.polling) this.env().get("rssi").stop();
    this.polling = false;
  }
}
