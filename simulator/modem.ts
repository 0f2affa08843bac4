/**
 * The virtual modem: a TCP server that answers NMS G1P2 requests as a
 * device of the built-in type does. Values are shared by every connection;
 * each connection has its own receive state and answer line (connection.ts,
 * which also bounds what one peer may cost).
 *
 * Answers carry the request's REQID plus one, its SM flag, and the
 * request's addresses swapped; a request with the NR flag gets none.
 * GETVAL: ACK then VALUE, in one write. SETVAL: ACK then VALUE of the value
 * now stored. A refused request gets an ERROR frame (NMS ID, code) instead,
 * and nothing is stored; the codes are `MODEM_ERROR`.
 *
 * At most `maxConnections` peers are connected at once; a further one is
 * closed as it connects.
 */
import { createServer, type Server, type Socket } from "node:net";
import {
  createFrameCodec,
  createLogger,
  darvo,
  hexToBytes,
  IsLowValueValidByVObj,
  NmsIdToNumber,
  NumToHex,
  VldStrToObj,
  type FrameRecord,
} from "../src/internal.ts";
import { Connection, Turns, OUTGOING_LIMIT, type ConnectionOwner } from "./connection.ts";
import type { FaultOptions } from "./faults.ts";
import { LiveReadings } from "./live.ts";
import { seededRandom, type Random } from "./prng.ts";
import { builtinSettings, canonicalNmsId, type DeviceVersion, type ModemSetting } from "./settings.ts";
import { deviceOnlySettings, IDS, LIVE_IDS, startValues } from "./startValues.ts";
import { loadState, saveState, StateFileError } from "./stateFile.ts";

/** Error codes of refused requests. 4 is the one the request engine reads as an unsupported NMS ID. */
export const MODEM_ERROR = Object.freeze({
  unsupported: 4,
  readOnly: 5,
  invalidValue: 6,
  wrongLength: 7,
  /** The command could not be carried out (the state file was not written). */
  failed: 8,
});

export const MODEM_HOST = "127.0.0.1";
export const DEFAULT_MODEM_PORT = 4001;
export const DEFAULT_RESET_MS = 3000;
export const DEFAULT_SCAN_INTERVAL_MS = 100;
const DEFAULT_HISTORY = 10000;
/** Idle connections are closed after this long. */
export const DEFAULT_IDLE_MS = 10 * 60 * 1000;
/** Peers connected at once. */
export const DEFAULT_MAX_CONNECTIONS = 256;

/** Text replies to the Bluetooth mode commands. */
const TEXT_REPLIES: Readonly<Record<string, string>> = {
  "SL%P=1": "Enter selection >",
  "SL%P=2": "OK",
  "SL%P=0": "OK",
};

const FLAG_SM = 0x01;
const FLAG_NR = 0x20;

export interface VirtualModemOptions extends FaultOptions {
  /** TCP port on 127.0.0.1; 0 picks a free one. 4001 by default. */
  port?: number;
  /** Device version: decides the product name ("1.772") and the version's settings. 1 by default. */
  version?: DeviceVersion;
  /** Where "1.3072" = 01 writes the persisted values; loaded at start when present. */
  stateFile?: string;
  /** How long a reset ("1.3090" = 01) keeps the modem silent; 3000 ms by default. */
  resetMs?: number;
  /** false makes the SNR ("1.122") unsupported. */
  snr?: boolean;
  /** Seed of every random choice (faults, readings, scan levels); 1 by default. */
  seed?: number;
  /** Answers this many frames on a connection, then closes it when the next arrives. */
  closeAfter?: number;
  /** Pace of the frequency scan's results; 100 ms by default. */
  scanIntervalMs?: number;
  /** A type database whose built-in device type the modem has in place of the built-in document's (a test type). */
  database?: unknown;
  /** Values (ASCII-hex by NMS ID) in place of the starting values. */
  values?: Record<string, string>;
  /** Milliseconds, for the live readings; `performance.now` by default. */
  clock?: () => number;
  /** How many received frames and commands `received` keeps at least (up to an eighth more); 10000 by default. */
  historyLimit?: number;
  /** Milliseconds without a received byte after which a connection is closed; 10 minutes by default, 0 never. */
  idleMs?: number;
  /** Peers connected at once; one more is closed as it connects. 256 by default. */
  maxConnections?: number;
  /** Receives a line for each connection, persist and reset. */
  log?: (line: string) => void;
}

export interface ReceivedFrame {
  kind: "frame";
  /** Connection number, from 1. */
  connection: number;
  /** "getval", "setval", ... as the codec names D-TYPEs. */
  dtype: string;
  reqid: number;
  /** Dotted NMS ID, "" for a frame that names none. */
  nmsid: string;
  /** Value bytes after the NMS ID, lower-case ASCII-hex ("" for none). */
  value: string;
  frame: FrameRecord;
}

export interface ReceivedText {
  kind: "text";
  connection: number;
  text: string;
}

export type Received = ReceivedFrame | ReceivedText;

export interface VirtualModem {
  readonly host: string;
  readonly port: number;
  /** Frames and text commands received, oldest first: the last `historyLimit`, and up to an eighth more. */
  readonly received: readonly Received[];
  /** The SETVAL frames among them. */
  writes(): ReceivedFrame[];
  clearReceived(): void;
  /** Stored values (ASCII-hex by NMS ID); live readings are computed when read and not among them. */
  values(): Record<string, string>;
  /** What a reset or a restart returns to: the persisted writable values. */
  persisted(): Record<string, string>;
  /** Open connections. */
  readonly connections: number;
  /** Ends every open connection, as a link loss would. */
  dropConnections(): void;
  /** Changes the faults from now on, for every connection: a link that turns slow, lossy or clean again. */
  setFaults(faults: FaultOptions): void;
  close(): Promise<void>;
}

type Answer = { ack: true } | { value: string; id: string } | { error: number; id?: string };

const quiet = createLogger({});
quiet.level = quiet.logLevels.ERROR + 1;

function lower(hex: string): string {
  return hex.toLowerCase();
}

function byteCount(hex: string): number {
  return hex === "" ? 0 : hex.split("/").filter((p) => p !== "").length;
}

/** Why the setting refuses this value, as an error code; undefined when it takes it. */
export function refusal(setting: ModemSetting, hex: string): number | undefined {
  if (setting.readonly) return MODEM_ERROR.readOnly;
  const bytes = byteCount(hex);
  if (bytes < setting.minBytes || bytes > setting.maxBytes) return MODEM_ERROR.wrongLength;
  if (setting.vld === "" || setting.dataType === "folder") return undefined;
  try {
    const rules = VldStrToObj(setting.vld);
    const low = darvo.fromHex(hex, setting.dataType, rules, false);
    return IsLowValueValidByVObj(low, rules) ? undefined : MODEM_ERROR.invalidValue;
  } catch {
    return MODEM_ERROR.invalidValue;
  }
}

class Modem implements ConnectionOwner {
  readonly settings = new Map<string, ModemSetting>();
  readonly values: Map<string, string>;
  persistedValues: Map<string, string>;
  readonly received: Received[] = [];
  readonly connections = new Set<Connection>();
  readonly faults: FaultOptions;
  readonly faultRandom: Random;
  readonly scanIntervalMs: number;
  readonly idleMs: number;
  readonly turns = new Turns();
  private readonly liveRandom: Random;
  private readonly live: LiveReadings;
  private readonly codec = createFrameCodec({ logger: quiet });
  private silentUntil = 0;
  private persisting: Promise<void> = Promise.resolve();
  private nextConnection = 1;
  readonly log: (line: string) => void;
  private readonly historyLimit: number;
  private readonly historySlack: number;

  constructor(
    private readonly options: VirtualModemOptions,
    settings: ModemSetting[],
    values: Map<string, string>,
  ) {
    for (const s of settings) this.settings.set(s.id, s);
    this.values = values;
    this.persistedValues = this.writable(values);
    const seed = options.seed ?? 1;
    this.faults = { latencyMs: options.latencyMs, drop: options.drop, corrupt: options.corrupt, split: options.split };
    this.faultRandom = seededRandom(seed);
    this.liveRandom = seededRandom(seed ^ 0x5eed);
    this.live = new LiveReadings(this.liveRandom, options.clock ?? (() => performance.now()));
    this.scanIntervalMs = options.scanIntervalMs ?? DEFAULT_SCAN_INTERVAL_MS;
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    this.log = options.log ?? (() => undefined);
    this.historyLimit = options.historyLimit ?? DEFAULT_HISTORY;
    this.historySlack = Math.ceil(this.historyLimit / 8);
  }

  private writable(values: ReadonlyMap<string, string>): Map<string, string> {
    return new Map([...values].filter(([id]) => this.settings.get(id)?.readonly === false));
  }

  private note(entry: Received): void {
    this.received.push(entry);
    // Trimmed in batches: dropping one entry at a time moves the whole list for every frame.
    if (this.received.length > this.historyLimit + this.historySlack) this.received.splice(0, this.received.length - this.historyLimit);
  }

  accept(socket: Socket): void {
    const c = new Connection(this.nextConnection++, socket, this);
    this.connections.add(c);
    this.log("Connection " + c.number + " from " + socket.remoteAddress + ":" + socket.remotePort);
  }

  holding(c: Connection): void {
    this.log("Connection " + c.number + ": over " + OUTGOING_LIMIT + " bytes of answers unread; its requests wait until they are read");
  }

  idle(c: Connection): void {
    this.log("Connection " + c.number + ": nothing received for " + this.idleMs + " ms; closed");
  }

  forget(c: Connection): void {
    if (this.connections.delete(c)) this.log("Connection " + c.number + " closed");
  }

  private silent(): boolean {
    return performance.now() < this.silentUntil;
  }

  text(c: Connection, text: string, at: number): void {
    this.note({ kind: "text", connection: c.number, text });
    const reply = TEXT_REPLIES[text];
    if (reply === undefined || this.silent()) return;
    c.line.send(Buffer.from(reply, "latin1"), at);
  }

  frame(c: Connection, frame: FrameRecord, at: number): void {
    const nmsid = frame.ui_nmsid;
    const value = lower(frame.ui_nmsid_data);
    this.note({ kind: "frame", connection: c.number, dtype: frame.ui_dtype, reqid: frame.reqid, nmsid, value, frame });
    c.frames += 1;
    if (this.options.closeAfter !== undefined && c.frames > this.options.closeAfter) {
      this.log("Connection " + c.number + ": closing after " + this.options.closeAfter + " frames");
      c.close();
      return;
    }
    if (this.silent()) return;
    const send = (answers: Answer[]) => this.answer(c, frame, answers, at);
    if (frame.ui_dtype === "getval") this.get(frame, send);
    else if (frame.ui_dtype === "setval") this.set(c, frame, value, send);
  }

  private get(frame: FrameRecord, send: (a: Answer[]) => void): void {
    const id = canonicalNmsId(frame.ui_nmsid);
    if (id === undefined) return send([{ error: MODEM_ERROR.wrongLength }]);
    const value = this.read(id);
    if (value === undefined) return send([{ error: MODEM_ERROR.unsupported, id }]);
    send([{ ack: true }, { id, value }]);
  }

  private supported(id: string): boolean {
    return this.settings.has(id) && !(id === IDS.snr && this.options.snr === false);
  }

  /** The value a GETVAL reads now, or undefined for an NMS ID the modem does not have. */
  read(id: string): string | undefined {
    if (!this.supported(id)) return undefined;
    if (!LIVE_IDS.has(id)) return this.values.get(id);
    const byte = (n: number) => NumToHex(n & 0xff, 1).toLowerCase();
    switch (id) {
      case IDS.rssi:
        return byte(this.live.rssi());
      case IDS.noise:
        return byte(this.live.noise());
      case IDS.snr:
        return byte(this.live.snr());
      case IDS.battLevel:
        return byte(this.live.battery().level);
      case IDS.battStatus:
        return byte(this.live.battery().status);
      case IDS.battVoltage:
        return NumToHex(this.live.battery().millivolts, 2).toLowerCase();
      default:
        return undefined;
    }
  }

  private set(c: Connection, frame: FrameRecord, value: string, send: (a: Answer[]) => void): void {
    const id = canonicalNmsId(frame.ui_nmsid);
    if (id === undefined) return send([{ error: MODEM_ERROR.wrongLength }]);
    if (frame.opt_dlen !== 2 + byteCount(value)) return send([{ error: MODEM_ERROR.wrongLength, id }]);
    const setting = this.supported(id) ? this.settings.get(id) : undefined;
    if (!setting) return send([{ error: MODEM_ERROR.unsupported, id }]);
    const refused = refusal(setting, value);
    if (refused !== undefined) return send([{ error: refused, id }]);
    switch (id) {
      case IDS.persist:
        this.persist().then(
          () => send([{ ack: true }, { id, value }]),
          (error: unknown) => {
            this.log("Persisting failed: " + (error instanceof Error ? error.message : String(error)));
            send([{ error: MODEM_ERROR.failed, id }]);
          },
        );
        return;
      case IDS.reset:
        send([{ ack: true }, { id, value }]);
        this.reset();
        return;
      case IDS.scanControl:
        send([{ ack: true }, { id, value }]);
        if (value === "/01") this.scan(c, frame);
        else c.stopScan();
        return;
      default:
        this.values.set(id, value);
        send([{ ack: true }, { id, value }]);
    }
  }

  /** One result per channel of the channel count: the user channel number, then a level in dBm. */
  private scan(c: Connection, frame: FrameRecord): void {
    const count = Number.parseInt((this.values.get(IDS.channelCount) ?? "/00").replace(/\//g, ""), 16) || 0;
    const results: string[] = [];
    for (let k = 0; k < count; k++) {
      const channel = Number.parseInt((this.values.get("1." + (1600 + k)) ?? "").replace(/\//g, ""), 16);
      const number = Number.isFinite(channel) ? channel : k + 1;
      // Most channels are quiet; now and then one is in use nearby.
      const level = this.liveRandom.chance(0.2) ? this.liveRandom.int(-90, -62) : this.liveRandom.int(-118, -104);
      results.push((NumToHex(number, 2) + NumToHex(level & 0xff, 1)).toLowerCase());
    }
    c.startScan(results, (id, value) => this.answer(c, frame, [{ id, value }], performance.now()));
  }

  persist(): Promise<void> {
    const snapshot = this.writable(this.values);
    const file = this.options.stateFile;
    const done = this.persisting.then(async () => {
      if (file) await saveState(file, snapshot);
      this.persistedValues = snapshot;
      this.log("Settings persisted" + (file ? " to " + file : ""));
    });
    this.persisting = done.catch(() => undefined);
    return done;
  }

  /** Reboots: silent for the reset time, then holding the persisted values only. */
  reset(): void {
    const ms = this.options.resetMs ?? DEFAULT_RESET_MS;
    this.silentUntil = performance.now() + ms;
    for (const [id, hex] of this.persistedValues) this.values.set(id, hex);
    for (const c of this.connections) c.stopScan();
    this.log("Reset: silent for " + ms + " ms");
  }

  private answer(c: Connection, request: FrameRecord, answers: Answer[], at: number): void {
    if ((request.flags & FLAG_NR) !== 0) return;
    const options = { reqid: (request.reqid + 1) & 0xffff, flags: request.flags & FLAG_SM, saddr: request.daddr };
    let text = "";
    for (const a of answers) {
      let built;
      if ("ack" in a) {
        built = this.codec.CreateRequest(options, request.saddr, "ack", NumToHex(request.dtype, 1) + "/01");
      } else if ("value" in a) {
        built = this.codec.CreateRequest(options, request.saddr, "value", NumToHex(NmsIdToNumber(a.id)!, 2), a.value);
      } else {
        const id = a.id === undefined ? "" : NumToHex(NmsIdToNumber(a.id)!, 2);
        built = this.codec.CreateRequest(options, request.saddr, "error", id, NumToHex(a.error, 1));
      }
      if (built.status !== "ok") throw new Error("Virtual modem answer not built: " + built.description);
      text += built.buf;
    }
    c.line.send(hexToBytes(text), at);
  }

  snapshot(map: ReadonlyMap<string, string>): Record<string, string> {
    return Object.fromEntries(map);
  }

  async settle(): Promise<void> {
    await this.persisting;
  }
}

/** Checks loaded or given values against the settings; throws naming the first bad one, after `source` when given. */
function overlay(values: Map<string, string>, given: Map<string, string>, settings: Map<string, ModemSetting>, source: string, skipUnknown: boolean): void {
  const from = source ? source + ": " : "";
  for (const [rawId, rawHex] of given) {
    const id = canonicalNmsId(rawId);
    const setting = id === undefined ? undefined : settings.get(id);
    if (!setting || LIVE_IDS.has(setting.id)) {
      if (skipUnknown) continue;
      throw new Error(from + "the modem has no stored value " + rawId);
    }
    const hex = lower(rawHex.trim());
    const bytes = byteCount(hex);
    if (!/^(\/[0-9a-f]{2})*$/.test(hex) || bytes < setting.minBytes || bytes > setting.maxBytes) {
      throw new Error(from + rawId + " = " + JSON.stringify(rawHex) + " does not fit " + setting.name);
    }
    values.set(setting.id, hex);
  }
}

/** Starts a virtual modem on 127.0.0.1; resolves once it accepts connections. */
export async function startVirtualModem(options: VirtualModemOptions = {}): Promise<VirtualModem> {
  const version = options.version ?? 1;
  if (version !== 0 && version !== 1) throw new Error("Device version must be 0 or 1, not " + String(version));
  const settings = [...builtinSettings(version, options.database), ...deviceOnlySettings()];
  const byId = new Map(settings.map((s) => [s.id, s]));
  const values = startValues(settings, version);
  if (options.values) overlay(values, new Map(Object.entries(options.values)), byId, "values", false);
  if (options.stateFile) {
    const loaded = await loadState(options.stateFile);
    if (loaded) {
      try {
        // The error names the file already.
        overlay(values, loaded, byId, "", true);
      } catch (error) {
        throw new StateFileError(options.stateFile, error instanceof Error ? error.message : String(error));
      }
    }
  }
  const modem = new Modem(options, settings, values);
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    socket.on("error", () => undefined);
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    modem.accept(socket);
  });
  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  let dropped = 0;
  server.on("drop", () => {
    // One line for a burst, not one for each refused peer.
    if (dropped++ === 0) modem.log("Connection refused: " + server.maxConnections + " connections are open");
    setTimeout(() => (dropped = 0), 1000).unref();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_MODEM_PORT, MODEM_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = address !== null && typeof address === "object" ? address.port : 0;
  let closing: Promise<void> | undefined;

  return {
    host: MODEM_HOST,
    port,
    received: modem.received,
    writes: () => modem.received.filter((r): r is ReceivedFrame => r.kind === "frame" && r.dtype === "setval"),
    clearReceived: () => void modem.received.splice(0),
    values: () => modem.snapshot(modem.values),
    persisted: () => modem.snapshot(modem.persistedValues),
    get connections() {
      return modem.connections.size;
    },
    dropConnections: () => {
      for (const s of sockets) s.destroy();
    },
    // The connections' answer lines read the one faults object at each answer.
    setFaults: (faults) => void Object.assign(modem.faults, faults),
    close: () =>
      (closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const s of sockets) s.destroy();
        modem.turns.stop();
        await closed;
        await modem.settle();
      })()),
  };
}
