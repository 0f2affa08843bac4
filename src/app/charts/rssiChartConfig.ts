/**
 * What the RSSI chart draws, apart from drawing it: the series shown, a
 * value axis in dBm (dB for SNR) fixed from -130 to 130 with a few labelled
 * ticks, and a time axis in seconds ago from 0 at the left, a label every
 * 5 s, skipped where they would not fit, so that none overlap.
 */
import type { ChartConfiguration, Scale } from "chart.js";
import { AGE_STEP_S, isolated, RSSI_SERIES, translucent, type RssiSeries } from "./rssiSeries.ts";

export interface RssiChartFlags {
  rssi: boolean;
  noise: boolean;
  snr: boolean;
}

export const VALUE_MIN = -130;
export const VALUE_MAX = 130;
export const VALUE_TICKS = Object.freeze([-120, -90, -60, -30, 0, 30, 60, 90, 120]);
const UNITS = { rssi: "dBm", noise: "dBm", snr: "dB" } as const;

/** The value axis title names the unit of each series shown: "RSSI (dBm) · SNR (dB)". */
export function valueAxisTitle(flags: RssiChartFlags): string {
  return RSSI_SERIES.filter((s) => flags[s.key] === true)
    .map((s) => s.label + " (" + UNITS[s.key] + ")")
    .join(" \u00b7 ");
}

export function rssiChartConfig(series: RssiSeries, flags: RssiChartFlags): ChartConfiguration<"line", (number | null)[], number | null> {
  const datasets = RSSI_SERIES.filter((s) => flags[s.key] === true).map((s) => ({
    label: s.label,
    data: series[s.key],
    borderColor: s.color,
    backgroundColor: translucent(s.color),
    borderWidth: 2,
    tension: 0.2,
    // No dots on the line, but one for a sample alone between two outages.
    pointRadius: (point: { dataIndex: number }) => (isolated(series[s.key], point.dataIndex) ? 2 : 0),
    pointHoverRadius: 0,
    fill: true,
    // A place without a sample is a gap, not a line at 0.
    spanGaps: false,
  }));
  return {
    type: "line",
    data: { labels: series.labels, datasets },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      events: [],
      scales: {
        x: {
          type: "linear",
          display: true,
          min: 0,
          suggestedMax: 5 * AGE_STEP_S,
          grid: { display: false },
          title: { display: true, text: "Seconds ago" },
          ticks: { stepSize: AGE_STEP_S, precision: 0, autoSkip: true, autoSkipPadding: 8, maxRotation: 0 },
        },
        y: {
          display: true,
          min: VALUE_MIN,
          max: VALUE_MAX,
          title: { display: true, text: valueAxisTitle(flags) },
          afterBuildTicks: (axis: Scale) => {
            axis.ticks = VALUE_TICKS.map((value) => ({ value }));
          },
        },
      },
    },
  };
}
