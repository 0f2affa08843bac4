/**
 * The communications service's media part: which medium serves a device,
 * getting it ready and its link switched on, connecting and disconnecting
 * with the events that announce both.
 */
import { logger } from "../core/logger.ts";
import type { EventStream } from "../core/eventstream.ts";
import type { BootstrapConfig, LinkKind } from "../core/bootstrap.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { Failure, MediaObject } from "../media/media.ts";
import { awaitWatched } from "./linkWait.ts";

export class DeviceMedia {
  /** The device of the session the kept log holds the start of; a return to the tools or a reconnect goes on with it. */
  private session: DeviceRecord | undefined;

  constructor(
    private readonly config: BootstrapConfig,
    private readonly events: EventStream,
  ) {}

  /** The media object serving a link kind; fails for a kind other than "bluetooth", "tcp" and "http". */
  current(kind: LinkKind): MediaObject | undefined {
    return this.config.getMediaImplementation(kind);
  }

  /** Gets the medium ready and its link switched on, then calls success with it; nothing when the user declines. */
  require(kind: LinkKind, success: (medium: MediaObject) => void): void {
    ready(this.mediumFor(kind), (medium) => {
      const name = medium.displayName ?? medium.name;
      if (typeof medium.isEnabled !== "function") return success(medium);
      medium.isEnabled(
        () => success(medium),
        () =>
          medium.enable(
            () => {
              logger.info(name + " enabled");
              success(medium);
            },
            () => logger.info("User did not enable " + name),
          ),
      );
    });
  }

  /**
   * Calls back with the device's medium once it is ready. A medium whose
   * platform part never comes reports its link lost instead, and `fail`, when
   * given, then gets the failure text.
   */
  of(device: DeviceRecord, callback: (medium: MediaObject) => void, fail?: (error: string) => void): void {
    ready(this.mediumFor(device.media), callback, fail);
  }

  /** A failed connection shows as the link's connection failure notification; `fail` is handed on but never called. */
  connect(device: DeviceRecord, success: () => void, fail?: Failure): void {
    if (this.session !== device) {
      this.session = device;
      logger.buffer?.startSession();
    }
    logger.debug("COMM connect: " + device.name + "...");
    this.of(device, (medium) => {
      medium.connect(
        device,
        () => {
          this.events.publish("deviceConnected", device);
          success();
        },
        fail,
      );
    });
  }

  disconnect(device: DeviceRecord, success: () => void, fail: (error: unknown) => void): void {
    logger.debug("COMM disconnect" + device.name);
    this.of(
      device,
      (medium) => {
        medium.disconnect(
          () => {
            if (this.session === device) this.session = undefined;
            this.events.publish("deviceDisconnected", device);
            success();
          },
          (err) => fail(err),
        );
      },
      fail,
    );
  }

  private mediumFor(kind: LinkKind): MediaObject {
    const medium = this.current(kind);
    if (!medium) throw new Error("No media for link kind: " + kind);
    return medium;
  }
}

/** Calls back with the medium once its platform part is present; `fail` when its link is reported lost first. */
function ready(medium: MediaObject, callback: (medium: MediaObject) => void, fail?: (error: string) => void): void {
  if (typeof medium.getInstance !== "function") return callback(medium);
  if (!fail) return medium.getInstance(callback);
  awaitWatched(medium, (found: (m: MediaObject) => void) => medium.getInstance(found), callback, fail);
}
