/** The TCP form: an IP address and a port, remembered for the next time. */
import { Orvik } from "../../../core/namespace.ts";
import { getKeyValueStore, type KeyValueStore } from "../../../platform/keyValueStore.ts";
import { readIntPrefix } from "../../../values/numbers.ts";
import type { UiAdapter } from "../../kitUi.ts";
import type { ScreenContext } from "../../screen.ts";
import { uiService } from "../../services.ts";

export const PREVIOUS_IP = "tcp-previous-ip";
export const PREVIOUS_PORT = "tcp-previous-port";

export interface TcpSocketDeps {
  store: () => KeyValueStore;
  ui: () => UiAdapter;
}

export class TcpSocketController {
  ip = "";
  port = "";
  private readonly deps: TcpSocketDeps;

  constructor(
    private readonly ctx: ScreenContext,
    deps: Partial<TcpSocketDeps> = {},
  ) {
    this.deps = { store: getKeyValueStore, ui: uiService, ...deps };
  }

  /** Fills the fields from the stored keys; what the user typed meanwhile stays. */
  start(): void {
    const store = this.deps.store();
    const fill = (key: string, field: "ip" | "port") =>
      store.get(key).then(
        (value) => this.ctx.refresh(() => {
          if (value !== null && this[field] === "") this[field] = value;
        }),
        () => undefined,
      );
    void fill(PREVIOUS_IP, "ip");
    void fill(PREVIOUS_PORT, "port");
  }

  connect(): void {
    const ip = this.ip;
    const port = String(this.port ?? "");
    const device = { media: "tcp", ip, port: readIntPrefix(port), name: ip + ":" + port };
    const store = this.deps.store();
    this.deps.ui().navigateToModeSelection(this.ctx, device, () => {
      void store.set(PREVIOUS_IP, ip).catch(() => undefined);
      void store.set(PREVIOUS_PORT, port).catch(() => undefined);
    });
  }

  goBack(): void {
    this.deps.ui().goBack(this.ctx);
  }
}

Orvik.App.value("TcpSocketController", TcpSocketController);
