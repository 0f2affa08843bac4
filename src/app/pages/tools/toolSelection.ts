/**
 * The tool selection: connects to the device each time it becomes the top
 * screen, has it identified and offers the tools it supports; leaving it
 * disconnects. While the link is lost it waits, and connects once the link
 * is back: an identification the loss broke off is no reason to pick the
 * device type by hand.
 */
import { Orvik } from "../../../core/namespace.ts";
import { logger } from "../../../core/logger.ts";
import type { UiAdapter } from "../../kitUi.ts";
import type { ScreenContext } from "../../screen.ts";
import { lookup, uiService } from "../../services.ts";
import { messageText } from "../../text.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";
import { deviceParam } from "./screenEnv.ts";
import { getLinkKeeper, isLinkDown, type LinkWatch } from "../../linkKeeper.ts";
import { readDeviceFacts, type DeviceFact } from "./deviceFacts.ts";

export const EXIT_THROTTLE_MS = 1000;

type Done = (...args: unknown[]) => void;

export interface ModeSelectionDeps {
  communications: () => {
    connect(device: unknown, success?: Done, fail?: Done): void;
    disconnect(device: unknown, success?: Done, fail?: Done): void;
  };
  identification: () => { identify(device: unknown, success?: Done, failure?: Done): void };
  rssi: () => { isSupported(device: unknown): boolean };
  battery: () => { isSupported(device: unknown): boolean };
  ui: () => UiAdapter;
  now: () => number;
  link: () => LinkWatch;
  /** Reads the device's model, firmware and serial number; nothing where the read failed. */
  deviceFacts: (device: DeviceRecord, done: (facts: DeviceFact[] | undefined) => void) => void;
}

const readFacts: ModeSelectionDeps["deviceFacts"] = (device, done) =>
  readDeviceFacts({ communications: lookup("communications"), typeinfo: lookup("typeinfo"), componentFactory: lookup("componentFactory") }, device, done);

export class ModeSeletionController {
  device: DeviceRecord;
  busy = true;
  rssiIsSupported = false;
  batteryIsSupported = false;
  /** The link is lost: this screen connects again once it is back. */
  waitingForLink = false;
  /** Shown under the title; read once per connection, again on a later visit where that read failed. */
  facts: DeviceFact[] = [];
  private factsRead = false;
  private lastExit: number | undefined;
  private readonly deps: ModeSelectionDeps;

  constructor(
    private readonly ctx: ScreenContext,
    deps: Partial<ModeSelectionDeps> = {},
  ) {
    this.deps = {
      communications: lookup("communications"),
      identification: lookup("deviceIdentification"),
      rssi: lookup("rssi"),
      battery: lookup("battery"),
      ui: uiService,
      now: Date.now,
      link: getLinkKeeper,
      deviceFacts: readFacts,
      ...deps,
    };
    this.device = deviceParam(this.deps.ui().getParams(this.ctx).device);
  }

  start(): void {
    this.ctx.onShow(() => this.connect());
    const unwatch = this.deps.link().watch({
      lost: (top) => {
        if (!top) return;
        this.busy = true;
        this.waitingForLink = true;
      },
      restored: (top) => {
        if (top && this.waitingForLink) this.connect();
      },
    });
    this.ctx.onDestroy(unwatch);
    this.connect();
  }

  connect(): void {
    this.busy = true;
    this.waitingForLink = isLinkDown(this.deps.link().status);
    if (this.waitingForLink) return;
    const device = this.device;
    this.deps.communications().connect(device, () => {
      this.deps.identification().identify(
        device,
        () => {
          this.readFacts(device, (facts) =>
            this.ctx.refresh(() => {
              if (facts) this.facts = facts;
              // The link went during the read of the facts: the tools wait for it.
              if (isLinkDown(this.deps.link().status)) return void (this.waitingForLink = true);
              this.rssiIsSupported = this.deps.rssi().isSupported(device);
              this.batteryIsSupported = this.deps.battery().isSupported(device);
              this.busy = false;
            }),
          );
        },
        () => {
          if (isLinkDown(this.deps.link().status)) this.waitingForLink = true;
          else this.deps.ui().navigateToDeviceIdentification(this.ctx, device);
        },
      );
    });
  }

  navigateToDeviceConfiguration(): void {
    this.deps.ui().navigateToDeviceConfiguration(this.ctx, this.device, () => this.becomeBusy());
  }

  navigateToRssiTool(): void {
    this.deps.ui().navigateToRssiTool(this.ctx, this.device, () => this.becomeBusy());
  }

  navigateToBatteryTool(): void {
    this.deps.ui().navigateToBatteryTool(this.ctx, this.device, () => this.becomeBusy());
  }

  navigateToFrequencyScannerTool(): void {
    this.deps.ui().navigateToFrequencyScannerTool(this.ctx, this.device, () => this.becomeBusy());
  }

  exit(): void {
    const now = this.deps.now();
    if (this.lastExit !== undefined && now - this.lastExit < EXIT_THROTTLE_MS) return;
    this.lastExit = now;
    if (this.busy) return;
    const ui = this.deps.ui();
    ui.confirm({
      title: "Disconnect",
      message: "Close connection?",
      buttonLabels: ["Disconnect", "Cancel"],
      callback: (answer) => {
        if (answer !== 0) return;
        this.ctx.refresh(() => {
          this.busy = true;
        });
        const device = this.device;
        logger.info("Disconnecting from " + device.name + "...");
        this.deps.communications().disconnect(
          device,
          () => {
            logger.info("Disconnected!");
            ui.goBack(this.ctx);
          },
          (error) => {
            ui.alert({ title: "Disconnected with an error", message: messageText(error) });
            ui.goBack(this.ctx);
          },
        );
      },
    });
  }

  private readFacts(device: DeviceRecord, then: (facts: DeviceFact[] | undefined) => void): void {
    if (this.factsRead) return then(undefined);
    this.deps.deviceFacts(device, (facts) => {
      this.factsRead = facts !== undefined;
      then(facts);
    });
  }

  /** Once a tool screen is shown, this screen waits underneath until its next connect. */
  private becomeBusy(): void {
    this.busy = true;
  }
}

Orvik.App.value("ModeSeletionController", ModeSeletionController);
