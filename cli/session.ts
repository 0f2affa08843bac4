/**
 * One run against one device: the link set up, the device connected and
 * identified, every library operation awaited, and the device disconnected
 * at the end. A link failure notification ends whatever is awaited at once,
 * since the media report a failed or lost connection only that way.
 */
import { installNodePlatform, Orvik, typeId, versionName, type DcomRes, type DeviceRecord, type DeviceTypeRecord, type NodePlatform } from "orvik-darvo-mobile/node";
import { CliError, EXIT, usageError, type ExitCode } from "./exitCodes.ts";
import { gatewayMedium, queries, simulatedIds } from "./library.ts";

export { typeId, versionName };

export type Link =
  | { kind: "demo" }
  | { kind: "tcp"; ip: string; port: number }
  | { kind: "gateway"; url: string; ip: string; port: number };

/** The device the local server's virtual modem stands for. */
export const DEFAULT_GATEWAY_ADDR = "127.0.0.1:4001";

/** How often a device that answers is identified before it is taken for one of no known type. */
const IDENTIFY_TRIES = 3;

const LINK_FAILURES = ["tcpConnectionFailed", "bluetoothConnectionFailed"] as const;

/** Library failures arrive as texts; these tell the kinds apart. */
const TIMEOUT_TEXTS = [/^Timeout\b/, /^No answer from/, /did not answer/, /\bin time\b/, /timed out/i];
// "is not allowed": the local gateway refuses a target it was not started with --allow for.
const NO_DEVICE_TEXTS = [/not reachable/i, /unreachable/i, /refused by/i, /can not be reached/i, /not found/i, /not connected/i, / is not allowed\b/i];

export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const { message, error: inner } = error as { message?: unknown; error?: unknown };
    if (typeof message === "string" && message) return message;
    if (typeof inner === "string" && inner) return inner;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The exit status for a failure the library reported as text. */
export function failureCode(text: string): ExitCode {
  if (TIMEOUT_TEXTS.some((re) => re.test(text))) return EXIT.timeout;
  if (NO_DEVICE_TEXTS.some((re) => re.test(text))) return EXIT.noDevice;
  return EXIT.failed;
}

/** A link failure notification carries its text as `msg`, beside the device. */
function failureMessage(detail: unknown): unknown {
  const msg = typeof detail === "object" && detail !== null && "msg" in detail ? detail.msg : undefined;
  return msg ?? detail;
}

export function failure(what: string, error: unknown): CliError {
  const text = errorText(error);
  return new CliError(failureCode(text), what + ": " + text);
}

/** "HOST:PORT" as a TCP address; the port a whole number from 1 to 65535. */
export function parseAddress(text: string, option: string): { ip: string; port: number } {
  const at = text.lastIndexOf(":");
  const ip = at > 0 ? text.slice(0, at).replace(/^\[(.*)\]$/, "$1") : "";
  const portText = at > 0 ? text.slice(at + 1) : "";
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!ip || !(port >= 1 && port <= 65535)) {
    throw usageError(option + " takes HOST:PORT, such as 127.0.0.1:4001 (got " + JSON.stringify(text) + ")");
  }
  return { ip, port };
}

/** The gateway's request address: a bare server address gets the gateway path "/api/". */
export function parseGatewayUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw usageError("--gateway takes the gateway's URL, such as http://127.0.0.1:3000/api/ (got " + JSON.stringify(text) + ")");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw usageError("--gateway takes an http or https URL (got " + JSON.stringify(text) + ")");
  }
  if (url.pathname === "/" || url.pathname === "") url.pathname = "/api/";
  return url.href;
}

export function describeType(type: DeviceTypeRecord): string {
  const product = type.product?.ui_name ?? type.ui_name ?? "";
  const version = versionName(type);
  return product + " (" + (type.elementType.ui_name ?? type.elementType.name) + (version ? ", version " + version : "") + ")";
}

export function deviceTypes(): DeviceTypeRecord[] {
  return queries().getDevices().flat();
}

function typeChoices(): string[] {
  return deviceTypes().map((t) => "  " + typeId(t).padEnd(28) + " " + describeType(t));
}

/** The device type `--type` names, matched without regard to case; a bare name must be unambiguous. */
export function findType(name: string): DeviceTypeRecord {
  const wanted = name.toLowerCase();
  const types = deviceTypes();
  const exact = types.filter((t) => typeId(t).toLowerCase() === wanted);
  const byName = exact.length > 0 ? exact : types.filter((t) => t.elementType.name.toLowerCase() === wanted);
  if (byName.length === 1) return byName[0]!;
  const message =
    byName.length === 0 ? "No device type " + JSON.stringify(name) + "." : JSON.stringify(name) + " names several device types; add the version.";
  throw new CliError(EXIT.usage, message, ["The device types to pick with --type:", ...typeChoices()]);
}

export interface SessionOptions {
  link: Link;
  /** Pick the device type instead of identifying the device. */
  type?: string;
  signal?: AbortSignal;
  /** A progress line for people at a terminal. */
  progress?: (text: string) => void;
}

export class Session {
  readonly device: DeviceRecord;
  private lost: string | undefined;
  private readonly waiting = new Set<(error: CliError) => void>();
  private readonly offs: (() => void)[] = [];
  private platform: NodePlatform | undefined;
  private connected = false;
  private savedGatewayUrl: string | undefined;

  constructor(
    readonly link: Link,
    readonly signal?: AbortSignal,
  ) {
    // A fleet's worker bootstraps once and then runs one session after the other, over either real
    // link, so the first real link's bootstrap takes both media.
    const bootstrap = (...args: Parameters<typeof Orvik.bootstrap>) => {
      if (!Orvik.Bootstrap.has("bootstrap")) Orvik.bootstrap(...args);
    };
    if (link.kind === "demo") {
      bootstrap("headless", undefined, "mock");
      this.device = { media: "tcp", name: "Simulated RM-450", ip: "127.0.0.1", port: 0 };
    } else if (link.kind === "tcp") {
      this.platform = installNodePlatform();
      bootstrap("headless", undefined, "tcp", "xhr");
      this.device = { media: "tcp", name: link.ip + ":" + link.port, ip: link.ip, port: link.port };
    } else {
      this.platform = installNodePlatform();
      bootstrap("headless", undefined, "tcp", "xhr");
      const medium = gatewayMedium();
      this.savedGatewayUrl = medium.gatewayUrl;
      medium.gatewayUrl = link.url;
      this.device = { media: "http", name: link.ip + ":" + link.port, ip: link.ip, port: link.port };
    }
    for (const name of LINK_FAILURES) {
      this.offs.push(Orvik.notifications.on(name, (detail) => this.linkFailed(errorText(failureMessage(detail)))));
    }
  }

  get isDemo(): boolean {
    return this.link.kind === "demo";
  }

  get interrupted(): boolean {
    return this.signal?.aborted === true;
  }

  /** Ends the command here when Ctrl-C was pressed. */
  checkInterrupted(): void {
    if (this.interrupted) throw new CliError(EXIT.interrupted, "Interrupted.");
  }

  /** Runs fn on Ctrl-C (at once when it was already pressed); the returned operation stops listening. */
  onInterrupt(fn: () => void): () => void {
    const signal = this.signal;
    if (!signal) return () => undefined;
    if (signal.aborted) {
      fn();
      return () => undefined;
    }
    signal.addEventListener("abort", fn, { once: true });
    return () => signal.removeEventListener("abort", fn);
  }

  /**
   * Awaits an operation that reports through callbacks. A link failure ends
   * the wait at once with "no device"; `fail` turns the operation's own
   * failure into the error to raise.
   */
  call<T>(
    start: (ok: (value: T) => void, fail: (error: unknown) => void) => void,
    fail: (error: unknown) => CliError,
    options: { interruptible?: boolean } = {},
  ): Promise<T> {
    if (this.lost !== undefined) return Promise.reject(this.lostError());
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let stopListening = () => undefined as void;
      const settle = (then: () => void) => {
        if (settled) return;
        settled = true;
        this.waiting.delete(onLost);
        stopListening();
        then();
      };
      const onLost = (error: CliError) => settle(() => reject(error));
      this.waiting.add(onLost);
      // Steps that change nothing on the device are simply given up on Ctrl-C.
      if (options.interruptible) {
        stopListening = this.onInterrupt(() => settle(() => reject(new CliError(EXIT.interrupted, "Interrupted."))));
      }
      if (settled) return;
      try {
        start(
          (value) => settle(() => resolve(value)),
          (error) => settle(() => reject(fail(error))),
        );
      } catch (error) {
        settle(() => reject(fail(error)));
      }
    });
  }

  get isLost(): boolean {
    return this.lost !== undefined;
  }

  private lostError(): CliError {
    return new CliError(EXIT.noDevice, "No device: " + this.lost);
  }

  private linkFailed(reason: string): void {
    if (this.lost !== undefined) return;
    this.lost = reason || "the connection failed";
    const error = this.lostError();
    for (const reject of [...this.waiting]) reject(error);
  }

  async connect(): Promise<void> {
    const comm = Orvik.Services.get("communications");
    await this.call<void>((ok, fail) => comm.connect(this.device, ok, fail), (e) => failure("Connecting to " + this.device.name + " failed", e), {
      interruptible: true,
    });
    this.connected = true;
  }

  /** Identifies the device, or takes the device type given with `--type`. */
  async identify(type?: DeviceTypeRecord): Promise<DeviceTypeRecord> {
    const identification = Orvik.Services.get("deviceIdentification");
    if (type !== undefined) {
      identification.setData(this.device, type);
      return type;
    }
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.call<void>(
          (ok, fail) => identification.identify(this.device, ok, fail),
          (e) => new CliError(EXIT.noMatch, errorText(e)),
          { interruptible: true },
        );
        return this.device.darvoData!;
      } catch (error) {
        if (!(error instanceof CliError) || error.code !== EXIT.noMatch) throw error;
        // Identification tries each request once: on a lossy link one lost
        // answer reads as no match. A device that answers is asked again.
        await this.explainNoMatch(error, attempt >= IDENTIFY_TRIES);
        this.checkInterrupted();
      }
    }
  }

  /**
   * Identification counts a device that does not answer as matching no
   * type; one plain request (with retries, for a lossy link) tells the two
   * apart, so that a silent device is reported as one. Returns when the
   * device answers and this was not the last try.
   */
  private async explainNoMatch(noMatch: CliError, last: boolean): Promise<void> {
    const first = deviceTypes()[0];
    const items = (first?.identification ?? []).map((c) => ({ id: c.typeTree.did ?? undefined, retries: 2 }));
    if (items.length > 0) {
      const comm = Orvik.Services.get("communications");
      // A device that refuses the item has answered: it is of no type here.
      const refusedByDevice = (res?: DcomRes) => res?.data?.some((item) => typeof item.errorCode === "number") === true;
      const answer = await this.call<string | undefined>(
        (ok) => comm.postGetRequest(this.device, items, () => ok(undefined), (e, res) => ok(refusedByDevice(res) ? undefined : errorText(e))),
        (e) => failure("The device does not answer", e),
        { interruptible: true },
      );
      if (answer !== undefined) {
        const code = failureCode(answer);
        const lead = code === EXIT.timeout ? "The device does not answer: " : code === EXIT.noDevice ? "No device: " : "Identifying the device failed: ";
        throw new CliError(code, lead + answer);
      }
      if (!last) return;
    }
    throw new CliError(EXIT.noMatch, "The device matches no device type of the database (" + errorText(noMatch.message) + ").", [
      "Pick one with --type:",
      ...typeChoices(),
    ]);
  }

  /** The NMS IDs the built-in simulated device answers; every ID for a real link. */
  serves(id: string): boolean {
    if (!this.isDemo) return true;
    return simulatedIds()?.includes(id) ?? true;
  }

  async close(): Promise<void> {
    try {
      if (this.connected && this.lost === undefined) {
        const comm = Orvik.Services.get("communications");
        await this.call<void>((ok, fail) => comm.disconnect(this.device, ok, fail), (e) => failure("Disconnecting failed", e)).catch(() => undefined);
      }
    } finally {
      for (const off of this.offs.splice(0)) off();
      this.platform?.tcpSocket.destroyAll();
      if (this.savedGatewayUrl !== undefined) gatewayMedium().gatewayUrl = this.savedGatewayUrl;
    }
  }
}

export async function openSession(options: SessionOptions): Promise<Session> {
  const type = options.type !== undefined ? findType(options.type) : undefined;
  const session = new Session(options.link, options.signal);
  try {
    session.checkInterrupted();
    options.progress?.("Connecting to " + session.device.name + "...");
    await session.connect();
    session.checkInterrupted();
    if (!type) options.progress?.("Identifying the device...");
    await session.identify(type);
    session.checkInterrupted();
    return session;
  } catch (error) {
    await session.close();
    throw error;
  }
}
