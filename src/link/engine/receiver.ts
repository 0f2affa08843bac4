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
  /** Frames found and not yet handed on, oldest first. */
  private readonly queue: ReturnType<FrameScanner["push"]> = [];
  private handing = false;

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

  /**
   * Before a retry: hands on every frame still to be found in what is held
   * (another item's answer may wait there behind a false start), then drops
   * what is left of a begun frame, so that it cannot hold back the retry's
   * answer.
   */
  handHeldThenReset(): void {
    if (this.stopped) return;
    this.hand(this.scanner.flush());
    if (!this.stopped) this.reset();
  }

  /** Drops a begun frame. */
  reset(): void {
    this.scanner.reset();
    this.gapTimer.stop();
  }

  dispose(): void {
    this.stopped = true;
    this.reset();
  }

  private hand(found: ReturnType<FrameScanner["push"]>): void {
    this.queue.push(...found);
    // A frame handed on may lead to a retry that hands on what is held: it
    // queues behind the frames found before it, so they go in stream order.
    if (this.handing) return;
    this.handing = true;
    try {
      for (let r = this.queue.shift(); r !== undefined; r = this.queue.shift()) {
        // A frame may end the request; what follows it is then no one's.
        if (this.stopped) break;
        if (r.status === "ok") this.sink.frame(r.frame_obj);
        else this.sink.damaged();
      }
    } finally {
      this.queue.length = 0;
      this.handing = false;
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
