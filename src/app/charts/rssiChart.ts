/**
 * `rssiChart`: a filled line chart of the last 50 RSSI, noise and SNR
 * values, newest at the left on a seconds-ago axis counted from now, broken
 * where no samples came, redrawn in place without animation. Only the
 * Chart.js parts it draws with are registered.
 */
import { CategoryScale, Chart, Filler, Legend, LineController, LineElement, LinearScale, PointElement } from "chart.js";
import { rssiChartConfig, type RssiChartFlags } from "./rssiChartConfig.ts";
import { ageLabels, emptyRssiSeries, pushSample, RSSI_POINTS, type ChartSample, type RssiSeries } from "./rssiSeries.ts";

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Legend);

export type { RssiChartFlags };

export interface RssiChartHandle {
  readonly chart: Chart<"line", (number | null)[], number | null>;
  readonly series: RssiSeries;
  /**
   * Takes the samples from position `from` on (the last 50 at most), counts
   * seconds ago from `now` (ms; the newest sample's time without it) and
   * redraws once.
   */
  take(samples: readonly ChartSample[], from: number, now?: number): void;
  destroy(): void;
}

export function createRssiChart(canvas: HTMLCanvasElement, flags: RssiChartFlags): RssiChartHandle {
  const series = emptyRssiSeries();
  const chart = new Chart(canvas, rssiChartConfig(series, flags));
  return {
    chart,
    series,
    take(samples, from, now) {
      const start = Math.max(from, samples.length - RSSI_POINTS, 0);
      if (start >= samples.length && now === undefined) return;
      for (let i = start; i < samples.length; i++) pushSample(series, samples[i]!);
      ageLabels(series, now);
      chart.update("none");
    },
    destroy() {
      chart.destroy();
    },
  };
}
