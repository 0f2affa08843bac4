/**
 * CSV files of the live tools' readings, for a spreadsheet at the desk:
 * comma separated, a header line, CRLF line ends, fields quoted only where
 * they hold a comma, a quote or a line break.
 */
import type { ScanSample } from "../../../device/frequencyScan.ts";
import type { RssiSample } from "../../../device/rssi.ts";
import { fileStamp, safeFileName } from "../../../platform/fileExport.ts";

export const CSV_MIME_TYPE = "text/csv;charset=utf-8";

/** A sample as the RSSI screen keeps it: with the wall-clock time it arrived. */
export interface TimedRssiSample extends RssiSample {
  time: number;
}

export function csvField(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "number" && !Number.isFinite(value)) return "";
  const text = String(value);
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

export function toCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows].map((row) => row.map(csvField).join(",") + "\r\n").join("");
}

/**
 * Where the device measures SNR itself, noise is not read: the file then has
 * no noise column rather than one that is always empty.
 */
export function rssiCsv(samples: readonly TimedRssiSample[], supportsSnr: boolean | undefined): string {
  const withNoise = supportsSnr !== true;
  return toCsv(
    ["Time (UTC)", "RSSI (dBm)", ...(withNoise ? ["Noise (dBm)"] : []), "SNR (dB)"],
    samples.map((s) => [new Date(s.time).toISOString(), s.rssi, ...(withNoise ? [s.noise] : []), s.snr]),
  );
}

/**
 * One line per channel result, in the order the device reported them, with
 * the channel's frequency where the channel list gave any.
 */
export function scanCsv(samples: readonly ScanSample[], frequencies: Readonly<Record<string, string>> = {}): string {
  const mhz = (channel: string) => frequencies[channel]?.replace(/ MHz$/, "");
  const withFrequency = samples.some((s) => mhz(s.channelNumber) !== undefined);
  return toCsv(
    ["Channel", ...(withFrequency ? ["Frequency (MHz)"] : []), "Level (dBm)"],
    samples.map((s) => [s.channelNumber, ...(withFrequency ? [mhz(s.channelNumber)] : []), s.value]),
  );
}

/** "rssi_RM-450_20261223-173153.csv": what, which device, when (local time); safe as a file name. */
export function exportFileName(kind: string, deviceName: unknown, at: Date): string {
  const device = String(deviceName ?? "").trim();
  return safeFileName([kind, device, fileStamp(at)].filter((part) => part !== "").join("_") + ".csv");
}
