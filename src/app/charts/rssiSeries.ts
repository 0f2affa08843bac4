/**
 * The RSSI chart's data: three series of the last 50 values, newest at the
 * left. The arrays are changed in place, so the chart that holds them only
 * needs redrawing.
 */
import type { RssiSample } from "../../device/rssi.ts";

export const RSSI_POINTS = 50;

export interface RssiSeries {
  labels: string[];
  rssi: number[];
  noise: number[];
  snr: number[];
}

export function emptyRssiSeries(points = RSSI_POINTS): RssiSeries {
  const zeros = () => new Array<number>(points).fill(0);
  return { labels: new Array<string>(points).fill(""), rssi: zeros(), noise: zeros(), snr: zeros() };
}

/** One value in at the front of each series, the oldest out at the end. */
export function pushSample(series: RssiSeries, sample: RssiSample): void {
  for (const key of ["rssi", "noise", "snr"] as const) {
    const values = series[key];
    values.pop();
    values.unshift(sample[key]);
  }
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
