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

export const FACTS_TEXTS = Object.freeze({
  failed: "Device facts could not be read.",
  retry: "Try again",
  reading: "Reading device facts",
});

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
  /**
   * Shown under the title; read once per connection. A read that failed is
   * said under the title and read again only when asked (`retryFacts`), so
   * that a return from a tool never waits for it; one the link's loss broke
   * off is read again once the link is back.
   */
  facts: DeviceFact[] = [];
  factsFailed = false;
  /** The facts are read again on request; the tools wait meanwhile. */
  readingFacts = false;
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
          const showTools = () => {
            // The link went during the read of the facts: the tools wait for it.
            if (isLinkDown(this.deps.link().status)) return void (this.waitingForLink = true);
            this.rssiIsSupported = this.deps.rssi().isSupported(device);
            this.batteryIsSupported = this.deps.battery().isSupported(device);
            this.busy = false;
          };
          if (this.factsRead || this.factsFailed) return this.ctx.refresh(showTools);
          this.deps.deviceFacts(device, (facts) =>
            this.ctx.refresh(() => {
              this.gotFacts(facts);
              showTools();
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

  /** "Try again" under a failed read of the facts. */
  retryFacts(): void {
    if (this.busy || this.readingFacts || !this.factsFailed) return;
    this.readingFacts = true;
    this.factsFailed = false;
    this.deps.deviceFacts(this.device, (facts) =>
      this.ctx.refresh(() => {
        this.readingFacts = false;
        this.gotFacts(facts);
      }),
    );
  }

  /** The tool entries take taps: not while the facts are read again, which uses the device's read mode. */
  get toolsEnabled(): boolean {
    return !this.busy && !this.readingFacts;
  }

  navigateToDeviceConfiguration(): void {
    if (!this.toolsEnabled) return;
    this.deps.ui().navigateToDeviceConfiguration(this.ctx, this.device, () => this.becomeBusy());
  }

  navigateToRssiTool(): void {
    if (!this.toolsEnabled) return;
    this.deps.ui().navigateToRssiTool(this.ctx, this.device, () => this.becomeBusy());
  }

  navigateToBatteryTool(): void {
    if (!this.toolsEnabled) return;
    this.deps.ui().navigateToBatteryTool(this.ctx, this.device, () => this.becomeBusy());
  }

  navigateToFrequencyScannerTool(): void {
    if (!this.toolsEnabled) return;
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

  private gotFacts(facts: DeviceFact[] | undefined): void {
    if (facts) {
      this.facts = facts;
      this.factsRead = true;
      this.factsFailed = false;
    } else {
      // A read the link's loss broke off is read again once it is back; that is no failure to tell.
      this.factsFailed = !isLinkDown(this.deps.link().status);
    }
  }

  /** Once a tool screen is shown, this screen waits underneath until its next connect. */
  private becomeBusy(): void {
    this.busy = true;
  }
}

Orvik.App.value("ModeSeletionController", ModeSeletionController);
