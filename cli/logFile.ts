/**
 * `--log FILE`: the library's log of the run, frames included, written
 * when the command ends (also when it fails or is interrupted) in the
 * format of the app's "Export log", with the same secrets masked. The file
 * is replaced whole and only its owner may read it: a kill (a second
 * Ctrl-C) while it is written leaves the previous log as it was.
 */
import { deviceSummary, Orvik, replaceFile, type DeviceRecord } from "orvik-darvo-mobile/node";
import { queries } from "./library.ts";

/** A run's log may be long; the app keeps 2,000 lines, a file can take this many. */
export const LOG_FILE_LINES = 200_000;

/** The ISO time a log line begins with ("2026-12-23T17:31:53.123Z"). */
function timeOf(line: string): string {
  return line.slice(0, 24);
}

export class RunLog {
  /** Devices this process connected, and lines about those a fleet's workers did. */
  readonly devices: (DeviceRecord | string)[] = [];
  private readonly unsubscribe: () => void;
  /** Lines from fleet workers, already masked, with their device in the source. */
  readonly workerLines: string[] = [];
  private saved: { capacity: number } | undefined;

  constructor(
    readonly path: string,
    private readonly command: string,
  ) {
    const buffer = Orvik.logger.buffer;
    this.saved = buffer ? { capacity: buffer.capacity } : undefined;
    buffer?.clear();
    buffer?.resize(LOG_FILE_LINES);
    const id = Orvik.eventstream.subscribe("deviceConnected", (device) => {
      if (typeof device === "object" && device !== null && !this.devices.includes(device as DeviceRecord)) this.devices.push(device as DeviceRecord);
    });
    this.unsubscribe = () => Orvik.eventstream.unsubscribe(id);
  }

  private database(): string {
    try {
      return queries().database.updateinfo?.this_package_version ?? "";
    } catch {
      return "";
    }
  }

  /** Writes the file; the log's own lines and the workers' in time order. */
  async write(): Promise<void> {
    this.unsubscribe();
    const buffer = Orvik.logger.buffer;
    const own = Orvik.logExport.logLines(buffer?.entries() ?? []);
    // Lines begin with their ISO time; a stable sort on it alone keeps each source's order within a millisecond,
    // where most of a request's lines fall.
    const lines = [...own, ...this.workerLines].sort((a, b) => timeOf(a).localeCompare(timeOf(b)));
    const devices = this.devices.map((d) => (typeof d === "string" ? d : deviceSummary(d)));
    const text = Orvik.logExport.logText(
      {
        title: "darvo log",
        fields: [
          ...Orvik.logExport.platformFields(),
          ["Database version", this.database()],
          ["Command", "darvo " + this.command],
          ["Device", devices.length > 0 ? devices.join("; ") : "none connected"],
        ],
      },
      lines,
      // Workers' lines sort in among the own ones, which would move a gap: a file keeps so many that one is rare.
      buffer?.dropped ?? 0,
    );
    if (buffer && this.saved) {
      buffer.clear();
      buffer.resize(this.saved.capacity);
    }
    await replaceFile(this.path, text);
  }
}
