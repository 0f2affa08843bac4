/**
 * `rssiChart`: a filled line chart of the last 50 RSSI, noise and SNR
 * values, newest at the left, redrawn in place without animation. Only the
 * Chart.js parts it draws with are registered.
 */
import { CategoryScale, Chart, Filler, Legend, LineController, LineElement, LinearScale, PointElement } from "chart.js";
import type { RssiSample } from "../../device/rssi.ts";
import { emptyRssiSeries, pushSample, RSSI_POINTS, RSSI_SERIES, translucent, type RssiSeries } from "./rssiSeries.ts";

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Legend);

export interface RssiChartFlags {
  rssi: boolean;
  noise: boolean;
  snr: boolean;
}

export interface RssiChartHandle {
  readonly chart: Chart;
  readonly series: RssiSeries;
  /** Takes the samples from position `from` on (the last 50 at most) and redraws once. */
  take(samples: readonly RssiSample[], from: number): void;
  destroy(): void;
}

export function createRssiChart(canvas: HTMLCanvasElement, flags: RssiChartFlags): RssiChartHandle {
  const series = emptyRssiSeries();
  const datasets = RSSI_SERIES.filter((s) => flags[s.key] === true).map((s) => ({
    label: s.label,
    data: series[s.key],
    borderColor: s.color,
    backgroundColor: translucent(s.color),
    borderWidth: 2,
    tension: 0.2,
    pointRadius: 0,
    pointHoverRadius: 0,
    fill: true,
  }));
  const chart = new Chart(canvas, {
    type: "line",
    data: { labels: series.labels, datasets },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      events: [],
      scales: {
        x: { display: false },
        y: { display: false, min: -130, max: 130, ticks: { stepSize: 1 } },
      },
    },
  });
  return {
    chart,
    series,
    take(samples, from) {
      const start = Math.max(from, samples.length - RSSI_POINTS, 0);
      if (start >= samples.length) return;
      for (let i = start; i < samples.length; i++) pushSample(series, samples[i]!);
      chart.update("none");
    },
    destroy() {
      chart.destroy();
    },
  };
}
