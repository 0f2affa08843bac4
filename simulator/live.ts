/**
 * The readings that change while the modem runs: RSSI, noise and SNR, and a
 * battery that discharges and recharges.
 */
import type { Random } from "./prng.ts";

export interface BatteryReading {
  /** Charge in percent. */
  level: number;
  /** 0 not charging, 1 charging (the database's choices). */
  status: 0 | 1;
  millivolts: number;
}

const START_LEVEL = 82;
const LOW_LEVEL = 20;
const FULL_LEVEL = 100;
/** Seconds per percent. */
const DISCHARGE_S = 20;
const CHARGE_S = 8;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class LiveReadings {
  private readonly start: number;

  constructor(
    private readonly random: Random,
    private readonly clock: () => number,
  ) {
    this.start = clock();
  }

  private seconds(): number {
    return Math.max(0, (this.clock() - this.start) / 1000);
  }

  /** dBm: a slow fade of a few dB with some jitter, as a link to a fixed station shows. */
  rssi(): number {
    const fade = 6 * Math.sin((2 * Math.PI * this.seconds()) / 40);
    return clamp(Math.round(-74 + fade) + this.random.int(-2, 2), -128, -30);
  }

  noise(): number {
    return -108 + this.random.int(-2, 2);
  }

  snr(rssi = this.rssi(), noise = this.noise()): number {
    return clamp(rssi - noise, 0, 255);
  }

  battery(): BatteryReading {
    let t = this.seconds();
    const firstDischarge = (START_LEVEL - LOW_LEVEL) * DISCHARGE_S;
    let level: number;
    let status: 0 | 1 = 0;
    if (t < firstDischarge) {
      level = START_LEVEL - t / DISCHARGE_S;
    } else {
      t -= firstDischarge;
      const charge = (FULL_LEVEL - LOW_LEVEL) * CHARGE_S;
      const cycle = charge + (FULL_LEVEL - LOW_LEVEL) * DISCHARGE_S;
      const at = t % cycle;
      if (at < charge) {
        status = 1;
        level = LOW_LEVEL + at / CHARGE_S;
      } else {
        level = FULL_LEVEL - (at - charge) / DISCHARGE_S;
      }
    }
    const whole = clamp(Math.floor(level), 0, 100);
    const millivolts = 3400 + 8 * whole + (status === 1 ? 40 : 0) + this.random.int(-3, 3);
    return { level: whole, status, millivolts };
  }
}
