/** The Bluetooth device list: finds devices over the build's Bluetooth medium and opens the tool selection for one. */
import { Orvik } from "../../../core/namespace.ts";
import { logger } from "../../../core/logger.ts";
import type { LinkKind } from "../../../core/bootstrap.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";
import type { MediaObject } from "../../../media/media.ts";
import { errorJson } from "../../../core/errors.ts";
import { getBluetoothAccess, type BluetoothAccess } from "../../../platform/bluetoothAccess.ts";
import type { UiAdapter } from "../../kitUi.ts";
import type { ScreenContext } from "../../screen.ts";
import { lookup, uiService } from "../../services.ts";

export const LISTING_FAILED = "Unable to list devices, please try again.";
export const NONE_FOUND =
  "No devices found. Check that the modem is switched on and near; a Bluetooth serial modem must first be paired in the system's Bluetooth settings. Then tap Refresh.";

export interface DeviceListingDeps {
  communications: () => { requireMedia(kind: LinkKind, success?: (media: MediaObject) => void): void };
  ui: () => UiAdapter;
  /** The platform's Bluetooth permission request, where it has one. */
  access: () => BluetoothAccess | undefined;
}

/**
 * The search state the screen shows. Callbacks that arrive later change it inside `ctx.refresh`,
 * and `busy` stays set from the permission request until the scan ends, fails or is not started.
 */
export class DeviceListingController {
  busy = false;
  devices: DeviceRecord[] = [];
  useManualDiscovery = false;
  /** Why nothing can be listed: the user refused Bluetooth access. Shown on the list in place of devices. */
  refusal: string | undefined;
  /** A search that ended without finding anything. */
  noneFound = false;
  private readonly deps: DeviceListingDeps;

  constructor(
    private readonly ctx: ScreenContext,
    deps: Partial<DeviceListingDeps> = {},
  ) {
    // Passed entries come last and replace the defaults one by one, so a caller can swap a single
    // service.
    this.deps = { communications: lookup("communications"), ui: uiService, access: getBluetoothAccess, ...deps };
  }

  start(): void {
    this.getDevices(true);
  }

  /**
   * `automatic` is true for the search that `start` runs by itself. A call while `busy` is set is
   * dropped, so two searches never fill the same list.
   */
  getDevices(automatic: boolean): void {
    if (this.busy) return;
    this.busy = true;
    this.devices = [];
    this.refusal = undefined;
    this.noneFound = false;
    const access = this.deps.access();
    if (!access) return this.list(automatic);
    // The permission comes before the first scan; a refusal ends the search with a message, never a spinner left running.
    access.request().then(
      (refused) => {
        // Only `undefined` means the scan may go on; any other value is kept as the text of the
        // refusal.
        if (refused === undefined) return this.list(automatic);
        logger.warn("Bluetooth access refused");
        this.ctx.refresh(() => {
          this.busy = false;
          this.refusal = refused;
        });
      },
      () => this.list(automatic),
    );
  }

  /**
   * Reached without a permission request, after a granted one and after one that itself failed:
   * only an explicit refusal stops the search.
   */
  private list(automatic: boolean): void {
    this.deps.communications().requireMedia("bluetooth", (media) => {
      // Compared with `false` strictly, so a medium that leaves `autoDiscovery` undefined is
      // scanned at once. Where it is `false`, the automatic search ends here with
      // `useManualDiscovery` set, and a later `getDevices(false)` gets past this check and scans.
      if (media.autoDiscovery === false && automatic) {
        this.ctx.refresh(() => {
          this.useManualDiscovery = true;
          this.busy = false;
        });
        return;
      }
      this.busy = true;
      this.devices = [];
      logger.info("Scanning devices");
      media.listDevices(
        (device) => {
          logger.info("Found " + device.name);
          this.ctx.refresh(() => {
            this.devices.push(device);
          });
        },
        () => {
          logger.info("Device scan ended");
          this.ctx.refresh(() => {
            this.busy = false;
            // Decided only when the scan ends normally: no devices gives true, one or more gives
            // false.
            this.noneFound = this.devices.length === 0;
          });
        },
        (error) => {
          logger.error("Device listing failed: " + errorJson(error));
          this.ctx.refresh(() => {
            this.busy = false;
            // A failed scan drops even the devices found before the error. `noneFound` stays
            // false, so the alert reports the failure and the list does not claim that nothing was
            // near.
            this.devices = [];
          });
          this.deps.ui().alert({ message: LISTING_FAILED });
        },
      );
    });
  }

  /**
   * Asks for the medium again before leaving the list, so navigation starts only from the
   * `requireMedia` callback. The function handed to the navigation clears `busy` when the adapter
   * calls it.
   */
  selectDevice(device: DeviceRecord): void {
    this.deps.communications().requireMedia("bluetooth", () => {
      this.deps.ui().navigateToModeSelection(this.ctx, device, () => {
        this.ctx.refresh(() => {
          this.busy = false;
        });
      });
    });
  }

  goBack(): void {
    this.deps.ui().goBack(this.ctx);
  }
}

Orvik.App.value("DeviceListingController", DeviceListingController);
