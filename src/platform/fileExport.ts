/**
 * Handing a file the app made to the user: a download in the browser, the
 * share sheet on a phone. The tool screens export their readings as CSV
 * through it; tests use the recording fake in `fakes/`.
 */

export interface ExportFile {
  /** A plain file name, without folders. */
  readonly name: string;
  readonly text: string;
  readonly mimeType: string;
}

export interface FileExport {
  exportText(file: ExportFile, done: () => void, failure: (error: unknown) => void): void;
}

/**
 * A name that is safe as a file name on every platform: letters, digits,
 * dot, dash and underscore; anything else (path separators included)
 * becomes a dash. Never empty, never hidden, at most 100 characters.
 */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[.-]+/, "")
    .slice(0, 100);
  return cleaned === "" ? "export" : cleaned;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** "20261223-173153": a file's time of making (local time), for its name. */
export function fileStamp(at: Date): string {
  return (
    at.getFullYear() + twoDigits(at.getMonth() + 1) + twoDigits(at.getDate()) + "-" + twoDigits(at.getHours()) + twoDigits(at.getMinutes()) + twoDigits(at.getSeconds())
  );
}

/** The browser's download: a link to the file's blob, clicked once. */
export const browserDownload: FileExport = {
  exportText(file, done, failure) {
    try {
      const blob = new Blob([file.text], { type: file.mimeType });
      const url = URL.createObjectURL(blob);
      const link = document.createElement("a");
      link.href = url;
      link.download = safeFileName(file.name);
      link.rel = "noopener";
      link.style.display = "none";
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click's task has run.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
      done();
    } catch (error) {
      failure(error);
    }
  },
};

export const unavailableFileExport: FileExport = {
  exportText(_file, _done, failure) {
    failure(new Error("Exporting files is not available on this platform."));
  },
};

let current: FileExport | undefined;

/** Installs the platform's way of exporting files; the phone shells install theirs. */
export function setFileExport(exporter: FileExport | undefined): void {
  current = exporter;
}

/** The installed one; in a page without one, the browser's download. */
export function getFileExport(): FileExport {
  if (current) return current;
  return typeof document !== "undefined" && typeof URL.createObjectURL === "function" ? browserDownload : unavailableFileExport;
}
