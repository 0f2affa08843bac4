/** The configuration root screen: the device's top-level folders. */
import { logger } from "../../../core/logger.ts";
import { errorText } from "../../../core/errors.ts";
import type { FolderModel } from "../../../settings/models.ts";
import { DeviceScreen } from "./deviceScreen.ts";
import type { ModelFactory } from "./screenEnv.ts";

export const ROOT_TEXTS = Object.freeze({
  failed: "The device's folders cannot be shown.",
});

export class DeviceConfigRootController extends DeviceScreen {
  folders: FolderModel[] = [];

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
        this.alertAndGoBack(errorText(error), ROOT_TEXTS.failed);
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
    this.goBack();
  }
}
