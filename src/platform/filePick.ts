/**
 * Letting the user pick a file to read, such as a profile to import: the
 * browser's file chooser, which the phone shells' web views offer as well.
 * Tests use the scripted fake in `fakes/`.
 */

export interface PickedFile {
  /** The file's name as the user sees it, without folders. */
  readonly name: string;
  readonly text: string;
}

export interface FilePick {
  /**
   * Asks for one file; `accept` names the kinds offered (".json,application/json").
   * `cancel` runs where the platform tells that the user gave up; it may never run.
   */
  pickText(accept: string, done: (file: PickedFile) => void, cancel: () => void, failure: (error: unknown) => void): void;
}

/** Files larger than this are no profile; reading them would only stall the page. */
export const MAX_PICKED_BYTES = 4 * 1024 * 1024;

export const TOO_LARGE = "The file is too large (more than 4 MB).";

/** The browser's chooser: a hidden file input, clicked once from the user's tap. */
export const browserFilePick: FilePick = {
  pickText(accept, done, cancel, failure) {
    try {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.style.display = "none";
      const finish = () => input.remove();
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish();
        if (!file) return cancel();
        if (file.size > MAX_PICKED_BYTES) return failure(new Error(TOO_LARGE));
        file.text().then(
          (text) => done({ name: file.name, text }),
          (error: unknown) => failure(error),
        );
      });
      input.addEventListener("cancel", () => {
        finish();
        cancel();
      });
      document.body.appendChild(input);
      input.click();
    } catch (error) {
      failure(error);
    }
  },
};

export const unavailableFilePick: FilePick = {
  pickText(_accept, _done, _cancel, failure) {
    failure(new Error("Picking files is not available on this platform."));
  },
};

/** The browser's chooser in a page; elsewhere one that says it is not available. */
export function getFilePick(): FilePick {
  return typeof document !== "undefined" ? browserFilePick : unavailableFilePick;
}
