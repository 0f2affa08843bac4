/**
 * The RSSI chart's data: three series of the last 50 values, newest at the
 * left, with the times they arrived for the seconds-ago scale. A place no
 * sample has reached yet holds no value, so the chart draws nothing there.
 * The arrays are changed in place, so the chart that holds them only needs
 * redrawing.
 */
import type { RssiSample } from "../../device/rssi.ts";

export const RSSI_POINTS = 50;
/** A seconds-ago label every this many seconds. */
export const AGE_STEP_S = 5;

/** A sample as the chart takes it; the time it arrived (ms) gives the time scale. */
export interface ChartSample extends RssiSample {
  time?: number;
}

export interface RssiSeries {
  labels: string[];
  rssi: (number | null)[];
  noise: (number | null)[];
  snr: (number | null)[];
  times: (number | null)[];
}

export function emptyRssiSeries(points = RSSI_POINTS): RssiSeries {
  const gaps = () => new Array<number | null>(points).fill(null);
  return { labels: new Array<string>(points).fill(""), rssi: gaps(), noise: gaps(), snr: gaps(), times: gaps() };
}

/** One value in at the front of each series, the oldest out at the end. */
export function pushSample(series: RssiSeries, sample: ChartSample): void {
  for (const key of ["rssi", "noise", "snr"] as const) {
    const values = series[key];
    values.pop();
    values.unshift(sample[key]);
  }
  series.times.pop();
  series.times.unshift(sample.time ?? null);
}

/**
 * The seconds-ago scale: "0" under the newest sample, then "5", "10", ...
 * under the first sample at least that old, so the marks tell real time
 * however fast the device answers. Places without a sample have no label.
 */
export function ageLabels(series: RssiSeries): void {
  const newest = series.times[0];
  let mark = -1;
  series.times.forEach((time, i) => {
    let label = "";
    if (typeof newest === "number" && typeof time === "number") {
      const step = Math.floor((newest - time) / 1000 / AGE_STEP_S);
      if (step > mark) {
        mark = step;
        label = String(step * AGE_STEP_S);
      }
    }
    series.labels[i] = label;
  });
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
