/**
 * The frequency scan chart's bars: one per channel, filled in the order the
 * device reports channels, labelled with the channel number it gave (and its
 * frequency, where the channel list gave one), each with its level in dBm.
 * The arrays are changed in place, through the array methods the chart watches.
 */
import type { ScanSample } from "../../device/frequencyScan.ts";

/** Levels are drawn from -120 dBm: a bar's value is the level plus 120. */
export const LEVEL_FLOOR_DBM = -120;
export const BAR_MAX = 120;

export interface ScanBars {
  values: number[];
  labels: string[];
  /** The level each bar stands for, in dBm; none for a bar not reached or not measured. */
  levels: (number | null)[];
}

export function emptyBars(): ScanBars {
  return { values: [], labels: [], levels: [] };
}

/** A bar's label: the channel number, and its frequency where known ("3 · 438.050 MHz"). */
export function barLabel(channel: string, frequencies: Readonly<Record<string, string>>): string {
  const frequency = channel === "" ? undefined : frequencies[channel];
  return frequency ? channel + " \u00b7 " + frequency : channel;
}

/** The text on a bar: its level, "-95 dBm"; none where it was not measured. */
export function levelText(level: number | null | undefined): string {
  return typeof level === "number" && Number.isFinite(level) && level !== 0 ? level + " dBm" : "";
}

/** Level plus 120, within 0 to 120; 0 where the level is 0 or no number. */
export function barValue(level: number): number {
  if (!Number.isFinite(level) || level === 0) return 0;
  return Math.min(BAR_MAX, Math.max(0, level - LEVEL_FLOOR_DBM));
}

/** A value axis tick: "-120dBm" at 0, "-105dBm" at 15. */
export function tickLabel(value: number | string): string {
  return Number(value) + LEVEL_FLOOR_DBM + "dBm";
}

/** Empty bars appended, or bars removed from the end, down or up to `count`; true when something changed. */
export function fitToCount(bars: ScanBars, count: number): boolean {
  const n = Math.max(0, Math.floor(count));
  if (bars.values.length === n) return false;
  while (bars.values.length < n) {
    bars.values.push(0);
    bars.labels.push("");
    bars.levels.push(null);
  }
  bars.values.splice(n);
  bars.labels.splice(n);
  bars.levels.splice(n);
  return true;
}

/** The end of a scan: bars past the results received go. */
export function endOfScan(bars: ScanBars, received: number): boolean {
  if (bars.values.length <= received) return false;
  bars.values.splice(received);
  bars.labels.splice(received);
  bars.levels.splice(received);
  return true;
}

/** A new scan: the channel count of empty bars. */
export function resetBars(bars: ScanBars, count: number): void {
  bars.values.splice(0);
  bars.labels.splice(0);
  bars.levels.splice(0);
  fitToCount(bars, count);
}

/**
 * Applies the samples from position `from` on, each to the bar at its
 * position, appending where the scan reports more channels than counted.
 * Several samples can arrive between two redraws; each gets its bar.
 */
export function applySamples(bars: ScanBars, samples: readonly ScanSample[], from: number): void {
  for (let i = Math.max(0, from); i < samples.length; i++) {
    const sample = samples[i]!;
    const value = barValue(sample.value);
    const level = Number.isFinite(sample.value) ? sample.value : null;
    if (i < bars.values.length) {
      bars.values[i] = value;
      bars.labels[i] = sample.channelNumber;
      bars.levels[i] = level;
    } else {
      bars.values.push(value);
      bars.labels.push(sample.channelNumber);
      bars.levels.push(level);
    }
  }
}

/** What a change of the sample list means for the bars: a new scan, new results, or nothing. */
export function samplesChanged(bars: ScanBars, samples: readonly ScanSample[], previousLength: number, channelCount: number): "reset" | "results" | "none" {
  if (samples.length === 0) {
    if (previousLength === 0) return "none";
    resetBars(bars, channelCount);
    return "reset";
  }
  applySamples(bars, samples, Math.min(previousLength, samples.length - 1));
  return "results";
}
