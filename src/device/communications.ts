/**
 * The communications service, `communications`: finds a device's medium,
 * connects and disconnects, switches device modes by the mode scripts, and
 * posts requests to the request engine; on top, reading and saving settings.
 */
import { Orvik } from "../core/namespace.ts";
import { logger } from "../core/logger.ts";
import { eventstream, type EventStream } from "../core/eventstream.ts";
import { jsonOnce } from "../core/unhandled.ts";
import type { BootstrapConfig } from "../core/bootstrap.ts";
import type { Medium } from "../link/medium.ts";
import type { RequestEngine } from "../link/engine.ts";
import { requestApi, UNSUPPORTED_ID, type DataItem, type DcomReq, type DcomRes } from "../link/requests.ts";
import {
  Deviceinfo,
  RESET_ID,
  canSkipExitConfigModeAfterSave,
  getDeviceInfo,
  type DeviceinfoRow,
  type ModeScript,
} from "./modeScripts.ts";

type Done = (...args: any[]) => void;
type Progress = (percent: number) => void;
type RequestCallback = (req?: DcomReq) => void;

export const EXPECT_TIMEOUT_MS = 4000;
export const READ_ITEM_TMOMS = 1000;
export const READ_ITEM_RETRIES = 3;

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

export interface CommunicationsDeps {
  engine?: RequestEngine;
  config?: BootstrapConfig;
  events?: EventStream;
  table?: typeof Deviceinfo;
}

/** An option counts as set unless absent, false, 0, empty text or null; the text "false" is set. */
export function optionIsSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

function deviceOptions(device: any): Record<string, unknown> {
  const opts = device?.darvoData?.elementType?.opts;
  return opts && typeof opts === "object" ? opts : {};
}

/** The persist script with the device type's additions; only post scripts get them. */
export function persistScript(row: DeviceinfoRow | undefined, device: any): ModeScript | undefined {
  const script = row?.persistSettings;
  if (!script || script.action !== "post") return script;
  const opts = deviceOptions(device);
  if (optionIsSet(opts.after_save_ms)) script.data.push({ delayms: opts.after_save_ms as any });
  if (optionIsSet(opts.reset_needed_after_save)) script.data.push({ id: RESET_ID, v: "/01", retries: 0, iopt: "nrok" });
  if (optionIsSet(opts.after_reset_ms)) script.data.push({ delayms: opts.after_reset_ms as any });
  return script;
}

/** The exit-configuration script with the after-reset pause, for post scripts. */
export function exitConfigScript(row: DeviceinfoRow | undefined, device: any): ModeScript | undefined {
  const script = row?.exitConfig;
  if (!script || script.action !== "post") return script;
  const opts = deviceOptions(device);
  if (optionIsSet(opts.after_reset_ms)) script.data.push({ delayms: opts.after_reset_ms as any });
  return script;
}

/**
 * ASCII-hex text with its letters in lower case, so that a reply is compared
 * with the expected one without regard to letter case ("ok" matches "OK").
 */
export function foldCase(hex: string): string {
  return hex
    .split("/")
    .map((piece) => {
      if (!/^[0-9a-fA-F]{2}$/.test(piece)) return piece.toLowerCase();
      const b = parseInt(piece, 16);
      return (b >= 0x41 && b <= 0x5a ? b + 0x20 : b).toString(16).padStart(2, "0");
    })
    .join("/");
}

function later(fn: () => void, ms = 0): void {
  setTimeout(fn, ms);
}

function call(fn: Done | undefined, ...args: unknown[]): void {
  if (typeof fn === "function") fn(...args);
}

export function createCommunications(deps: CommunicationsDeps = {}) {
  const config: BootstrapConfig | undefined =
    deps.config ?? (Orvik.Bootstrap.has("bootstrap") ? Orvik.Bootstrap.get("bootstrap") : undefined);
  if (!config) throw new Error("Media not bootstrapped.");
  const engine = (): RequestEngine => deps.engine ?? Orvik.require("comm_manager");
  const events = deps.events ?? eventstream;
  const table = deps.table ?? Deviceinfo;
  const api = requestApi;

  function getCurrentMedia(kind: string): Medium | undefined {
    return config!.getMediaImplementation(kind);
  }

  function mediumFor(kind: string): Medium {
    const medium = getCurrentMedia(kind);
    if (!medium) throw new Error("No media for link kind: " + kind);
    return medium;
  }

  function ready(medium: Medium, callback: (m: Medium) => void): void {
    if (typeof medium.getInstance === "function") medium.getInstance(callback);
    else callback(medium);
  }

  function requireMedia(kind: string, success?: (m: Medium) => void): void {
    ready(mediumFor(kind), (medium) => {
      const name = medium.displayName ?? medium.name;
      const enable = () =>
        medium.enable!(
          () => {
            logger.info(name + " enabled");
            call(success, medium);
          },
          () => logger.info("User did not enable " + name),
        );
      if (typeof medium.isEnabled !== "function") return call(success, medium);
      medium.isEnabled(() => call(success, medium), enable);
    });
  }

  function getDeviceMedia(device: any, callback: (m: Medium) => void): void {
    ready(mediumFor(device?.media), callback);
  }

  function connect(device: any, success?: Done, fail?: Done): void {
    logger.debug("COMM connect: " + device?.name + "...");
    getDeviceMedia(device, (medium) => {
      medium.connect!(
        device,
        () => {
          events.publish("deviceConnected", device);
          call(success);
        },
        fail,
      );
    });
  }

  function disconnect(device: any, success?: Done, fail?: Done): void {
    logger.debug("COMM disconnect" + device?.name);
    getDeviceMedia(device, (medium) => {
      medium.disconnect!(
        () => {
          events.publish("deviceDisconnected", device);
          call(success);
        },
        (err: unknown) => call(fail, err),
      );
    });
  }

  // ---------------------------------------------------------------- steps

  function writeAndExpect(medium: Medium, name: string, script: ModeScript & { action: "write" }, success?: Done, fail?: Done): void {
    logger.info(name + " in progress...");
    if (!script.read) {
      try {
        medium.write!(script.data, success, fail);
      } catch (e) {
        call(fail, e instanceof Error ? e.message : String(e));
      }
      return;
    }
    const expected = script.read;
    let done = false;
    const end = () => {
      done = true;
      clearTimeout(timer);
      try {
        medium.unsubscribe?.();
        medium.close?.();
      } catch (e) {
        logger.error(name + ": " + String(e));
      }
    };
    medium.open?.();
    const timer = setTimeout(() => {
      if (done) return;
      logger.warn(name + " timed out.");
      end();
      call(fail, "Timeout");
    }, EXPECT_TIMEOUT_MS);
    medium.subscribe!((fragment: string) => {
      if (done) return;
      logger.debug(name + ": was expecting: " + expected + ", got: " + fragment);
      if (typeof fragment !== "string" || foldCase(fragment) !== foldCase(expected)) return;
      end();
      logger.info(name + " succeeded.");
      later(() => call(success, fragment), script.delay ?? 0);
    });
    try {
      medium.write!(script.data);
    } catch (e) {
      logger.warn(name + " failed: " + String(e));
      end();
      call(fail, e instanceof Error ? e.message : String(e));
    }
  }

  function postStep(medium: Medium, device: any, name: string, script: ModeScript & { action: "post" }, success?: Done, fail?: Done): void {
    logger.info(name + " in progress...");
    const req = api.createSetRequest(script.data, medium.name, device?.darvoName);
    engine().post(medium, req, (err, _req, res) => {
      if (err || res?.status === "error") {
        logger.warn(name + " failed.");
        logger.debug(jsonOnce(res));
        call(fail, err ?? res?.error);
        return;
      }
      logger.info(name + " succeeded.");
      later(() => call(success, res), script.delay ?? 0);
    });
  }

  function runStep(medium: Medium, device: any, script: ModeScript, name: string, success?: Done, fail?: Done): void {
    if (script.action === "write") return writeAndExpect(medium, name, script, success, fail);
    if (script.action === "post") return postStep(medium, device, name, script, success, fail);
    const text = "Invalid deviceinfo action: " + String((script as any).action);
    logger.error(text);
    call(fail, text);
  }

  // ---------------------------------------------------------------- modes

  function enterMode(which: "enterConfig" | "enterRead", device: any, success?: Done, fail?: Done): void {
    getDeviceMedia(device, (medium) => {
      medium.connect!(device, () => {
        const script = getDeviceInfo(device, table)?.[which];
        if (!script) return call(success);
        runStep(medium, device, script, STEP[which], success, fail);
      });
    });
  }

  function exitMode(which: "exitConfig" | "exitRead", device: any, success: Done | undefined, fail: Done | undefined, further: unknown[]): void {
    getDeviceMedia(device, (medium) => {
      const row = getDeviceInfo(device, table);
      const script = which === "exitConfig" ? exitConfigScript(row, device) : row?.exitRead;
      if (!script) return call(success, ...further);
      runStep(
        medium,
        device,
        script,
        STEP[which],
        () => later(() => call(success, ...further)),
        () => {
          try {
            medium.disconnect?.(
              () => {},
              () => {},
            );
          } catch (e) {
            logger.error("disconnect failed: " + String(e));
          }
          const text = which === "exitConfig" ? EXIT_FAILED.config : EXIT_FAILED.read;
          if (typeof medium.onConnectionFailure === "function") medium.onConnectionFailure(text);
          else logger.warn(text);
          later(() => call(fail, ...further));
        },
      );
    });
  }

  function persistSettings(device: any, success?: Done, fail?: Done): void {
    logger.info("Persisting settings to device...");
    getDeviceMedia(device, (medium) => {
      const script = persistScript(getDeviceInfo(device, table), device);
      if (!script) return call(success);
      runStep(medium, device, script, STEP.persist, success, fail);
    });
  }

  // ---------------------------------------------------------------- posting

  function postRequest(device: any, items: DataItem[], success?: Done, fail?: Done, progress?: Progress, request?: DcomReq): DcomReq {
    const req = request ?? api.createEmptyRequest();
    getDeviceMedia(device, (medium) => {
      api.extendRequest(req, items, medium.name, device?.darvoName);
      api.setProtocol(req, medium);
      req.device = device;
      req.progressCallback = progress;
      engine().post(medium, req, (err, _req, res) => {
        // The partial response tells which item failed and why.
        if (err || res?.status === "error") call(fail, err ?? res?.error, res);
        else call(success, res);
      });
    });
    return req;
  }

  const postAs =
    (verb: "GET" | "SET" | "CMD") =>
    (device: any, items: DataItem[], success?: Done, fail?: Done, progress?: Progress, request?: DcomReq): DcomReq => {
      const req = request ?? api.createEmptyRequest();
      if (!req.verb) req.verb = verb;
      return postRequest(device, items, success, fail, progress, req);
    };
  const postGetRequest = postAs("GET");
  const postSetRequest = postAs("SET");
  const postCommand = postAs("CMD");

  function settingsItems(items: DataItem[]): DataItem[] {
    for (const item of items) {
      item.tmoms = READ_ITEM_TMOMS;
      if (item.retries === undefined || item.retries === null) item.retries = READ_ITEM_RETRIES;
    }
    return items;
  }

  /**
   * What reading and saving share: the items' time-outs, a record that keeps
   * unsupported NMS IDs in their items, configuration mode, the hand-over and
   * the post; a failed request leaves configuration mode and fails.
   */
  function settingsRequest(
    post: typeof postGetRequest,
    message: string,
    device: any,
    items: DataItem[],
    requestCallback: RequestCallback | undefined,
    posted: (res: DcomRes) => void,
    fail: Done | undefined,
    progress: Progress | undefined,
  ): void {
    settingsItems(items);
    const req = api.createEmptyRequest({ ignore_errors: UNSUPPORTED_ID });
    enterMode(
      "enterConfig",
      device,
      () => {
        logger.info(message);
        call(requestCallback, req);
        post(
          device,
          items,
          (res: DcomRes) => {
            call(requestCallback, undefined);
            posted(res);
          },
          (err: unknown, res?: DcomRes) => {
            call(requestCallback, undefined);
            exitMode("exitConfig", device, fail, fail, [err, res]);
          },
          progress,
          req,
        );
      },
      fail,
    );
  }

  function readSettings(device: any, items: DataItem[], requestCallback?: RequestCallback, success?: Done, fail?: Done, progress?: Progress): void {
    settingsRequest(
      postGetRequest,
      "Reading settings from device...",
      device,
      items,
      requestCallback,
      (res) => exitMode("exitConfig", device, success, fail, [res]),
      fail,
      progress,
    );
  }

  function saveSettings(device: any, items: DataItem[], requestCallback?: RequestCallback, success?: Done, fail?: Done, progress?: Progress): void {
    settingsRequest(
      postSetRequest,
      "Saving settings to device...",
      device,
      items,
      requestCallback,
      (res) =>
        persistSettings(
          device,
          (persisted?: DcomRes) => {
            if (canSkipExitConfigModeAfterSave(device, persisted, table)) call(success, res);
            else exitMode("exitConfig", device, success, fail, [res]);
          },
          (err: unknown) => call(fail, err),
        ),
      fail,
      progress,
    );
  }

  return {
    api,
    media: Orvik.media,
    getCurrentMedia,
    requireMedia,
    getDeviceMedia,
    connect,
    disconnect,
    enterConfigMode: (device: any, success?: Done, fail?: Done) => enterMode("enterConfig", device, success, fail),
    exitConfigMode: (device: any, success?: Done, fail?: Done, ...further: unknown[]) =>
      exitMode("exitConfig", device, success, fail, further),
    enterReadMode: (device: any, success?: Done, fail?: Done) => enterMode("enterRead", device, success, fail),
    exitReadMode: (device: any, success?: Done, fail?: Done, ...further: unknown[]) =>
      exitMode("exitRead", device, success, fail, further),
    readSettings,
    saveSettings,
    persistSettings,
    postRequest,
    postGetRequest,
    postSetRequest,
    postCommand,
    getDeviceInfo: (device: any) => getDeviceInfo(device, table),
    canSkipExitConfigModeAfterSave: (device: any, result: DcomRes | undefined) =>
      canSkipExitConfigModeAfterSave(device, result, table),
  };
}

export type CommunicationsService = ReturnType<typeof createCommunications>;

Orvik.Services.register("communications", () => createCommunications());
