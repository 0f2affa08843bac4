/**
 * `frequencyScannerChart`: horizontal bars, one per channel, on an axis
 * from -120 dBm. Only the Chart.js parts it draws with are registered.
 */
import { BarController, BarElement, CategoryScale, Chart, LinearScale } from "chart.js";
import type { ScanSample } from "../../device/frequencyScan.ts";
import { emptyBars, endOfScan, fitToCount, samplesChanged, tickLabel, type ScanBars } from "./scanBars.ts";

Chart.register(BarController, BarElement, CategoryScale, LinearScale);

const BAR_COLOR = "#3880ff";

export interface ScanChartHandle {
  readonly chart: Chart;
  readonly bars: ScanBars;
  channelCountChanged(count: number): void;
  scanEnded(received: number): void;
  samplesChanged(samples: readonly ScanSample[], previousLength: number, channelCount: number): void;
  destroy(): void;
}

export function createScanChart(canvas: HTMLCanvasElement, channelCount: number, samples: readonly ScanSample[]): ScanChartHandle {
  const bars = emptyBars();
  fitToCount(bars, channelCount);
  samplesChanged(bars, samples, 0, channelCount);
  const chart = new Chart(canvas, {
    type: "bar",
    data: {
      labels: bars.labels,
      datasets: [{ label: "Scan result", data: bars.values, borderWidth: 2, borderColor: BAR_COLOR, backgroundColor: BAR_COLOR + "99" }],
    },
    options: {
      indexAxis: "y",
      responsive: true,
      maintainAspectRatio: false,
      events: [],
      plugins: { legend: { display: false }, tooltip: { enabled: false }, title: { display: false } },
      scales: {
        y: { grid: { display: false }, ticks: { autoSkip: false } },
        x: { min: 0, suggestedMax: 15, ticks: { stepSize: 5, callback: (value) => tickLabel(value) } },
      },
    },
  });
  // Fitted to its box once it is laid out.
  requestAnimationFrame(() => chart.resize());
  return {
    chart,
    bars,
    channelCountChanged(count) {
      if (fitToCount(bars, count)) chart.update("none");
    },
    scanEnded(received) {
      if (endOfScan(bars, received)) chart.update();
    },
    samplesChanged(list, previousLength, count) {
      const change = samplesChanged(bars, list, previousLength, count);
      if (change === "reset") chart.update("none");
      else if (change === "results") chart.update();
    },
    destroy() {
      chart.destroy();
    },
  };
}
