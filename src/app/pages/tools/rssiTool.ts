/**
 * The RSSI screen: the device's live signal strength, noise and
 * signal-to-noise ratio, their averages since the screen opened, a chart of
 * the last 50 samples, and the samples as a CSV file.
 */
import { errorText } from "../../../core/errors.ts";
import type { RssiSample } from "../../../device/rssi.ts";
import { GAP_MS } from "../../charts/rssiSeries.ts";
import type { ScreenContext } from "../../screen.ts";
import { CSV_MIME_TYPE, exportFileName, rssiCsv, type TimedRssiSample } from "./csvExport.ts";
import { ReadModeTool } from "./readModeTool.ts";
import type { ScreenDeps, ScreenEnv } from "./screenEnv.ts";

export const RSSI_START_DELAY_MS = 400;
/** The readings' bars are scaled to 127, the largest magnitude a signed byte holds. */
const BAR_SCALE = 127;
/** A sample later than this is overdue: from then on the chart's time moves on by itself, once a second. */
export const RSSI_TICK_MS = 1000;

export const RSSI_TEXTS = Object.freeze({
  failed: "Failed to read RSSI reading, please try again.",
  exportFailed: "Export failed",
  silent: (seconds: number) => "No reading for " + seconds + " s",
  /** What a screen reader hears once while no reading comes; the count above changes every second. */
  silentAnnounced: "No reading from the device",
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

export class RssiToolController extends ReadModeTool {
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
  /**
   * The time (ms) the chart counts "seconds ago" from: the newest sample's,
   * and while samples are overdue, now, so that the chart does not look live.
   */
  now = 0;

  private sums = { rssi: 0, noise: 0, snr: 0 };
  private lastSampleAt: number | undefined;
  private cancelTick: (() => void) | undefined;

  constructor(ctx: ScreenContext, deps: ScreenDeps = {}) {
    super(ctx, deps, { startDelayMs: RSSI_START_DELAY_MS, failed: RSSI_TEXTS.failed });
    this.visualizeValue = this.env().get("ui").supportsProgressBars === true;
  }

  get blocks(): ReadingBlock[] {
    return readingBlocks(this);
  }

  /**
   * The back arrow: once polling runs, also before the first sample, so that
   * a device that stopped answering does not hold the screen, and while the
   * link is lost; not while read mode is being entered, nor once leaving has
   * begun.
   */
  override get canExit(): boolean {
    return !this.leaving && (!this.busy || this.polling || this.waitingForLink);
  }

  /**
   * The readings are not current: no sample for longer than a gap in the
   * chart, while the link holds (a lost link has its own mark).
   */
  get silent(): boolean {
    return !this.stale && this.lastSampleAt !== undefined && this.now - this.lastSampleAt > GAP_MS;
  }

  get silenceText(): string {
    return this.silent ? RSSI_TEXTS.silent(Math.floor((this.now - (this.lastSampleAt ?? this.now)) / 1000)) : "";
  }

  get canExport(): boolean {
    return !this.busy && this.data.length > 0;
  }

  protected startPoll(env: ScreenEnv): void {
    env.get("rssi").poll((sample) => env.ctx.refresh(() => this.add(sample)), env.device);
  }

  protected stopPoll(env: ScreenEnv, stopped?: () => void): void {
    this.stopTicking();
    env.get("rssi").stop(stopped);
  }

  /** The link is lost: the chart stops where it was, under the stale mark. */
  protected override linkLost(): void {
    this.stopTicking();
    super.linkLost();
  }

  private stopTicking(): void {
    this.cancelTick?.();
    this.cancelTick = undefined;
  }

  /** Until the next sample: a tick a second, each moving the chart's time on. */
  private tickIn(): void {
    this.stopTicking();
    this.cancelTick = this.timers.after(RSSI_TICK_MS, () => {
      this.cancelTick = undefined;
      if (this.leaving || this.waitingForLink) return;
      this.now = Date.now();
      this.tickIn();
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
    const time = Date.now();
    this.data.push({ ...sample, time });
    this.lastSampleAt = time;
    this.now = time;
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
    this.fresh();
    if (!this.waitingForLink) this.tickIn();
  }
}
