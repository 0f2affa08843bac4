/**
 * What a running request receives: every fragment the medium delivers goes
 * through the frame scanner, and each frame found is handed to the sink. The
 * receiver owns the receive gap's timer, so that a begun frame that never
 * completes is scanned again once the gap has passed, without waiting for
 * the device to send more.
 */
import type { FrameCodec, FrameRecord } from "../frame.ts";
import { FrameScanner } from "./frameScanner.ts";
import { Timer } from "./timer.ts";

export interface FrameSink {
  /** A frame whose CRC matched. */
  frame(frame: FrameRecord): void;
  /** A complete frame the codec reported damaged. */
  damaged(): void;
  /** A fragment that completed no frame. */
  noise(): void;
}

export class Receiver {
  private readonly scanner: FrameScanner;
  private readonly gapTimer = new Timer();
  private stopped = false;

  constructor(
    codec: () => FrameCodec,
    private readonly sink: FrameSink,
    now: () => number = () => performance.now(),
  ) {
    this.scanner = new FrameScanner(
      (text) => {
        const c = codec();
        c.ReceiveInit();
        return c.ReceiveBytes(text);
      },
      { now },
    );
  }

  /** True while a begun frame waits for more bytes. */
  get holdsBegunFrame(): boolean {
    return this.scanner.holdsBegunFrame;
  }

  take(fragment: string): void {
    if (this.stopped) return;
    const found = this.scanner.push(fragment);
    if (found.length === 0) this.sink.noise();
    this.hand(found);
    this.watchGap();
  }

  /** Drops a begun frame, as before a retry. */
  reset(): void {
    this.scanner.reset();
    this.gapTimer.stop();
  }

  dispose(): void {
    this.stopped = true;
    this.reset();
  }

  private hand(found: ReturnType<FrameScanner["push"]>): void {
    for (const r of found) {
      // A frame may end the request; what follows it is then no one's.
      if (this.stopped) return;
      if (r.status === "ok") this.sink.frame(r.frame_obj);
      else this.sink.damaged();
    }
  }

  private watchGap(): void {
    if (this.stopped || !this.scanner.holdsBegunFrame) return this.gapTimer.stop();
    // Past the gap, by the codec's rule ("more than" the gap).
    this.gapTimer.start(this.scanner.gapMs + 1, () => {
      this.hand(this.scanner.flush());
      this.watchGap();
    });
  }
}
