/**
 * The communications service, `communications`: the one door through which
 * screens and device services reach a device. Its parts: finding a device's
 * medium, connecting and disconnecting (deviceMedia.ts); switching device
 * modes by the mode scripts (modes.ts, run as the steps of modeSteps.ts);
 * posting requests to the request engine, here; and the read and save flows
 * on top (settingsFlows.ts). Whatever a caller's callback throws is logged
 * and goes no further (callbacks.ts).
 */
import { Orvik } from "../core/namespace.ts";
import { eventstream, type EventStream } from "../core/eventstream.ts";
import type { BootstrapConfig, LinkKind } from "../core/bootstrap.ts";
import type { RequestEngine } from "../link/engine.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import { requestApi, type DataItem, type DcomReq, type DcomRes } from "../link/requests.ts";
import type { Failure, MediaObject } from "../media/media.ts";
import { canSkipExitConfigModeAfterSave, Deviceinfo, getDeviceInfo, type DeviceinfoRow } from "./modeScripts.ts";
import { failureOf } from "./modeSteps.ts";
import { ModeSwitch, type EnterFail } from "./modes.ts";
import { readSettings, saveSettings, type SaveSuccess, type SettingsArgs } from "./settingsFlows.ts";
import { guarded, type Fail, type Post, type Progress, type RequestFail } from "./callbacks.ts";
import { DeviceMedia } from "./deviceMedia.ts";


export type { Fail, Post, Progress, RequestCallback, RequestFail } from "./callbacks.ts";

export interface CommunicationsDeps {
  engine?: RequestEngine;
  config?: BootstrapConfig;
  events?: EventStream;
  table?: typeof Deviceinfo;
}

export class CommunicationsService {
  readonly api = requestApi;
  readonly media = Orvik.media;
  private readonly table: typeof Deviceinfo;
  private readonly devices: DeviceMedia;
  private readonly modes: ModeSwitch;

  constructor(private readonly deps: CommunicationsDeps = {}) {
    const config = deps.config ?? (Orvik.Bootstrap.has("bootstrap") ? Orvik.Bootstrap.get("bootstrap") : undefined);
    if (!config) throw new Error("Media not bootstrapped.");
    this.table = deps.table ?? Deviceinfo;
    this.devices = new DeviceMedia(config, deps.events ?? eventstream);
    this.modes = new ModeSwitch({
      engine: () => this.engine(),
      table: this.table,
      mediumOf: (device, callback, fail) => this.devices.of(device, callback, fail),
    });
  }

  private engine(): RequestEngine {
    return this.deps.engine ?? Orvik.require("comm_manager");
  }

  // ---------------------------------------------------------------- media (deviceMedia.ts)

  /** The media object serving a link kind; fails for a kind other than "bluetooth", "tcp" and "http". */
  getCurrentMedia(kind: LinkKind): MediaObject | undefined {
    return this.devices.current(kind);
  }

  /** Gets the medium ready and its link switched on, then calls success with it; nothing when the user declines. */
  requireMedia(kind: LinkKind, success?: (medium: MediaObject) => void): void {
    this.devices.require(kind, guarded(success));
  }

  /** Calls back with the device's medium once it is ready; `fail` gets the failure text when its link is reported lost first. */
  getDeviceMedia(device: DeviceRecord, callback: (medium: MediaObject) => void, fail?: Fail): void {
    this.devices.of(device, guarded(callback), fail ? guarded(fail) : undefined);
  }

  /** A failed connection shows as the link's connection failure notification; `fail` is handed on but never called. */
  connect(device: DeviceRecord, success?: () => void, fail?: Failure): void {
    this.devices.connect(device, guarded(success), fail);
  }

  disconnect(device: DeviceRecord, success?: () => void, fail?: (error: unknown) => void): void {
    this.devices.disconnect(device, guarded(success), guarded(fail));
  }

  // ---------------------------------------------------------------- modes (modes.ts)

  /**
   * `fail` also hears whether the device sent anything at all after the
   * command. `forSave`: the entry is a save's, whose failure may leave the
   * mode by an exit that restarts the device, if the device answered it.
   */
  enterConfigMode(device: DeviceRecord, success?: () => void, fail?: EnterFail, forSave = false): void {
    this.modes.enter("enterConfig", device, guarded(success), guarded(fail), forSave);
  }

  enterReadMode(device: DeviceRecord, success?: () => void, fail?: EnterFail): void {
    this.modes.enter("enterRead", device, guarded(success), guarded(fail));
  }

  /** Success or fail is called with the further arguments, on a later turn. */
  exitConfigMode<A extends unknown[]>(device: DeviceRecord, success?: (...further: A) => void, fail?: (...further: A) => void, ...further: A): void {
    this.modes.exit("exitConfig", device, guarded(success), guarded(fail), further);
  }

  exitReadMode<A extends unknown[]>(device: DeviceRecord, success?: (...further: A) => void, fail?: (...further: A) => void, ...further: A): void {
    this.modes.exit("exitRead", device, guarded(success), guarded(fail), further);
  }

  /**
   * Runs the persist script with the device type's additions; success gets
   * its response, or nothing without a script; fail the error text and, where
   * there is one, the step's response.
   */
  persistSettings(device: DeviceRecord, success?: (res?: DcomRes) => void, fail?: (error: string, res?: DcomRes) => void): void {
    this.modes.persist(device, guarded(success), guarded(fail));
  }

  getDeviceInfo(device: DeviceRecord): DeviceinfoRow | undefined {
    return getDeviceInfo(device, this.table);
  }

  canSkipExitConfigModeAfterSave(device: DeviceRecord, result: DcomRes | undefined): boolean {
    return canSkipExitConfigModeAfterSave(device, result, this.table);
  }

  // ---------------------------------------------------------------- requests and the settings flows (settingsFlows.ts)

  /** Posts the request and returns its record at once, before the request completes. */
  postRequest(device: DeviceRecord, items: DataItem[], onSuccess?: (res: DcomRes) => void, onFail?: RequestFail, progress?: Progress, request?: DcomReq): DcomReq {
    const req = request ?? requestApi.createEmptyRequest();
    const success = guarded(onSuccess);
    const fail = guarded(onFail);
    this.devices.of(
      device,
      (medium) => {
        requestApi.extendRequest(req, items, medium.name, String(device.darvoName));
        requestApi.setProtocol(req, medium);
        req.device = device;
        req.progressCallback = progress;
        this.engine().post(medium, req, (err, _req, res) => {
          const failure = failureOf(err, res);
          if (failure !== undefined) fail(failure, res);
          else success(res);
        });
      },
      (error) => fail(error, { status: "error", error, data: [] }),
    );
    return req;
  }

  readonly postGetRequest: Post = (...args) => this.postAs("GET", ...args);
  readonly postSetRequest: Post = (...args) => this.postAs("SET", ...args);
  readonly postCommand: Post = (...args) => this.postAs("CMD", ...args);

  /** As `postRequest`, after giving a record without a verb this one; no record gets an empty one. */
  private postAs(verb: "GET" | "SET" | "CMD", ...[device, items, success, fail, progress, request]: Parameters<Post>): DcomReq {
    const req = request ?? requestApi.createEmptyRequest();
    if (!req.verb) req.verb = verb;
    return this.postRequest(device, items, success, fail, progress, req);
  }

  /** Reads settings within configuration mode; after a good read whose exit failed, `fail` gets the response. */
  readSettings(...[device, items, requestCallback, success, fail, progress]: SettingsArgs): void {
    readSettings(this, device, items, guarded(requestCallback), guarded(success), guarded(fail), progress);
  }

  /**
   * Saves settings within configuration mode and makes them permanent;
   * success gets the SET request's response and the settings the device
   * holds at another value than written.
   */
  saveSettings(...[device, items, requestCallback, success, fail, progress]: SettingsArgs<SaveSuccess>): void {
    saveSettings(this, device, items, guarded(requestCallback), guarded(success), guarded(fail), progress);
  }
}

export function createCommunications(deps: CommunicationsDeps = {}): CommunicationsService {
  return new CommunicationsService(deps);
}

declare module "../core/namespace.ts" {
  interface ServiceMap {
    communications: CommunicationsService;
  }
}

declare module "../core/eventstream.ts" {
  interface EventMap {
    deviceConnected: DeviceRecord;
    deviceDisconnected: DeviceRecord;
  }
}

Orvik.Services.register("communications", () => createCommunications());
