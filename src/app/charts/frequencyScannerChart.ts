/**
 * `frequencyScannerChart`: horizontal bars, one per channel, on an axis
 * from -120 dBm, each labelled with its channel and frequency and carrying
 * its level. Only the Chart.js parts it draws with are registered.
 */
import { BarController, BarElement, CategoryScale, Chart, LinearScale, type Plugin } from "chart.js";
import type { ScanSample } from "../../device/frequencyScan.ts";
import { barLabel, emptyBars, endOfScan, fitToCount, levelText, samplesChanged, tickLabel, type ScanBars } from "./scanBars.ts";

Chart.register(BarController, BarElement, CategoryScale, LinearScale);

const BAR_COLOR = "#3880ff";
/** Dark enough on the page and on the light bar alike. */
const LEVEL_TEXT_COLOR = "#1f1f1f";
const LEVEL_GAP_PX = 4;

/** Writes each bar's level at its end: beside it where there is room, inside it where the bar reaches the edge. */
function levelLabels(bars: ScanBars): Plugin<"bar"> {
  return {
    id: "levelLabels",
    afterDatasetsDraw(chart) {
      const { ctx, chartArea } = chart;
      const elements = chart.getDatasetMeta(0).data;
      ctx.save();
      ctx.font = "12px " + Chart.defaults.font.family;
      ctx.textBaseline = "middle";
      ctx.fillStyle = LEVEL_TEXT_COLOR;
      elements.forEach((element, i) => {
        const text = levelText(bars.levels[i]);
        if (!text) return;
        const { x, y } = element.getProps(["x", "y"], true) as { x: number; y: number };
        const beside = x + LEVEL_GAP_PX + ctx.measureText(text).width <= chartArea.right;
        ctx.textAlign = beside ? "left" : "right";
        ctx.fillText(text, beside ? x + LEVEL_GAP_PX : x - LEVEL_GAP_PX, y);
      });
      ctx.restore();
    },
  };
}

export interface ScanChartHandle {
  readonly chart: Chart;
  readonly bars: ScanBars;
  channelCountChanged(count: number): void;
  scanEnded(received: number): void;
  samplesChanged(samples: readonly ScanSample[], previousLength: number, channelCount: number): void;
  /** Frequencies by channel number for the bar labels, once the channel list is read. */
  setFrequencies(frequencies: Readonly<Record<string, string>>): void;
  destroy(): void;
}

export function createScanChart(
  canvas: HTMLCanvasElement,
  channelCount: number,
  samples: readonly ScanSample[],
  initialFrequencies: Readonly<Record<string, string>> = {},
): ScanChartHandle {
  let frequencies = initialFrequencies;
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
        y: { grid: { display: false }, ticks: { autoSkip: false, callback: (_value, index) => barLabel(bars.labels[index] ?? "", frequencies) } },
        x: { min: 0, suggestedMax: 15, ticks: { stepSize: 5, callback: (value) => tickLabel(value) } },
      },
    },
    plugins: [levelLabels(bars)],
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
    setFrequencies(given) {
      frequencies = given;
      chart.update("none");
    },
    destroy() {
      chart.destroy();
    },
  };
}
