/**
 * The frequency scanner screen: the device measures each channel of its
 * list and the results fill a bar chart as they arrive; the scan starts by
 * itself, can be run again, and its results saved as a CSV file. When the
 * link is lost the results stay, marked stale; once it is back a scan the
 * loss broke off runs again.
 */
import type { ScanSample } from "../../../device/frequencyScan.ts";
import { errorText } from "../../../core/errors.ts";
import { CSV_MIME_TYPE, exportFileName, scanCsv } from "./csvExport.ts";
import { DeviceScreen } from "./deviceScreen.ts";
import { EXIT_THROTTLE_MS, throttle, timers } from "./screenEnv.ts";

export const SCAN_START_DELAY_MS = 400;

export const SCAN_TEXTS = Object.freeze({
  failed: "Frequency scan failed",
  exportFailed: "Export failed",
});

export class FrequencyScannerToolController extends DeviceScreen {
  data: ScanSample[] = [];
  channelCount = 0;
  scanning = false;
  /** What is shown was read before the link was lost. */
  stale = false;
  waitingForLink = false;

  private readonly exitThrottle = throttle(EXIT_THROTTLE_MS);
  private readonly timers = timers();
  private countRead = false;
  private leaving = false;
  /** A scan the loss of the link broke off. */
  private interrupted = false;

  /** The rescan button: neither scanning nor busy, and a link to scan on. */
  get canRescan(): boolean {
    return !this.scanning && !this.busy && !this.waitingForLink;
  }

  /** The spinning symbol in its place while a scan runs. */
  get showsScanning(): boolean {
    return this.scanning && !this.busy;
  }

  get canExport(): boolean {
    return !this.busy && this.data.length > 0;
  }

  start(): void {
    const env = this.env();
    const unwatch = env.get("link").watch({ lost: () => this.linkLost(), restored: () => this.linkRestored() });
    env.ctx.onDestroy(() => {
      unwatch();
      this.closed();
    });
    this.busy = true;
    this.timers.after(SCAN_START_DELAY_MS, () => this.readCount());
  }

  scan(): void {
    if (this.scanning || !this.countRead || this.leaving || this.waitingForLink) return;
    const env = this.env();
    this.scanning = true;
    this.data = [];
    env.get("frequencyScan").start(
      env.device,
      (sample) =>
        env.ctx.refresh(() => {
          if (this.leaving) return;
          this.data.push(sample);
          this.stale = false;
        }),
      () => env.ctx.refresh(() => (this.scanning = false)),
      (message) => this.failed(message),
    );
  }

  /** The back arrow and the device's back button: a running scan is stopped on the device first. */
  exit(): void {
    if (!this.exitThrottle()) return;
    if (this.busy) return;
    this.busy = true;
    this.scanning = false;
    this.leaving = true;
    const env = this.env();
    const back = () => this.goBack();
    env.get("frequencyScan").stop(env.device, back, back);
  }

  exportResults(): void {
    if (this.data.length === 0) return;
    const env = this.env();
    env.get("fileExport").exportText(
      { name: exportFileName("scan", this.device?.name, new Date()), text: scanCsv(this.data), mimeType: CSV_MIME_TYPE },
      () => {},
      (error) => env.get("ui").alert({ title: SCAN_TEXTS.exportFailed, message: errorText(error) }),
    );
  }

  private readCount(): void {
    const env = this.env();
    env.get("frequencyScan").getChannelCount(
      env.device,
      (count) =>
        env.ctx.refresh(() => {
          if (this.leaving) return;
          this.busy = false;
          this.channelCount = count;
          this.countRead = true;
          this.scan();
        }),
      (message) => this.failed(message),
    );
  }

  private failed(message: string): void {
    // The link's loss is reported once, by the app.
    if (this.leaving || this.waitingForLink) return;
    this.alertAndGoBack(SCAN_TEXTS.failed, message);
  }

  /** The scan on the device ends by itself: its request fails with the link. */
  private linkLost(): void {
    if (this.leaving) return;
    this.timers.clear();
    this.waitingForLink = true;
    this.interrupted = this.scanning;
    this.scanning = false;
    this.stale = this.data.length > 0;
  }

  private linkRestored(): void {
    if (this.leaving || !this.waitingForLink) return;
    this.waitingForLink = false;
    if (!this.countRead) return this.readCount();
    if (this.interrupted) {
      this.interrupted = false;
      this.scan();
    }
  }

  /** Removed without leaving through `exit`: a running scan must not outlive the screen. */
  private closed(): void {
    this.timers.clear();
    if (this.leaving) return;
    this.leaving = true;
    this.scanning = false;
    this.env().get("frequencyScan").stop(this.env().device);
  }
}
