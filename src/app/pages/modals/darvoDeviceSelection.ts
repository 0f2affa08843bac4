/** The manual device selection: the user picks the device type that identification could not find. */
import { Orvik } from "../../../core/namespace.ts";
import type { ComponentRecord, DeviceTypeRecord } from "../../../typedb/typeinfo.ts";
import type { UiAdapter } from "../../kitUi.ts";
import type { ScreenContext } from "../../screen.ts";
import { lookup, uiService } from "../../services.ts";
import { messageText } from "../../text.ts";
import { EXIT_THROTTLE_MS, throttle } from "../tools/screenEnv.ts";

type Done = (...args: unknown[]) => void;

/**
 * Each service sits behind a function that is called at the moment of use, so tests can pass plain
 * closures for any of them.
 */
export interface DarvoDeviceSelectionDeps {
  typeinfo: () => { readonly provider: { getDevices(): DeviceTypeRecord[][] } };
  identification: () => { setData(device: unknown, deviceType: unknown): void };
  communications: () => { disconnect(device: unknown, success?: Done, fail?: Done): void };
  ui: () => UiAdapter;
}

/** The lines under a device type's name: each version-defining identification value. */
export function versionLines(record: DeviceTypeRecord): string[] {
  // A record without identification gives no lines rather than an error.
  const components: ComponentRecord[] = record.identification ?? [];
  // A flagged element with ui_name "Hardware" and defval "2" becomes "Hardware: 2"; unflagged ones
  // are dropped and the order is kept.
  return components
    .filter((c) => c.isVersionAssociationElement)
    .map((c) => c.typeTree.ui_name + ": " + c.typeTree.defval);
}

export class DarvoDeviceSelectionController {
  device: unknown;
  devices: DeviceTypeRecord[] = [];
  private readonly deps: DarvoDeviceSelectionDeps;
  /**
   * One throttle per controller, so a newly opened screen starts with its own.
   */
  private readonly cancelThrottle = throttle(EXIT_THROTTLE_MS);

  constructor(
    private readonly ctx: ScreenContext,
    deps: Partial<DarvoDeviceSelectionDeps> = {},
  ) {
    // The passed services are spread last and so replace the defaults.
    this.deps = {
      typeinfo: lookup("typeinfo"),
      identification: lookup("deviceIdentification"),
      communications: lookup("communications"),
      ui: uiService,
      ...deps,
    };
  }

  /**
   * Has to run before selectDevice or cancel, since both hand on the device that is read here from
   * the screen's parameters.
   */
  start(): void {
    this.device = this.deps.ui().getParams(this.ctx).device;
    this.devices = this.deps.typeinfo().provider.getDevices().flat();
  }

  subtitles(record: DeviceTypeRecord): string[] {
    return versionLines(record);
  }

  /**
   * Stores the type before going back, so the screen underneath can already find it on the device.
   */
  selectDevice(record: DeviceTypeRecord): void {
    this.deps.identification().setData(this.device, record);
    this.deps.ui().goBack(this.ctx);
  }

  /** Like every close, at most once a second: a double tap asks once. */
  cancel(): void {
    if (!this.cancelThrottle()) return;
    const ui = this.deps.ui();
    ui.confirm({
      title: "Cancel selection",
      message: "Are you sure?",
      buttonLabels: ["Yes", "No"],
      callback: (answer) => {
        // Index 0 is "Yes"; any other answer leaves the device connected and the screen open.
        if (answer !== 0) return;
        // The screen is left only once the disconnect reports success. After a failure the alert
        // shows the error and the user can cancel again.
        this.deps.communications().disconnect(
          this.device,
          () => ui.goToRoot(this.ctx),
          (error) => ui.alert({ message: messageText(error) }),
        );
      },
    });
  }
}

Orvik.App.value("DarvoDeviceSelectionController", DarvoDeviceSelectionController);
