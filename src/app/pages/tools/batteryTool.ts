/** The battery screen: charge level, charging status and battery voltage, read once a second. */
import type { BatteryResult } from "../../../device/battery.ts";
import { readDecimalPrefix } from "../../../values/numbers.ts";
import type { ScreenContext } from "../../screen.ts";
import { ReadModeTool } from "./readModeTool.ts";
import type { ScreenDeps, ScreenEnv } from "./screenEnv.ts";

export const BATTERY_START_DELAY_MS = 0;
export const NOT_AVAILABLE = "not available";
/** In place of a value while the device does not answer: "not available" would say it has no such value. */
export const NO_ANSWER = "no answer";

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
  // The table has no entry for -1, so a device without a level falls through to "unavailable".
  return LEVEL_ICONS[coarseLevel] ?? "unavailable";
}

export class BatteryToolController extends ReadModeTool {
  level: unknown = 0;
  /**
   * Starting at -1 keeps the icon at "unavailable" and the text at "not available" until the first
   * result is shown.
   */
  coarseLevel = -1;
  status = NOT_AVAILABLE;
  voltage = NOT_AVAILABLE;
  isCharging = false;
  /** The last poll got no answer. */
  unanswered = false;

  constructor(ctx: ScreenContext, deps: ScreenDeps = {}) {
    super(ctx, deps, { startDelayMs: BATTERY_START_DELAY_MS, failed: BATTERY_TEXTS.failed });
  }

  get icon(): BatteryIcon {
    return batteryIcon(this.isCharging, this.coarseLevel);
  }

  get statusText(): string {
    return "Status: " + this.status;
  }

  get levelText(): string {
    // Tested before the level, since coarseLevel is -1 for any level marked unsupported and can't
    // tell a silent device from one that has no such value.
    if (this.unanswered) return "Charge level: " + NO_ANSWER;
    // The text shows the level as it was read, the icon only its step: a supported 63 reads "63%"
    // beside "three-quarters".
    return "Charge level: " + (this.coarseLevel === -1 ? NOT_AVAILABLE : this.level + "%");
  }

  get voltageText(): string {
    return "Battery voltage: " + this.voltage;
  }

  protected startPoll(env: ScreenEnv): void {
    env.get("battery").poll(env.device, (result) => env.ctx.refresh(() => this.show(result)));
  }

  protected stopPoll(env: ScreenEnv, stopped?: () => void): void {
    env.get("battery").stop(stopped);
  }

  private show(result: BatteryResult): void {
    // A result can still arrive while the screen is being left; it is dropped so that the fields
    // no longer change.
    if (this.leaving) return;
    // One replacement text serves both status and voltage, chosen once per result.
    const missing = result.unanswered === true ? NO_ANSWER : NOT_AVAILABLE;
    this.unanswered = result.unanswered === true;
    this.isCharging = result.isCharging;
    this.status = result.statusSupported ? result.status : missing;
    this.voltage = result.voltageSupported ? result.voltage + "V" : missing;
    this.level = result.levelSupported ? result.level : 0;
    this.coarseLevel = coarseLevelOf(result.level, result.levelSupported);
    this.busy = false;
    this.fresh();
  }
}
