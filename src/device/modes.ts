/**
 * Entering and leaving the device modes and making saved settings permanent,
 * by the device's row of the mode script table.
 */
import { logger } from "../core/logger.ts";
import type { RequestEngine } from "../link/engine.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DcomRes } from "../link/requests.ts";
import type { MediaObject } from "../media/media.ts";
import { exitConfigScript, getDeviceInfo, persistScript, sendsReset, type Deviceinfo } from "./modeScripts.ts";
import { runStep } from "./modeSteps.ts";
import { awaitWatched } from "./linkWait.ts";

export const STEP = Object.freeze({
  enterConfig: "Enter configuration mode",
  enterRead: "Enter read mode",
  exitConfig: "Exit configuration mode",
  exitRead: "Exit read mode",
  persist: "Persist settings",
});

/** Said when a failed entry is not followed by its exit step, which would restart the device. */
export const MAY_STILL_BE_IN_CONFIG = "the device may still be in configuration mode";

/** Gets the failure text, and whether the device sent anything at all after the command. */
export type EnterFail = (error: string, heard?: boolean) => void;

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
   * service; its own failure is only logged. An exit that restarts the device
   * is sent only for a save (`forSave`), and only when the device answered
   * the entry with something: one that said nothing may never have left its
   * normal mode, and a restart is the user's to ask for by saving. `fail`
   * then says the device may still be in configuration mode.
   */
  enter(which: "enterConfig" | "enterRead", device: DeviceRecord, success?: () => void, fail?: EnterFail, forSave = false): void {
    const failed = (error: string, heard?: boolean) => (heard === true ? fail?.(error, true) : fail?.(error));
    this.deps.mediumOf(
      device,
      (medium) => {
        const connected = () => {
          const row = getDeviceInfo(device, this.deps.table);
          const script = row?.[which];
          if (!script) return success?.();
          runStep(this.deps.engine(), medium, device, script, STEP[which], {
            success: () => success?.(),
            fail: (error, sent, heard) => {
              if (!sent) return failed(error, heard);
              this.leaveAfterFailedEnter(which, row, medium, device, heard === true && forSave, error, (text) => failed(text, heard));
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

  /**
   * `then` gets the entry's failure text, as the caller is to hear it;
   * `mayReset`: an exit that restarts the device may be sent.
   */
  private leaveAfterFailedEnter(
    which: "enterConfig" | "enterRead",
    row: ReturnType<typeof getDeviceInfo>,
    medium: MediaObject,
    device: DeviceRecord,
    mayReset: boolean,
    error: string,
    then: (text: string) => void,
  ): void {
    const exit = which === "enterConfig" ? "exitConfig" : "exitRead";
    const script = exit === "exitConfig" ? exitConfigScript(row, device) : row?.exitRead;
    if (!script) return then(error);
    if (!mayReset && sendsReset(script)) {
      logger.warn(STEP[which] + " failed; " + STEP[exit].toLowerCase() + " would restart the device, so it is not sent.");
      return then(error.trim().replace(/\.$/, "") + "; " + MAY_STILL_BE_IN_CONFIG + ".");
    }
    logger.info(STEP[which] + " failed after its command was sent; leaving the mode in case the device switched.");
    runStep(this.deps.engine(), medium, device, script, STEP[exit], {
      success: () => then(error),
      fail: (exitError) => {
        logger.warn(STEP[exit] + " after the failed " + STEP[which].toLowerCase() + " failed too: " + exitError);
        then(error);
      },
    });
  }

  /** `fail` also gets the persist step's response, where it has one. */
  persist(device: DeviceRecord, success?: (res?: DcomRes) => void, fail?: (error: string, res?: DcomRes) => void): void {
    logger.info("Persisting settings to device...");
    this.deps.mediumOf(
      device,
      (medium) => {
        const script = persistScript(getDeviceInfo(device, this.deps.table), device);
        if (!script) return success?.();
        runStep(this.deps.engine(), medium, device, script, STEP.persist, {
          success: (result) => success?.(typeof result === "object" ? result : undefined),
          fail: (error, _sent, _heard, res) => (res ? fail?.(error, res) : fail?.(error)),
        });
      },
      (error) => fail?.(error),
    );
  }
}
