/** The configuration root screen: the device's top-level folders. */
import { logger } from "../../../core/logger.ts";
import { errorText } from "../../../core/errors.ts";
import type { FolderModel } from "../../../settings/models.ts";
import type { ScreenContext } from "../../screen.ts";
import { screenEnv, type ModelFactory, type ScreenDeps, type ScreenEnv } from "./screenEnv.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";

export const ROOT_TEXTS = Object.freeze({
  failed: "The device's folders cannot be shown.",
});

export class DeviceConfigRootController {
  device: DeviceRecord;
  busy = true;
  folders: FolderModel[] = [];

  private readonly env: () => ScreenEnv;

  constructor(ctx: ScreenContext, deps: ScreenDeps = {}) {
    const { env } = screenEnv(ctx, deps);
    this.env = () => env;
    this.device = env.device;
  }

  get title(): string {
    return this.device?.name ?? "";
  }

  start(): void {
    const env = this.env();
    this.busy = true;
    env.ctx.refresh(() => {
      try {
        const records = env.get("typeinfo").provider.getFoldersForDevice(env.device);
        const factory = env.get("componentFactory");
        this.folders = records.map((r) => factory.create(r as Parameters<ModelFactory["create"]>[0]) as FolderModel);
        this.busy = false;
      } catch (error) {
        logger.error("Configuration folders: " + errorText(error));
        env.get("ui").alert({ title: errorText(error), message: ROOT_TEXTS.failed, callback: () => env.get("ui").goBack(env.ctx) });
      }
    });
  }

  /** The rows: folders whose `show` is true. */
  get visibleFolders(): FolderModel[] {
    return this.folders.filter((f) => f?.show);
  }

  openFolder(folder: FolderModel): void {
    const env = this.env();
    env.get("ui").navigateToFolder(env.ctx, env.device, folder);
  }

  /** The back control and the device's back button. */
  back(): void {
    const env = this.env();
    env.get("ui").goBack(env.ctx);
  }
}
