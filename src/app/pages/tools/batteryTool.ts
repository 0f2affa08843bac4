/** The battery screen: charge level, charging status and battery voltage, read once a second. */
import { errorText } from "../../../core/errors.ts";
import type { BatteryResult } from "../../../device/battery.ts";
import { readDecimalPrefix } from "../../../values/numbers.ts";
import type { ScreenContext } from "../../screen.ts";
import { EXIT_THROTTLE_MS, screenEnv, throttle, timers, type ScreenDeps, type ScreenEnv } from "./screenEnv.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";

export const BATTERY_START_DELAY_MS = 0;
export const NOT_AVAILABLE = "not available";

export const BATTERY_TEXTS = Object.freeze({
  failed: "Failed to read battery status, please try again.",
});

/** 100, 75, 50, 25 or 0 by the level; -1 where the device gives no level. */
export function coarseLevelOf(level: unknown, supported: boolean): number {
  if (!supported) return -1;
  const n = readDecimalPrefix(level);
  if (n >= 80) return 100;
  if (n >= 60) return 75;
  if (n >= 40) return 50;
  if (n >= 20) return 25;
  return 0;
}

export type BatteryIcon = "charging" | "unavailable" | "empty" | "quarter" | "half" | "three-quarters" | "full";

const LEVEL_ICONS: Record<number, BatteryIcon> = { 0: "empty", 25: "quarter", 50: "half", 75: "three-quarters", 100: "full" };

export function batteryIcon(isCharging: boolean, coarseLevel: number): BatteryIcon {
  if (isCharging) return "charging";
  return LEVEL_ICONS[coarseLevel] ?? "unavailable";
}

export class BatteryToolController {
  device: DeviceRecord;
  busy = true;
  level: unknown = 0;
  coarseLevel = -1;
  status = NOT_AVAILABLE;
  voltage = NOT_AVAILABLE;
  isCharging = false;

  private readonly env: () => ScreenEnv;
  private readonly exitThrottle = throttle(EXIT_THROTTLE_MS);
  private readonly timers = timers();
  private polling = false;
  private leaving = false;

  constructor(ctx: ScreenContext, deps: ScreenDeps = {}) {
    const { env } = screenEnv(ctx, deps);
    this.env = () => env;
    this.device = env.device;
  }

  get title(): string {
    return this.device?.name ?? "";
  }

  get icon(): BatteryIcon {
    return batteryIcon(this.isCharging, this.coarseLevel);
  }

  get statusText(): string {
    return "Status: " + this.status;
  }

  get levelText(): string {
    return "Charge level: " + (this.coarseLevel === -1 ? NOT_AVAILABLE : this.level + "%");
  }

  get voltageText(): string {
    return "Battery voltage: " + this.voltage;
  }

  start(): void {
    const env = this.env();
    env.ctx.onDestroy(() => this.closed());
    this.busy = true;
    this.timers.after(BATTERY_START_DELAY_MS, () => {
      env.get("communications").enterReadMode(
        env.device,
        () => {
          if (this.leaving) return;
          this.polling = true;
          env.get("battery").poll(env.device, (result) => env.ctx.refresh(() => this.show(result)));
        },
        (error: unknown) =>
          env.get("ui").alert({ title: errorText(error), message: BATTERY_TEXTS.failed, callback: () => env.get("ui").goBack(env.ctx) }),
      );
    });
  }

  /** The back arrow and the device's back button. */
  exit(): void {
    if (!this.exitThrottle()) return;
    if (this.busy) return;
    this.busy = true;
    this.leaving = true;
    const env = this.env();
    env.get("battery").stop(() => {
      this.polling = false;
      // Leaving read mode that fails drops the link, which takes the app back to the start.
      env.get("communications").exitReadMode(env.device, () => env.get("ui").goBack(env.ctx));
    });
  }

  private show(result: BatteryResult): void {
    if (this.leaving) return;
    this.isCharging = result.isCharging;
    this.status = result.statusSupported ? result.status : NOT_AVAILABLE;
    this.voltage = result.voltageSupported ? result.voltage + "V" : NOT_AVAILABLE;
    this.level = result.levelSupported ? result.level : 0;
    this.coarseLevel = coarseLevelOf(result.level, result.levelSupported);
    this.busy = false;
  }

  private closed(): void {
    this.timers.clear();
    this.leaving = true;
    if (this.polling) this.env().get("battery").stop();
    this.polling = false;
  }
}
