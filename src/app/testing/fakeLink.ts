/** A link state a screen test drives by hand: lose it, get it back, and see who watches. */
import type { DeviceRecord } from "../../link/deviceRecord.ts";
import type { LinkStatus, LinkWatch, ScreenLinkHooks } from "../linkKeeper.ts";

export class FakeLink implements LinkWatch {
  status: LinkStatus = "connected";
  /** Devices whose restart a screen asked to wait for. */
  readonly restarts: DeviceRecord[] = [];
  private readonly screens: ScreenLinkHooks[] = [];

  get watching(): number {
    return this.screens.length;
  }

  watch(hooks: ScreenLinkHooks): () => void {
    this.screens.push(hooks);
    return () => {
      const at = this.screens.indexOf(hooks);
      if (at >= 0) this.screens.splice(at, 1);
    };
  }

  awaitRestart(device: DeviceRecord): void {
    this.restarts.push(device);
    this.status = "restarting";
  }

  lose(): void {
    this.status = "lost";
    this.tell("lost");
  }

  restore(): void {
    this.status = "connected";
    this.tell("restored");
  }

  private tell(what: "lost" | "restored"): void {
    const screens = [...this.screens];
    screens.forEach((hooks, i) => hooks[what]?.(i === screens.length - 1));
  }
}
