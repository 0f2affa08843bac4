/**
 * The link to the connected device as a state the screens can show:
 * connected, lost, reconnecting, or waiting for the device to restart after
 * a save that ends with a reset. A lost link is a state with a way back, not
 * a dead end: the screens stop talking to the device at once and keep what
 * they show, and a reconnect to the same device record (same address and
 * port, same Bluetooth device) identifies the device again and hands the
 * screens back their link.
 *
 * The application controller reports the media's link failures here and asks
 * the user; screens watch the keeper, the banner shows its state.
 */
import { logger } from "../core/logger.ts";
import { eventstream, type EventStream } from "../core/eventstream.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DeviceTypeRecord } from "../typedb/typeinfo.ts";
import { lookup } from "./services.ts";

export type LinkStatus = "idle" | "connected" | "lost" | "reconnecting" | "restarting";

export interface LinkState {
  readonly status: LinkStatus;
  /** The device whose link this is; absent while idle. */
  readonly device?: DeviceRecord;
  /** Why the link is lost: the last failure. */
  readonly reason: string;
  /** While reconnecting: the try under way (from 1) and how many there are. */
  readonly attempt: number;
  readonly attempts: number;
  /** False where reconnecting cannot help: another device answers at the device's address. */
  readonly canReconnect: boolean;
}

/** What a screen is told. `top`: it is the screen on top of those that watch. */
export interface ScreenLinkHooks {
  /** The link is lost: stop talking to the device at once, keep what is shown. */
  lost?(top: boolean): void;
  /** The link is back and the device identified as the same one. */
  restored?(top: boolean): void;
}

/** How a link failure counts: the connected device's link lost, a connection that never stood, or one the keeper expected. */
export type FailureVerdict = "lost" | "failed" | "absorbed";

/** What the screens use of the keeper. */
export interface LinkWatch {
  readonly status: LinkStatus;
  watch(hooks: ScreenLinkHooks): () => void;
  awaitRestart(device: DeviceRecord): void;
}

type Done = (...args: unknown[]) => void;

export interface LinkKeeperDeps {
  communications: () => {
    connect(device: DeviceRecord, success?: Done, fail?: Done): void;
    disconnect(device: DeviceRecord, success?: Done, fail?: Done): void;
  };
  identification: () => {
    findType(device: DeviceRecord, found: (type: DeviceTypeRecord | undefined) => void, failure: (error: string) => void): void;
  };
  events?: EventStream;
}

export const RECONNECT_TRIES = 3;
export const RECONNECT_PAUSE_MS = 2000;
/** One try (connecting and identifying) gives up after this long. */
export const ATTEMPT_LIMIT_MS = 30000;
/** After a save with reset: the first look for the device, the pause between looks, and how long it may take. */
export const RESTART_FIRST_MS = 1000;
export const RESTART_PAUSE_MS = 1000;
export const RESTART_LIMIT_MS = 60000;

export const LINK_TEXTS = Object.freeze({
  lost: "Connection lost. The values shown are the last ones read.",
  reconnecting: (name: string, attempt: number, attempts: number) => "Reconnecting to " + name + " (try " + attempt + " of " + attempts + ")...",
  restarting: "Waiting for the device to restart...",
  notReconnected: (reason: string) => "Could not reconnect: " + reason,
  notRestarted: (reason: string) => "The device did not come back after its restart: " + reason,
  otherDevice: (name: string) => "Another device answers at this address (" + name + "). Connect to it from the start.",
  attemptTimeout: "No answer in time",
});

const IDLE: LinkState = Object.freeze({ status: "idle", reason: "", attempt: 0, attempts: 0, canReconnect: true });

/** The line the banner shows; "" where there is nothing to say. */
export function linkStatusText(state: LinkState): string {
  switch (state.status) {
    case "lost":
      return LINK_TEXTS.lost;
    case "reconnecting":
      return LINK_TEXTS.reconnecting(state.device?.name ?? "the device", state.attempt, state.attempts);
    case "restarting":
      return LINK_TEXTS.restarting;
    default:
      return "";
  }
}

/** Whether the screens must leave the device alone. */
export function isLinkDown(status: LinkStatus): boolean {
  return status === "lost" || status === "reconnecting" || status === "restarting";
}

/**
 * The same link: the same record, or one that names the same medium and
 * address (a copy, or a view's reactive wrapper of the record).
 */
export function sameLink(a: DeviceRecord | undefined, b: DeviceRecord | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  return a.media === b.media && a.ip === b.ip && a.port === b.port && a.id === b.id && a.address === b.address;
}

function sameType(a: DeviceTypeRecord, b: DeviceTypeRecord): boolean {
  if (a === b) return true;
  return a.elementType?.name === b.elementType?.name && JSON.stringify(a.version) === JSON.stringify(b.version);
}

type Outcome = { ok: true } | { ok: false; reason: string; final?: boolean };

export class LinkKeeper implements LinkWatch {
  private current: LinkState = IDLE;
  private readonly listeners = new Set<(state: LinkState, previous: LinkState) => void>();
  private readonly screens: ScreenLinkHooks[] = [];
  /** Ends the try under way with a failure the media reported. */
  private attemptFailed: ((reason: string) => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Moves on with each procedure, so a callback of one that was given up is ignored. */
  private run = 0;

  constructor(private readonly deps: LinkKeeperDeps) {
    const events = deps.events ?? eventstream;
    events.subscribe("deviceConnected", (device: DeviceRecord) => {
      // Reconnecting connects too; the state changes once the device is identified again.
      if (this.current.status === "idle" || this.current.status === "connected") this.set({ ...IDLE, status: "connected", device });
    });
    events.subscribe("deviceDisconnected", (device: DeviceRecord) => {
      if (sameLink(device, this.current.device)) this.stop();
    });
  }

  get state(): LinkState {
    return this.current;
  }

  get status(): LinkStatus {
    return this.current.status;
  }

  /** Calls `listener` at every change of state; the returned operation stops that. */
  listen(listener: (state: LinkState, previous: LinkState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A screen's hooks, until the returned operation is called (when the screen goes). */
  watch(hooks: ScreenLinkHooks): () => void {
    this.screens.push(hooks);
    return () => {
      const at = this.screens.indexOf(hooks);
      if (at >= 0) this.screens.splice(at, 1);
    };
  }

  /** A link failure the media reported, for the device it names (none where the medium knew none). */
  failed(device: DeviceRecord | undefined, reason: string): FailureVerdict {
    switch (this.current.status) {
      case "reconnecting":
      case "restarting":
        this.attemptFailed?.(reason);
        return "absorbed";
      case "lost":
        return "absorbed";
      case "connected":
        if (!sameLink(device, this.current.device)) return "failed";
        this.lose(reason);
        return "lost";
      default:
        return "failed";
    }
  }

  /** The user's "Reconnect": the same device record, a few tries, each connecting and identifying again. */
  reconnect(): void {
    const { status, device, canReconnect } = this.current;
    if (status !== "lost" || !device || !canReconnect) return;
    const run = ++this.run;
    const tryOnce = (attempt: number): void => {
      this.set({ ...this.current, status: "reconnecting", attempt, attempts: RECONNECT_TRIES });
      logger.info("Reconnecting to " + device.name + ", try " + attempt + " of " + RECONNECT_TRIES);
      this.attempt(device, run, (outcome) => {
        if (outcome.ok) return this.restore();
        if (outcome.final) return this.lose(outcome.reason, false);
        if (attempt >= RECONNECT_TRIES) return this.lose(LINK_TEXTS.notReconnected(outcome.reason));
        this.later(run, RECONNECT_PAUSE_MS, () => tryOnce(attempt + 1));
      });
    };
    tryOnce(1);
  }

  /** The user's "OK": the device is given up. */
  giveUp(): void {
    this.stop();
  }

  /**
   * A save that ends with the device restarting: wait for it to answer again,
   * reconnecting where its restart dropped the link, then hand the screens
   * their link back.
   */
  awaitRestart(device: DeviceRecord): void {
    if (this.current.status !== "connected" || !sameLink(device, this.current.device)) return;
    const run = ++this.run;
    const deadline = Date.now() + RESTART_LIMIT_MS;
    this.set({ ...this.current, status: "restarting", reason: "" });
    logger.info("Waiting for " + device.name + " to restart");
    const look = (): void =>
      this.attempt(device, run, (outcome) => {
        if (outcome.ok) return this.restore();
        if (outcome.final) return this.lose(outcome.reason, false);
        if (Date.now() >= deadline) return this.lose(LINK_TEXTS.notRestarted(outcome.reason));
        this.later(run, RESTART_PAUSE_MS, look);
      });
    this.later(run, RESTART_FIRST_MS, look);
  }

  /**
   * One try: connect the device record (at once where the link still
   * stands), identify the device again on a copy of the record, and give the
   * medium the record itself back. A device identified as another type is
   * another device, which no further try changes.
   */
  private attempt(device: DeviceRecord, run: number, then: (outcome: Outcome) => void): void {
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled || run !== this.run) return;
      settled = true;
      clearTimeout(limit);
      this.attemptFailed = undefined;
      if (!outcome.ok) logger.info("Reconnect try failed: " + outcome.reason);
      then(outcome);
    };
    const limit = setTimeout(() => settle({ ok: false, reason: LINK_TEXTS.attemptTimeout }), ATTEMPT_LIMIT_MS);
    this.attemptFailed = (reason) => settle({ ok: false, reason });
    const comm = this.deps.communications();
    const known = device.darvoData;
    comm.connect(device, () => {
      if (settled) return;
      // Never identified (the link went during identification): the tool selection does that.
      if (!known) return settle({ ok: true });
      const probe: DeviceRecord = { ...device };
      delete probe.darvoData;
      this.deps.identification().findType(
        probe,
        (found) => {
          if (settled) return;
          if (found && !sameType(found, known)) {
            comm.disconnect(device);
            return settle({ ok: false, final: true, reason: LINK_TEXTS.otherDevice(found.product?.ui_name ?? found.ui_name) });
          }
          // A device that answers as no type keeps the type picked for it by hand.
          comm.connect(device, () => settle({ ok: true }));
        },
        (error) => settle({ ok: false, reason: error }),
      );
    });
  }

  private restore(): void {
    logger.info("Link to " + this.current.device?.name + " is back");
    this.set({ ...this.current, status: "connected", reason: "", attempt: 0, attempts: 0 });
    this.tellScreens("restored");
  }

  private lose(reason: string, canReconnect = true): void {
    const wasUp = !isLinkDown(this.current.status);
    this.set({ ...this.current, status: "lost", reason, attempt: 0, attempts: 0, canReconnect });
    if (wasUp) this.tellScreens("lost");
  }

  private stop(): void {
    this.run += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.attemptFailed = undefined;
    this.set(IDLE);
  }

  private tellScreens(what: "lost" | "restored"): void {
    const screens = [...this.screens];
    screens.forEach((hooks, i) => {
      try {
        hooks[what]?.(i === screens.length - 1);
      } catch (error) {
        logger.error("A screen failed on the link being " + what + ": " + String(error));
      }
    });
  }

  private later(run: number, ms: number, fn: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (run === this.run) fn();
    }, ms);
  }

  private set(state: LinkState): void {
    const previous = this.current;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state, previous);
      } catch (error) {
        logger.error("Link state listener failed: " + String(error));
      }
    }
  }
}

let keeper: LinkKeeper | undefined;

/** The app's one keeper, over the registered services. */
export function getLinkKeeper(): LinkKeeper {
  return (keeper ??= new LinkKeeper({ communications: lookup("communications"), identification: lookup("deviceIdentification") }));
}
