import { describe, expect, it } from "vitest";
import { emptyRssiSeries, pushSample, translucent } from "./rssiSeries.ts";
import { barValue, emptyBars, endOfScan, fitToCount, samplesChanged, tickLabel } from "./scanBars.ts";

describe("RSSI series", () => {
  it("keeps 50 values per series, newest first; the 51st pushes the first out", () => {
    const series = emptyRssiSeries();
    const arrays = [series.rssi, series.noise, series.snr];
    for (let i = 1; i <= 51; i++) pushSample(series, { rssi: -i, noise: -100 - i, snr: i });
    expect(series.rssi).toHaveLength(50);
    expect(series.rssi.slice(0, 2)).toEqual([-51, -50]);
    expect(series.rssi.at(-1)).toBe(-2);
    expect(series.snr[0]).toBe(51);
    // Changed in place: the chart keeps the same arrays.
    expect(arrays.every((a, k) => a === [series.rssi, series.noise, series.snr][k])).toBe(true);
  });

  it("fills with a translucent form of the line colour", () => {
    expect(translucent("#3880ff")).toBe("rgba(56,128,255,0.25)");
  });
});

describe("scan bars", () => {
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

  it("a channel count of 40 with 38 results ends with 38 bars", () => {
    const bars = emptyBars();
    fitToCount(bars, 40);
    const samples = Array.from({ length: 38 }, (_, i) => ({ channelNumber: String(i + 1), value: -95 }));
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
    expect(bars).toEqual({ values: [20, 30, 40], labels: ["5", "6", "7"] });
  });

  it("a rescan empties the chart to the channel count of empty bars; an empty list that was empty changes nothing", () => {
    const bars = { values: [25, 30], labels: ["1", "2"] };
    expect(samplesChanged(bars, [], 2, 3)).toBe("reset");
    expect(bars).toEqual({ values: [0, 0, 0], labels: ["", "", ""] });
    expect(samplesChanged(bars, [], 0, 3)).toBe("none");
  });

  it("fits to a changed channel count from the end", () => {
    const bars = { values: [1, 2, 3], labels: ["a", "b", "c"] };
    expect(fitToCount(bars, 2)).toBe(true);
    expect(bars).toEqual({ values: [1, 2], labels: ["a", "b"] });
    expect(fitToCount(bars, 2)).toBe(false);
  });
});
