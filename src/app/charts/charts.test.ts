/*
 * Checks the number work behind the RSSI line chart and the scan bars without a canvas or a drawn
 * chart. The RSSI tests push samples into a series, compute its ages against a chosen clock and
 * inspect the resulting arrays or the chart configuration built over them. The scan tests pass a
 * bars object through sizing, arriving results and the end of a scan. Both kinds of data are
 * changed in place, so within a test the order of calls matters, and each test starts from its own
 * object.
 */
import { describe, expect, it } from "vitest";
import { ageLabels, emptyRssiSeries, isolated, pushSample, translucent } from "./rssiSeries.ts";
import { rssiChartConfig, VALUE_TICKS } from "./rssiChartConfig.ts";
import { barLabel, barValue, emptyBars, endOfScan, fitToCount, levelText, samplesChanged, tickLabel } from "./scanBars.ts";

describe("RSSI series", () => {
  it("keeps 50 values per series, newest first; the 51st pushes the first out", () => {
    const series = emptyRssiSeries();
    const arrays = [series.rssi, series.noise, series.snr];
    // These samples carry no time, so no outage gap can be put between them. The 51st push drops
    // -1 from the end, which leaves -2 as the oldest value.
    for (let i = 1; i <= 51; i++) pushSample(series, { rssi: -i, noise: -100 - i, snr: i });
    expect(series.rssi).toHaveLength(50);
    expect(series.rssi.slice(0, 2)).toEqual([-51, -50]);
    expect(series.rssi.at(-1)).toBe(-2);
    expect(series.snr[0]).toBe(51);
    // Changed in place: the chart keeps the same arrays.
    expect(arrays.every((a, k) => a === [series.rssi, series.noise, series.snr][k])).toBe(true);
  });

  it("holds no value where no sample has come yet, so nothing is drawn there", () => {
    const series = emptyRssiSeries();
    pushSample(series, { rssi: -70, noise: 0, snr: 20 });
    expect(series.rssi.slice(0, 3)).toEqual([-70, null, null]);
    expect(series.snr.filter((v) => v !== null)).toEqual([20]);
  });

  it("places each sample by its seconds ago from the newest, none where no sample is", () => {
    const series = emptyRssiSeries();
    // The first time is 0 on purpose: it counts as a real arrival time, since places without a
    // sample are told apart by null and not by a falsy value.
    for (const time of [0, 600, 1200, 1800]) pushSample(series, { rssi: -70, noise: 0, snr: 20, time });
    ageLabels(series);
    expect(series.labels.slice(0, 5)).toEqual([0, 0.6, 1.2, 1.8, null]);
    // While no sample comes the time moves on: the samples slide away from 0.
    ageLabels(series, 4800);
    // The newest sample came at 1800, so a clock of 4800 puts it at (4800 - 1800) / 1000 = 3
    // seconds ago.
    expect(series.labels.slice(0, 5)).toEqual([3, 3.6, 4.2, 4.8, null]);
    // A clock behind the newest sample does not put it in the future.
    ageLabels(series, 1000);
    expect(series.labels.slice(0, 5)).toEqual([0, 0.6, 1.2, 1.8, null]);
  });

  // A gap needs more than 5000 ms between two samples: 500 to 3500 is 3000 and stays joined, 500
  // to 8500 is 8000 and gets a null place between.
  it.each([
    ["a poll that failed once on a lossy link", [0, 500, 3500, 4000], [-70, -71, -72, -73]],
    ["an outage of 8 s breaks the line there", [0, 500, 8500, 9000], [-70, -71, null, -72, -73]],
    ["two outages, two breaks", [0, 6000, 12000], [-70, null, -71, null, -72]],
  ])("%s", (_name, times, oldestFirst) => {
    const series = emptyRssiSeries();
    times.forEach((time, i) => pushSample(series, { rssi: -70 - i, noise: 0, snr: 20, time }));
    ageLabels(series);
    expect(series.rssi.slice(0, oldestFirst.length).reverse()).toEqual(oldestFirst);
    // A break has no place on the time axis either.
    expect(series.labels.slice(0, oldestFirst.length).reverse().map((age) => age === null)).toEqual(oldestFirst.map((v) => v === null));
    // A gap takes up a place like a sample does, so it also pushes one out at the end and the
    // length holds.
    expect(series.rssi).toHaveLength(50);
  });

  it("marks a sample alone between two outages with a dot, since no line reaches it", () => {
    const values = [-70, null, -71, -72, null, -73];
    // The ends of the array count as empty neighbours, so -70 and -73 stand alone, while -71 and
    // -72 have each other. A null place is never isolated itself.
    expect(values.map((_, i) => isolated(values, i))).toEqual([true, false, false, false, false, true]);
    expect(isolated([-70], 0)).toBe(true);
    const config = rssiChartConfig(emptyRssiSeries(), { rssi: true, noise: false, snr: false });
    expect(typeof config.data.datasets[0]!.pointRadius).toBe("function");
  });

  it("draws a value axis in dBm with a few ticks across the fixed range and a seconds-ago axis, without animation", () => {
    const config = rssiChartConfig(emptyRssiSeries(), { rssi: true, noise: false, snr: true });
    const { x, y } = config.options!.scales! as Record<string, Record<string, unknown> & { title: { text: string } }>;
    expect([y!.display, y!.min, y!.max, y!.title.text]).toEqual([true, -130, 130, "RSSI (dBm) \u00b7 SNR (dB)"]);
    // The hook replaces the ticks of the axis object it is handed, so a plain object with a tick
    // list is enough to run it.
    const axis = { ticks: [] as { value: number }[] };
    (y!.afterBuildTicks as (a: typeof axis) => void)(axis);
    expect(axis.ticks.map((t) => t.value)).toEqual([...VALUE_TICKS]);
    // Seconds ago on a linear axis: labels every 5 s, those that would not fit skipped, so none overlap.
    expect([x!.type, x!.display, x!.min, x!.title.text]).toEqual(["linear", true, 0, "Seconds ago"]);
    expect(x!.ticks).toMatchObject({ stepSize: 5, autoSkip: true, maxRotation: 0 });
    expect(config.data.datasets.map((d) => [d.label, d.spanGaps])).toEqual([["RSSI", false], ["SNR", false]]);
    expect(config.options!.animation).toBe(false);
  });

  it("fills with a translucent form of the line colour", () => {
    expect(translucent("#3880ff")).toBe("rgba(56,128,255,0.25)");
  });
});

describe("scan bars", () => {
  // The bar is the level plus 120, held between 0 and 120: -95 gives 25, -130 would give -10 and 5
  // would give 125. A level of 0 is expected as an empty bar, not a full one.
  it.each([
    [-95, 25],
    [-130, 0],
    [5, 120],
    [0, 0],
    [NaN, 0],
  ])("a level of %d dBm is a bar of %d", (level, value) => {
    expect(barValue(level)).toBe(value);
  });

  it.each([
    [0, "-120dBm"],
    [15, "-105dBm"],
  ])("the tick at %d reads %s", (value, label) => {
    expect(tickLabel(value)).toBe(label);
  });

  // An empty channel stays unlabelled even when the frequencies hold an entry under the empty key.
  it.each([
    ["3", { "3": "438.050 MHz" }, "3 \u00b7 438.050 MHz"],
    ["4", { "3": "438.050 MHz" }, "4"],
    ["", { "": "438.050 MHz" }, ""],
  ])("channel %j with frequencies %j is labelled %j", (channel, frequencies, label) => {
    expect(barLabel(channel, frequencies)).toBe(label);
  });

  // An empty text makes the chart's label plugin skip the bar.
  it.each([
    [-95, "-95 dBm"],
    [NaN, ""],
    [0, ""],
    [null, ""],
  ])("a level of %s reads %j on its bar", (level, text) => {
    expect(levelText(level)).toBe(text);
  });

  it("a channel count of 40 with 38 results ends with 38 bars", () => {
    const bars = emptyBars();
    fitToCount(bars, 40);
    const samples = Array.from({ length: 38 }, (_, i) => ({ channelNumber: String(i + 1), value: -95 }));
    // Results arrive one at a time, the third argument being the list's length before each
    // arrival. Bars 39 and 40 stay at 0 until the scan's end cuts them off.
    for (let n = 1; n <= samples.length; n++) samplesChanged(bars, samples.slice(0, n), n - 1, 40);
    expect(bars.values.slice(36)).toEqual([25, 25, 0, 0]);
    expect(bars.labels[37]).toBe("38");
    endOfScan(bars, 38);
    expect(bars.values).toHaveLength(38);
  });

  it("more results than channels are appended; results arriving together each get their bar", () => {
    const bars = emptyBars();
    fitToCount(bars, 1);
    const samples = [
      { channelNumber: "5", value: -100 },
      { channelNumber: "6", value: -90 },
      { channelNumber: "7", value: -80 },
    ];
    samplesChanged(bars, samples, 0, 1);
    expect(bars).toEqual({ values: [20, 30, 40], labels: ["5", "6", "7"], levels: [-100, -90, -80] });
  });

  // The previous length decides: an empty list after 2 results is a reset, after 0 it is nothing,
  // and the chart then skips its redraw.
  it("a rescan empties the chart to the channel count of empty bars; an empty list that was empty changes nothing", () => {
    const bars = { values: [25, 30], labels: ["1", "2"], levels: [-95, -90] };
    expect(samplesChanged(bars, [], 2, 3)).toBe("reset");
    expect(bars).toEqual({ values: [0, 0, 0], labels: ["", "", ""], levels: [null, null, null] });
    expect(samplesChanged(bars, [], 0, 3)).toBe("none");
  });

  it("fits to a changed channel count from the end", () => {
    const bars = { values: [1, 2, 3], labels: ["a", "b", "c"], levels: [-119, -118, -117] };
    // The returned flag tells the chart whether to redraw, so a second call with the same count
    // must give false.
    expect(fitToCount(bars, 2)).toBe(true);
    expect(bars).toEqual({ values: [1, 2], labels: ["a", "b"], levels: [-119, -118] });
    expect(fitToCount(bars, 2)).toBe(false);
  });
});
