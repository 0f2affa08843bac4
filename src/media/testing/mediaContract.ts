/**
 * The behaviour every media object shares, as one suite that each media
 * object's tests run against a harness: the medium plus its scripted peer.
 *
 *   mediaContract("mock", () => ({ media: new MockMedia(), device, request, answers }));
 *
 * The suite runs on fake timers; `settle` lets time pass until the peer has
 * answered (by default 5 s of fake time). Media-specific behaviour (buffering,
 * delays, plugin calls) belongs in the medium's own tests.
 */
import { describe, it, expect, beforeEach, afterEach, onTestFinished, vi } from "vitest";
import { logger } from "../../core/logger.ts";
import { createFrameCodec } from "../../link/frame.ts";
import type { DeviceRecord } from "../../link/deviceRecord.ts";
import type { FrameMediaObject } from "../media.ts";

/**
 * `makeHarness` runs before each test, so a harness built around a shared medium object has to
 * reset that object itself, either while building or in `dispose`.
 */
export interface MediaHarness {
  media: FrameMediaObject;
  /** A device record the medium connects to. */
  device: DeviceRecord;
  /** A frame text to write ... */
  request: string;
  /** ... and the fragments the peer answers it with, in order; the last one completes a frame. */
  answers: string[];
  /** Lets time pass until the answers to a write have arrived. */
  settle?: () => Promise<void>;
  /** Undoes what the harness set up. */
  dispose?: () => void;
}

/**
 * `as const` keeps the names as literal types, so indexing the medium with one of them
 * type-checks. `watchLink` and `onConnectionFailure` are left out; the link watcher test uses them
 * directly.
 */
const OPERATIONS = [
  "getInstance", "isEnabled", "enable", "listDevices", "connect", "disconnect",
  "open", "write", "read", "subscribe", "unsubscribe", "close",
] as const;

export function mediaContract(label: string, makeHarness: () => MediaHarness | Promise<MediaHarness>): void {
  describe("media contract: " + label, () => {
    let h: MediaHarness;
    let settle: () => Promise<void>;

    beforeEach(async () => {
      // Fake timers go in before the harness is built, so timers started while building it already
      // run on the fake clock that `settle` advances.
      vi.useFakeTimers();
      h = await makeHarness();
      // The async variant also lets promise callbacks run between timers, so a peer that answers
      // through a mix of promises and timeouts gets through its whole chain.
      settle = h.settle ?? (() => vi.advanceTimersByTimeAsync(5000).then(() => undefined));
    });
    afterEach(() => {
      // Disposal comes before the real timers return, so a harness can still clear timers it
      // started on the fake clock.
      h.dispose?.();
      vi.useRealTimers();
    });

    // Connects and returns the success spy without asserting on it. Tests about connecting check
    // the call count themselves; the others just need the link up.
    const connected = async () => {
      const success = vi.fn();
      h.media.connect(h.device, success);
      await settle();
      return success;
    };

    it("has a name, a display name and every operation", () => {
      expect(h.media.name).toMatch(/\S/);
      expect(h.media.displayName).toMatch(/\S/);
      // The second argument of `expect` is the failure message, so a missing operation is reported
      // by its name.
      for (const op of OPERATIONS) expect(typeof h.media[op], op).toBe("function");
    });

    it("hands out itself from getInstance", async () => {
      const cb = vi.fn();
      h.media.getInstance(cb);
      await settle();
      expect(cb).toHaveBeenCalledExactlyOnceWith(h.media);
    });

    it("answers isEnabled exactly once", async () => {
      const yes = vi.fn();
      const no = vi.fn();
      h.media.isEnabled(yes, no);
      await settle();
      // Adding both counts accepts either answer but not both or neither: 1 + 0 and 0 + 1 pass,
      // while 1 + 1 and 0 + 0 fail.
      expect(yes.mock.calls.length + no.mock.calls.length).toBe(1);
    });

    it("connects once, and at once or soon when already connected", async () => {
      expect(await connected()).toHaveBeenCalledTimes(1);
      // Each call makes a new spy, so this second count covers the repeated connect alone: a
      // medium that is already connected still has to report success.
      expect(await connected()).toHaveBeenCalledTimes(1);
    });

    it("gives the subscriber the peer's answers in order, as frames the codec decodes", async () => {
      await connected();
      const got: string[] = [];
      h.media.open();
      h.media.subscribe((f) => got.push(f));
      h.media.write(h.request);
      await settle();
      expect(got).toEqual(h.answers);
      const codec = createFrameCodec();
      // One codec takes the fragments in order because it carries a partial frame from one call to
      // the next. With two answers there are two results, and just the last has to be final.
      const results = got.map((f) => codec.ReceiveBytes(f));
      expect(results.at(-1)).toMatchObject({ status: "ok", state: "final" });
    });

    it("gives nothing to a subscriber that left or was replaced", async () => {
      await connected();
      const gone = vi.fn();
      const replaced = vi.fn();
      const current = vi.fn();
      h.media.open();
      h.media.subscribe(gone);
      // Without an argument `unsubscribe` drops whichever subscriber is current. The two
      // subscriptions after it then show that a medium holds one subscriber and that the newer one
      // replaces the older.
      h.media.unsubscribe();
      h.media.subscribe(replaced);
      h.media.subscribe(current);
      h.media.write(h.request);
      await settle();
      expect(gone).not.toHaveBeenCalled();
      expect(replaced).not.toHaveBeenCalled();
      expect(current).toHaveBeenCalledTimes(h.answers.length);
    });

    it("keeps a subscriber's fault to itself", async () => {
      await connected();
      const errors: unknown[] = [];
      // The logger is shared by the whole process, so its console is put back through
      // `onTestFinished`, which also runs when an assertion below fails.
      const saved = logger.console;
      logger.console = { ...saved, error: (m) => errors.push(m) };
      onTestFinished(() => void (logger.console = saved));
      h.media.open();
      h.media.subscribe(() => {
        throw new Error("subscriber fault");
      });
      h.media.write(h.request);
      await settle();
      // The second round has to deliver the full answers to a new subscriber, so the earlier throw
      // may neither break the medium nor leave fragments behind that would show up here.
      const got: string[] = [];
      h.media.subscribe((f) => got.push(f));
      h.media.write(h.request);
      await settle();
      expect(got).toEqual(h.answers);
      expect(errors.length).toBeGreaterThan(0);
    });

    it("reads nothing when nothing was received", async () => {
      await connected();
      h.media.open();
      // Nothing received reads as an empty string, not as undefined, and that holds after closing
      // as well.
      expect(h.media.read()).toBe("");
      h.media.close();
      expect(h.media.read()).toBe("");
    });

    it("removes only its own subscriber when asked by callback", async () => {
      await connected();
      const mine = vi.fn();
      const theirs = vi.fn();
      h.media.open();
      h.media.subscribe(mine);
      h.media.subscribe(theirs);
      // `mine` has already been replaced, so removing it by callback must leave `theirs` in place.
      h.media.unsubscribe(mine);
      h.media.write(h.request);
      await settle();
      expect(theirs).toHaveBeenCalledTimes(h.answers.length);
      h.media.unsubscribe(theirs);
      h.media.write(h.request);
      await settle();
      // The expected count is the same as before the second write: with two answers it stays at 2,
      // where a subscriber still attached would reach 4.
      expect(theirs).toHaveBeenCalledTimes(h.answers.length);
    });

    it("tells its link watchers when the link is closed or fails, until they stop watching", async () => {
      await connected();
      const told: string[] = [];
      // `watchLink` is optional in the type, but this suite requires it: a medium without it fails
      // here.
      const stop = h.media.watchLink!((reason) => told.push(reason));
      h.media.disconnect();
      await settle();
      expect(told).toEqual(["disconnected"]);
      await connected();
      h.media.onConnectionFailure?.("peer gone");
      // The watcher was registered once and must survive the reconnect. No time passes between the
      // failure and this check, so the report has to arrive synchronously. A medium without
      // `onConnectionFailure` keeps just the first entry.
      expect(told).toEqual(h.media.onConnectionFailure ? ["disconnected", "peer gone"] : ["disconnected"]);
      stop();
      h.media.disconnect();
      await settle();
      // After `stop` another disconnect adds nothing, so the length stays at 2, or at 1 for a
      // medium without `onConnectionFailure`.
      expect(told).toHaveLength(h.media.onConnectionFailure ? 2 : 1);
    });

    it("disconnects, and connects again", async () => {
      await connected();
      const done = vi.fn();
      const fail = vi.fn();
      h.media.disconnect(done, fail);
      await settle();
      expect(done).toHaveBeenCalledTimes(1);
      expect(fail).not.toHaveBeenCalled();
      expect(await connected()).toHaveBeenCalledTimes(1);
    });
  });
}
