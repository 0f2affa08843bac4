/**
 * The RSSI chart on a page of its own, for the chart benchmark: bundled
 * alone and run in the browser. Each run answers milliseconds per step.
 */
import type { RssiSample } from "../src/device/rssi.ts";
import { createRssiChart, type RssiChartHandle } from "../src/app/charts/rssiChart.ts";

const FLAGS = { rssi: true, noise: false, snr: true };
const canvas = document.getElementById("chart") as HTMLCanvasElement;

function sample(i: number): RssiSample {
  return { rssi: -74 + ((i * 7) % 9) - 4, noise: -108, snr: 30 + ((i * 5) % 7) };
}

function samples(count: number): RssiSample[] {
  return Array.from({ length: count }, (_, i) => sample(i));
}

let kept: RssiChartHandle | undefined;

(window as unknown as { rssiBench: unknown }).rssiBench = {
  /** Takes `count` samples one at a time into a chart that already holds 50, as the screen does. */
  inPlace(count: number): number {
    kept?.destroy();
    kept = createRssiChart(canvas, FLAGS);
    const list = samples(50);
    kept.take(list, 0);
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      list.push(sample(50 + i));
      kept.take(list, list.length - 1);
    }
    return (performance.now() - start) / count;
  },
  /** Builds the chart with the last 50 samples `rounds` times. */
  rebuild(rounds: number): number {
    kept?.destroy();
    kept = undefined;
    const list = samples(50);
    const start = performance.now();
    for (let i = 0; i < rounds; i++) {
      const chart = createRssiChart(canvas, FLAGS);
      chart.take(list, 0);
      chart.destroy();
    }
    return (performance.now() - start) / rounds;
  },
};
