/** A file pick that answers with the file a test queued, or as cancelled, or failed. */
import type { FilePick, PickedFile } from "../filePick.ts";

export type PickAnswer = PickedFile | "cancel" | { error: unknown };

export class ScriptedFilePick implements FilePick {
  readonly answers: PickAnswer[] = [];
  /** What each pick asked for. */
  readonly accepted: string[] = [];

  pickText(accept: string, done: (file: PickedFile) => void, cancel: () => void, failure: (error: unknown) => void): void {
    this.accepted.push(accept);
    const answer = this.answers.shift() ?? "cancel";
    queueMicrotask(() => {
      if (answer === "cancel") cancel();
      else if ("error" in answer) failure(answer.error);
      else done(answer);
    });
  }
}
