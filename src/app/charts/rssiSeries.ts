/**
 * The RSSI chart's data: three series of the last 50 values, newest at the
 * left, each placed by how many seconds ago it arrived. A place no sample
 * has reached yet holds no value, so the chart draws nothing there; where no
 * sample came for a while (the link was lost, the device was silent) a place
 * without a value is put between the samples, so the line breaks there
 * instead of joining them across the outage. The arrays are changed in place,
 * so the chart that holds them only needs redrawing.
 */
import type { RssiSample } from "../../device/rssi.ts";

export const RSSI_POINTS = 50;
/** A seconds-ago label every this many seconds. */
export const AGE_STEP_S = 5;
/**
 * Longer than this between two samples is an outage: a gap in the line. One
 * failed poll on a lossy link (two tries of a second, then the next tick)
 * still comes within it; two in a row do not.
 */
export const GAP_MS = 5000;

/** A sample as the chart takes it; the time it arrived (ms) gives the time scale. */
export interface ChartSample extends RssiSample {
  time?: number;
}

export interface RssiSeries {
  /** Seconds ago of each place, the time axis' values; none where the place has no sample. */
  labels: (number | null)[];
  rssi: (number | null)[];
  noise: (number | null)[];
  snr: (number | null)[];
  times: (number | null)[];
}

export function emptyRssiSeries(points = RSSI_POINTS): RssiSeries {
  const gaps = () => new Array<number | null>(points).fill(null);
  return { labels: gaps(), rssi: gaps(), noise: gaps(), snr: gaps(), times: gaps() };
}

function pushPlace(series: RssiSeries, values: { rssi: number | null; noise: number | null; snr: number | null }, time: number | null): void {
  for (const key of ["rssi", "noise", "snr"] as const) {
    const list = series[key];
    list.pop();
    list.unshift(values[key]);
  }
  series.times.pop();
  series.times.unshift(time);
}

/** One value in at the front of each series, the oldest out at the end; after an outage, a gap first. */
export function pushSample(series: RssiSeries, sample: ChartSample): void {
  const previous = series.times.find((t) => t !== null);
  const time = sample.time ?? null;
  if (time !== null && typeof previous === "number" && time - previous > GAP_MS) {
    pushPlace(series, { rssi: null, noise: null, snr: null }, null);
  }
  pushPlace(series, sample, time);
}

/**
 * Each place's seconds ago, from `now` (ms) or the newest sample's time if
 * that is later; the axis labels every 5 s of it. While no sample comes, a
 * later `now` slides the samples away from 0.
 */
export function ageLabels(series: RssiSeries, now?: number): void {
  const newest = series.times.find((t) => t !== null);
  const from = typeof newest === "number" ? Math.max(newest, now ?? newest) : undefined;
  series.times.forEach((time, i) => {
    series.labels[i] = from !== undefined && typeof time === "number" ? (from - time) / 1000 : null;
  });
}

/** A sample with no neighbour on either side: a line can not show it, a dot must. */
export function isolated(values: readonly (number | null)[], i: number): boolean {
  return values[i] !== null && values[i] !== undefined && (values[i - 1] ?? null) === null && (values[i + 1] ?? null) === null;
}

/** Series labels and colours; the fill is the colour made translucent. */
export const RSSI_SERIES = Object.freeze([
  { key: "rssi", label: "RSSI", color: "#3880ff" },
  { key: "noise", label: "Noise", color: "#eb445a" },
  { key: "snr", label: "SNR", color: "#2dd36f" },
] as const);

export function translucent(hex: string, alpha = 0.25): string {
  const n = parseInt(hex.slice(1), 16);
  return "rgba(" + ((n >> 16) & 255) + "," + ((n >> 8) & 255) + "," + (n & 255) + "," + alpha + ")";
}
