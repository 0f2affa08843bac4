/*
 * Compares the CSV builders' output with literal strings, from single fields through whole tables
 * to the file name, so a changed separator, line end or heading fails here. The cases share no
 * state.
 */
import { describe, expect, it } from "vitest";
import { csvField, exportFileName, rssiCsv, scanCsv, toCsv } from "./csvExport.ts";

describe("CSV", () => {
  it.each([
    ["plain", "plain"],
    [-95, "-95"],
    [NaN, ""],
    [undefined, ""],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
  ])("field %j is written %j", (value, text) => {
    expect(csvField(value)).toBe(text);
  });

  it("writes a header and one CRLF line per row", () => {
    expect(toCsv(["a", "b"], [[1, "x,y"]])).toBe('a,b\r\n1,"x,y"\r\n');
  });

  it.each([
    ["measures SNR itself, the noise it is not asked for is left out", true, "Time (UTC),RSSI (dBm),SNR (dB)\r\n2026-12-23T17:30:00.000Z,-80,30\r\n"],
    ["reports noise, noise is a column", false, "Time (UTC),RSSI (dBm),Noise (dBm),SNR (dB)\r\n2026-12-23T17:30:00.000Z,-80,-110,30\r\n"],
  ])("RSSI samples of a device that %s", (_label, supportsSnr, text) => {
    // Months count from zero, so 11 is December; building the time in UTC makes the expected ISO
    // text hold in any time zone.
    const samples = [{ rssi: -80, noise: -110, snr: 30, time: Date.UTC(2026, 11, 23, 17, 30) }];
    expect(rssiCsv(samples, supportsSnr)).toBe(text);
  });

  it("scan results keep the device's order; a malformed level is empty", () => {
    expect(scanCsv([{ channelNumber: "7", value: -95 }, { channelNumber: "3", value: NaN }])).toBe("Channel,Level (dBm)\r\n7,-95\r\n3,\r\n");
  });

  it.each([
    ["RM-450", "rssi_RM-450_20261223-093005.csv"],
    ["../../etc/passwd", "rssi_..-..-etc-passwd_20261223-093005.csv"],
    ["", "rssi_20261223-093005.csv"],
  ])("a file for device %j is named %s", (device, name) => {
    // The constructor takes local time, as the stamp does, so the name holds in any zone. An empty
    // device name is dropped before joining, which avoids a double underscore.
    expect(exportFileName("rssi", device, new Date(2026, 11, 23, 9, 30, 5))).toBe(name);
  });
});
