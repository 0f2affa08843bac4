/**
 * What a running request receives: every fragment the medium delivers is
 * fed to the frame codec, and each frame it completes is handed to the sink.
 */
import type { FrameCodec, FrameRecord } from "../frame.ts";

export interface FrameSink {
  /** A frame whose CRC matched. */
  frame(frame: FrameRecord): void;
  /** A complete frame the codec reported damaged. */
  damaged(): void;
  /** A fragment that completed no frame. */
  noise(): void;
}

/**
 * Splits a fragment before every "02" piece. The codec reports only the last
 * frame completed per call, and every frame begins with 02, so no chunk can
 * complete two frames; the pieces of one frame are joined again by the codec.
 */
const FRAME_START = /(?=\/02(?:\/|$))/;

export class Receiver {
  private stopped = false;

  constructor(
    private readonly codec: () => FrameCodec,
    private readonly sink: FrameSink,
  ) {}

  take(fragment: string): void {
    let sawFrame = false;
    for (const chunk of fragment.split(FRAME_START)) {
      // A frame may end the request; what follows it is then no one's.
      if (this.stopped) return;
      if (chunk === "") continue;
      const r = this.codec().ReceiveBytes(chunk);
      if (r.state !== "final") continue;
      sawFrame = true;
      if (r.status === "ok") this.sink.frame(r.frame_obj);
      else this.sink.damaged();
    }
    if (!sawFrame && !this.stopped) this.sink.noise();
  }

  /** Drops a begun frame, as before a retry. */
  reset(): void {
    this.codec().ReceiveInit();
  }

  dispose(): void {
    this.stopped = true;
  }
}
