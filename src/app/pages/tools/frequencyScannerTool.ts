/**
 * The frequency scanner screen: the device measures each channel of its
 * list and the results fill a bar chart as they arrive; the scan starts by
 * itself as soon as the channel count is known, can be run again, and its
 * results saved as a CSV file. The channel list's frequencies label the bars:
 * read after the first scan (reading them first would hold the scan up for
 * seconds on a slow link) and kept for the connection. When the link is lost
 * the results stay, marked stale; once it is back a scan the loss broke off
 * runs again.
 */
import type { ScanSample } from "../../../device/frequencyScan.ts";
import { errorText } from "../../../core/errors.ts";
import { CSV_MIME_TYPE, exportFileName, scanCsv } from "./csvExport.ts";
import { channelListRead, keptFrequencies, readChannelFrequencies, type ChannelFrequencies, type ChannelListReading } from "./channelFrequencies.ts";
import type { ScreenContext } from "../../screen.ts";
import { LinkedTool } from "./linkedTool.ts";
import type { ScreenDeps } from "./screenEnv.ts";

export const SCAN_START_DELAY_MS = 400;

export const SCAN_TEXTS = Object.freeze({
  failed: "Frequency scan failed",
  exportFailed: "Export failed",
  readingCount: "Reading the channel count",
  readingList: "Reading the channel frequencies",
});

export class FrequencyScannerToolController extends LinkedTool {
  data: ScanSample[] = [];
  channelCount = 0;
  scanning = false;
  /** Frequency text by channel number, from the channel list as read; empty until then. */
  frequencies: ChannelFrequencies = {};
  /** What the busy screen waits for. */
  busyText: string = SCAN_TEXTS.readingCount;
  private listReading: ChannelListReading | undefined;
  private countRead = false;
  /** The frequencies are known (or the device type has no list to read them from). */
  private listKnown = false;
  private scanned = false;
  /** A scan the loss of the link broke off, or kept from starting. */
  private interrupted = false;

  /** The rescan button: neither scanning, reading the frequencies nor busy, and a link to scan on. */
  get canRescan(): boolean {
    return !this.scanning && !this.busy && !this.waitingForLink && !this.readingList;
  }

  /** The channel list is read for the bars' frequencies. */
  get readingList(): boolean {
    return this.listReading !== undefined;
  }

  /** The spinning symbol in its place while a scan runs. */
  get showsScanning(): boolean {
    return this.scanning && !this.busy;
  }

  get canExport(): boolean {
    return !this.busy && this.data.length > 0;
  }

  constructor(ctx: ScreenContext, deps: ScreenDeps = {}) {
    super(ctx, deps, SCAN_START_DELAY_MS);
  }

  protected begin(): void {
    this.readCount();
  }

  scan(): void {
    if (this.scanning || !this.countRead || this.leaving || this.waitingForLink) return;
    const env = this.env();
    this.scanning = true;
    this.scanned = true;
    this.data = [];
    env.get("frequencyScan").start(
      env.device,
      (sample) =>
        env.ctx.refresh(() => {
          if (this.leaving) return;
          this.data.push(sample);
          this.stale = false;
        }),
      () =>
        env.ctx.refresh(() => {
          this.scanning = false;
          this.readChannelList();
        }),
      (message) => this.failed(message),
    );
  }

  /** Whether the back arrow is offered: not while the channel count is read. */
  get canExit(): boolean {
    return !this.busy;
  }

  /** The back arrow and the device's back button: a running scan, or the read of the list, is stopped on the device first. */
  exit(): void {
    if (!this.exitThrottle()) return;
    if (!this.canExit || this.leaving) return;
    this.exiting = true;
    const reading = this.listReading;
    if (reading) {
      this.busy = true;
      this.leaving = true;
      this.listReading = undefined;
      reading.stop(() => this.goBack());
      return;
    }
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
      { name: exportFileName("scan", this.device?.name, new Date()), text: scanCsv(this.data, this.frequencies), mimeType: CSV_MIME_TYPE },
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
          this.channelCount = count;
          this.countRead = true;
          const kept = keptFrequencies(env.get("eventstream")).of(env.device);
          if (kept) {
            this.frequencies = kept;
            this.listKnown = true;
          }
          this.busy = false;
          this.scan();
        }),
      (message) => this.failed(message),
    );
  }

  /**
   * The channels' frequencies for the bar labels, in read mode, once no scan
   * runs; a list that can not be read leaves the labels bare until the next
   * scan's end tries again.
   */
  private readChannelList(): void {
    if (this.listKnown || this.listReading || this.scanning || this.leaving || this.waitingForLink) return;
    const env = this.env();
    const factory = env.get("componentFactory");
    const read = channelListRead(env.get("typeinfo").provider, (record) => factory.create(record), env.device, this.channelCount);
    if (!read || read.items.length === 0) return void (this.listKnown = true);
    this.listReading = readChannelFrequencies(env.get("communications"), env.device, read, (frequencies, response) =>
      env.ctx.refresh(() => {
        this.listReading = undefined;
        if (this.leaving || !response || Object.keys(frequencies).length === 0) return;
        this.frequencies = frequencies;
        this.listKnown = true;
        keptFrequencies(env.get("eventstream")).keep(env.device, frequencies, response);
      }),
    );
  }

  private failed(message: string): void {
    // The link's loss is reported once, by the app.
    if (this.leaving || this.waitingForLink) return;
    this.alertAndGoBack(SCAN_TEXTS.failed, message);
  }

  /** The scan on the device ends by itself: its request fails with the link. */
  protected linkLost(): void {
    this.interrupted = this.scanning || !this.scanned;
    this.scanning = false;
    this.stale = this.data.length > 0;
  }

  protected linkBack(): void {
    if (!this.countRead) return this.readCount();
    if (this.interrupted) {
      this.interrupted = false;
      this.scan();
    } else {
      this.readChannelList();
    }
  }

  /** Removed without leaving through `exit`: a running scan must not outlive the screen. */
  protected removed(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.scanning = false;
    const reading = this.listReading;
    this.listReading = undefined;
    if (reading) return reading.stop(() => {});
    this.env().get("frequencyScan").stop(this.env().device);
  }
}
