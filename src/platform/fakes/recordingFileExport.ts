/** A file export that keeps what it was given; a test can make the next export fail. */
import type { ExportFile, FileExport } from "../fileExport.ts";
import { FaultScript } from "./faults.ts";

export class RecordingFileExport implements FileExport {
  readonly files: ExportFile[] = [];
  readonly faults = new FaultScript<"export">();

  exportText(file: ExportFile, done: () => void, failure: (error: unknown) => void): void {
    queueMicrotask(() => {
      const fault = this.faults.take("export");
      if (fault) return failure(fault.error);
      this.files.push(file);
      done();
    });
  }
}
