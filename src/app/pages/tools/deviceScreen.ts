/**
 * What the screens about the connected device share: their services bound
 * once, the device record, its name as the title, and the way a screen that
 * cannot go on ends (an alert whose OK goes back).
 */
import type { DeviceRecord } from "../../../link/deviceRecord.ts";
import type { ScreenParams } from "../../kitUi.ts";
import type { ScreenContext } from "../../screen.ts";
import { screenEnv, type ScreenDeps, type ScreenEnv } from "./screenEnv.ts";

export abstract class DeviceScreen {
  device: DeviceRecord;
  /** The spinner stands in place of the content. */
  busy = true;

  protected readonly env: () => ScreenEnv;
  private wentBack = false;
  /** What the screen was pushed with. */
  protected readonly params: () => ScreenParams;

  constructor(ctx: ScreenContext, deps: ScreenDeps = {}) {
    const { env, params } = screenEnv(ctx, deps);
    this.env = () => env;
    this.params = () => params;
    this.device = env.device;
  }

  get title(): string {
    return this.device?.name ?? "";
  }

  /** At most once: a second way out of the same leave would pop the screen under this one. */
  protected goBack(): void {
    if (this.wentBack) return;
    this.wentBack = true;
    const env = this.env();
    env.get("ui").goBack(env.ctx);
  }

  protected alertAndGoBack(title: string, message: string): void {
    this.env()
      .get("ui")
      .alert({ title, message, callback: () => this.goBack() });
  }
}
