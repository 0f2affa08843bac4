/**
 * The TCP form: an IP address and a port, remembered for the next time.
 * Connect waits until both are valid; a connection that then fails comes
 * back here with what was entered.
 */
import { Orvik } from "../../../core/namespace.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";
import { getKeyValueStore, type KeyValueStore } from "../../../platform/keyValueStore.ts";
import { readIntPrefix } from "../../../values/numbers.ts";
import type { UiAdapter } from "../../kitUi.ts";
import type { ScreenContext } from "../../screen.ts";
import { uiService } from "../../services.ts";

export const PREVIOUS_IP = "tcp-previous-ip";
export const PREVIOUS_PORT = "tcp-previous-port";

/** The fields' placeholders: what a modem on a site network looks like. */
export const TCP_EXAMPLES = Object.freeze({ ip: "192.168.1.20", port: "4001" });

export const TCP_TEXTS = Object.freeze({
  badAddress: "An IP address such as 192.168.1.20, or a host name",
  badPort: "A port from 1 to 65535",
});

const IPV4_PART = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const IPV4 = new RegExp("^" + IPV4_PART + "(\\." + IPV4_PART + "){3}$");
const LABEL = "[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?";
const HOST_NAME = new RegExp("^(?=.{1,253}$)" + LABEL + "(\\." + LABEL + ")*$", "i");

function isIpv6(text: string): boolean {
  if (!/^[0-9a-f:.]+$/i.test(text) || !text.includes(":")) return false;
  try {
    return new URL("http://[" + text + "]/").hostname !== "";
  } catch {
    return false;
  }
}

/** An IPv4 address, an IPv6 address or a host name; digits and dots alone must be IPv4. */
export function isValidAddress(text: string): boolean {
  const host = text.trim();
  if (/^[\d.]+$/.test(host)) return IPV4.test(host);
  return HOST_NAME.test(host) || isIpv6(host);
}

/** A whole number from 1 to 65535, in digits only. */
export function isValidPort(text: string): boolean {
  const port = text.trim();
  return /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535;
}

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

  /** What is wrong with the address entered; "" while it is fine or empty. */
  get ipProblem(): string {
    return this.ip.trim() === "" || isValidAddress(this.ip) ? "" : TCP_TEXTS.badAddress;
  }

  get portProblem(): string {
    const port = this.portText;
    return port.trim() === "" || isValidPort(port) ? "" : TCP_TEXTS.badPort;
  }

  get canConnect(): boolean {
    return isValidAddress(this.ip) && isValidPort(this.portText);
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

  /** The Connect button and the form's submit (Enter), which comes also while the button is disabled. */
  connect(): void {
    if (!this.canConnect) return;
    const ip = this.ip.trim();
    const port = this.portText.trim();
    const device: DeviceRecord = { media: "tcp", ip, port: readIntPrefix(port), name: ip + ":" + port };
    const store = this.deps.store();
    this.deps.ui().navigateToModeSelection(this.ctx, device, () => {
      void store.set(PREVIOUS_IP, ip).catch(() => undefined);
      void store.set(PREVIOUS_PORT, port).catch(() => undefined);
    });
  }

  goBack(): void {
    this.deps.ui().goBack(this.ctx);
  }

  /** A number field may hand over a number. */
  private get portText(): string {
    return String(this.port ?? "");
  }
}

Orvik.App.value("TcpSocketController", TcpSocketController);
