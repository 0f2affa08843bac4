/**
 * Entering and leaving the device modes and making saved settings permanent,
 * by the device's row of the mode script table.
 */
import { logger } from "../core/logger.ts";
import type { RequestEngine } from "../link/engine.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DcomRes } from "../link/requests.ts";
import type { MediaObject } from "../media/media.ts";
import { exitConfigScript, getDeviceInfo, persistScript, type Deviceinfo } from "./modeScripts.ts";
import { runStep } from "./modeSteps.ts";
import { awaitWatched } from "./linkWait.ts";

export const STEP = Object.freeze({
  enterConfig: "Enter configuration mode",
  enterRead: "Enter read mode",
  exitConfig: "Exit configuration mode",
  exitRead: "Exit read mode",
  persist: "Persist settings",
});

export const EXIT_FAILED = Object.freeze({
  config: "Failed to exit configuration mode, please reconnect.",
  read: "Failed to exit read mode, please reconnect.",
});

export interface ModeSwitchDeps {
  engine: () => RequestEngine;
  table: typeof Deviceinfo;
  /** `fail` gets the failure text when the medium reports its link lost before it is ready. */
  mediumOf: (device: DeviceRecord, callback: (medium: MediaObject) => void, fail?: (error: string) => void) => void;
}

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

export class ModeSwitch {
  constructor(private readonly deps: ModeSwitchDeps) {}

  /**
   * Connects (at once when connected), then runs the enter script; without
   * one, succeeds at once. A connection that fails shows as the link's
   * connection failure notification, and `fail` gets the failure text too.
   * An enter step that fails after its command went out may still have
   * switched the device (its reply split, late or noisy): the exit step is
   * sent then, before `fail` is called, so that the device is not left out of
   * service; its own failure is only logged.
   */
  enter(which: "enterConfig" | "enterRead", device: DeviceRecord, success?: () => void, fail?: (error: string) => void): void {
    const failed = (error: string) => fail?.(error);
    this.deps.mediumOf(
      device,
      (medium) => {
        const connected = () => {
          const row = getDeviceInfo(device, this.deps.table);
          const script = row?.[which];
          if (!script) return success?.();
          runStep(this.deps.engine(), medium, device, script, STEP[which], {
            success: () => success?.(),
            fail: (error, sent) => {
              if (!sent) return failed(error);
              this.leaveAfterFailedEnter(which, row, medium, device, () => failed(error));
            },
          });
        };
        awaitWatched(medium, (done: () => void) => medium.connect(device, done), connected, failed);
      },
      failed,
    );
  }

  /**
   * Runs the exit script without connecting first; success or fail then gets
   * the further arguments on a later turn. A failed exit drops the link,
   * since the device is left in a mode the app cannot tell.
   */
  exit<A extends unknown[]>(
    which: "exitConfig" | "exitRead",
    device: DeviceRecord,
    success: ((...further: A) => void) | undefined,
    fail: ((...further: A) => void) | undefined,
    further: A,
  ): void {
    const failed = () => later(() => fail?.(...further));
    this.deps.mediumOf(device, (medium) => {
      const row = getDeviceInfo(device, this.deps.table);
      const script = which === "exitConfig" ? exitConfigScript(row, device) : row?.exitRead;
      if (!script) return success?.(...further);
      runStep(this.deps.engine(), medium, device, script, STEP[which], {
        success: () => later(() => success?.(...further)),
        fail: () => {
          try {
            medium.disconnect(
              () => {},
              () => {},
            );
          } catch (e) {
            logger.error("disconnect failed: " + String(e));
          }
          const text = which === "exitConfig" ? EXIT_FAILED.config : EXIT_FAILED.read;
          if (typeof medium.onConnectionFailure === "function") medium.onConnectionFailure(text);
          else logger.warn(text);
          failed();
        },
      });
    }, failed);
  }

  private leaveAfterFailedEnter(
    which: "enterConfig" | "enterRead",
    row: ReturnType<typeof getDeviceInfo>,
    medium: MediaObject,
    device: DeviceRecord,
    then: () => void,
  ): void {
    const exit = which === "enterConfig" ? "exitConfig" : "exitRead";
    const script = exit === "exitConfig" ? exitConfigScript(row, device) : row?.exitRead;
    if (!script) return then();
    logger.info(STEP[which] + " failed after its command was sent; leaving the mode in case the device switched.");
    runStep(this.deps.engine(), medium, device, script, STEP[exit], {
      success: () => then(),
      fail: (error) => {
        logger.warn(STEP[exit] + " after the failed " + STEP[which].toLowerCase() + " failed too: " + error);
        then();
      },
    });
  }

  persist(device: DeviceRecord, success?: (res?: DcomRes) => void, fail?: (error: string) => void): void {
    logger.info("Persisting settings to device...");
    this.deps.mediumOf(
      device,
      (medium) => {
        const script = persistScript(getDeviceInfo(device, this.deps.table), device);
        if (!script) return success?.();
        runStep(this.deps.engine(), medium, device, script, STEP.persist, {
          success: (result) => success?.(typeof result === "object" ? result : undefined),
          fail,
        });
      },
      (error) => fail?.(error),
    );
  }
}
