/**
 * The virtual modem: a TCP server that answers NMS G1P2 requests as a
 * device of the built-in type does. Values are shared by every connection;
 * each connection has its own receive state and answer line.
 *
 * Answers carry the request's REQID plus one, its SM flag, and the
 * request's addresses swapped; a request with the NR flag gets none.
 * GETVAL: ACK then VALUE, in one write. SETVAL: ACK then VALUE of the value
 * now stored. A refused request gets an ERROR frame (NMS ID, code) instead,
 * and nothing is stored; the codes are `MODEM_ERROR`.
 *
 * Received bytes are handled a slice at a time, so one busy peer never
 * holds up the answers of the others. A peer that sends faster than it
 * reads is paused, not closed: while more than `OUTGOING_LIMIT` bytes of
 * answers wait for it, its connection is not read, as a device with a full
 * serial buffer holds its line. A peer that never reads thus holds at most
 * that much and the answers to one slice, and stalls only itself; a slow
 * one loses nothing.
 */
import { createServer, type Server, type Socket } from "node:net";
import { createFrameCodec, NmsIdToNumber, NumToHex, type FrameRecord } from "../src/link/frame.ts";
import { createLogger } from "../src/core/logger.ts";
import { RECEIVE_GAP_MS } from "../src/link/receiveGap.ts";
import { hexToBytes } from "../src/media/hex.ts";
import { darvo } from "../src/values/darvo.ts";
import { IsLowValueValidByVObj, VldStrToObj } from "../src/values/validation.ts";
import { AnswerLine, type FaultOptions } from "./faults.ts";
import { LiveReadings } from "./live.ts";
import { seededRandom, type Random } from "./prng.ts";
import { FrameReceiver, type Arrival } from "./receiver.ts";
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
/** Bytes of answers waiting for a peer beyond which its connection is not read. */
export const OUTGOING_LIMIT = 64 * 1024;
/** Received bytes handled in one turn of the event loop. */
const SLICE_BYTES = 1024;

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
  /** Values (ASCII-hex by NMS ID) in place of the starting values. */
  values?: Record<string, string>;
  /** Milliseconds, for the live readings; `performance.now` by default. */
  clock?: () => number;
  /** How many received frames and commands `received` keeps at least (up to an eighth more); 10000 by default. */
  historyLimit?: number;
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

class Connection {
  readonly receiver = new FrameReceiver();
  readonly line: AnswerLine;
  frames = 0;
  /** Received bytes not handled yet; the socket is not read while there are any. */
  private inbox: Buffer = Buffer.alloc(0);
  private arrivedAt = 0;
  private next: ReturnType<typeof setImmediate> | undefined;
  private waitingForDrain = false;
  private everHeld = false;
  private gap: ReturnType<typeof setTimeout> | undefined;
  private scan: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly number: number,
    readonly socket: Socket,
    private readonly modem: Modem,
  ) {
    this.line = new AnswerLine(socket, modem.faults, modem.faultRandom);
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => this.closed());
  }

  private onData(chunk: Buffer): void {
    this.arrivedAt = performance.now();
    this.inbox = this.inbox.length === 0 ? chunk : Buffer.concat([this.inbox, chunk]);
    this.work();
  }

  private work(): void {
    this.next = undefined;
    const slice = this.inbox.subarray(0, SLICE_BYTES);
    this.inbox = this.inbox.subarray(slice.length);
    // The answers to one slice leave in one write.
    this.socket.cork();
    this.handle(this.receiver.push(slice), this.arrivedAt);
    this.socket.uncork();
    this.readOn();
  }

  /** Reads on unless answers wait for the peer or received bytes wait to be handled. */
  private readOn(): void {
    if (this.socket.destroyed) return;
    if (this.socket.writableLength > OUTGOING_LIMIT) {
      this.socket.pause();
      this.stopGap();
      if (!this.waitingForDrain) {
        if (!this.everHeld) this.modem.holding(this);
        this.everHeld = true;
        this.waitingForDrain = true;
        this.socket.once("drain", () => {
          this.waitingForDrain = false;
          this.readOn();
        });
      }
      return;
    }
    if (this.inbox.length > 0) {
      this.socket.pause();
      this.stopGap();
      this.next ??= setImmediate(() => this.work());
      return;
    }
    this.socket.resume();
    this.armGap();
  }

  /** Paused, the connection is not read: the rest of a begun frame may be waiting unread, so no gap runs. */
  private stopGap(): void {
    if (this.gap !== undefined) clearTimeout(this.gap);
    this.gap = undefined;
  }

  private armGap(): void {
    this.stopGap();
    // The rest of a begun frame may wait unread while the socket is paused: that is no silence of the peer.
    if (this.receiver.pending === 0 || this.socket.destroyed || this.socket.isPaused()) return;
    this.gap = setTimeout(() => {
      this.gap = undefined;
      this.handle(this.receiver.expire(), performance.now());
      this.armGap();
    }, RECEIVE_GAP_MS);
  }

  private handle(arrivals: Arrival[], at: number): void {
    for (const arrival of arrivals) {
      if (this.socket.destroyed) return;
      if (arrival.kind === "text") this.modem.text(this, arrival.text, at);
      else this.modem.frame(this, arrival.frame, at);
    }
  }

  /** Runs a frequency scan: one result per channel at the modem's pace, then the end marker. */
  startScan(results: string[], answer: (id: string, value: string) => void): void {
    this.stopScan();
    let k = 0;
    const tick = () => {
      if (k < results.length) {
        answer(IDS.scanResult, results[k++]!);
        this.scan = setTimeout(tick, this.modem.scanIntervalMs);
      } else {
        this.scan = undefined;
        answer(IDS.scanEnd, "/00");
      }
    };
    this.scan = setTimeout(tick, this.modem.scanIntervalMs);
  }

  stopScan(): void {
    if (this.scan !== undefined) clearTimeout(this.scan);
    this.scan = undefined;
  }

  close(): void {
    this.socket.destroySoon();
  }

  private closed(): void {
    if (this.gap !== undefined) clearTimeout(this.gap);
    this.gap = undefined;
    if (this.next !== undefined) clearImmediate(this.next);
    this.next = undefined;
    this.inbox = Buffer.alloc(0);
    this.stopScan();
    this.line.close();
    this.modem.forget(this);
  }
}

class Modem {
  readonly settings = new Map<string, ModemSetting>();
  readonly values: Map<string, string>;
  persistedValues: Map<string, string>;
  readonly received: Received[] = [];
  readonly connections = new Set<Connection>();
  readonly faults: FaultOptions;
  readonly faultRandom: Random;
  readonly scanIntervalMs: number;
  private readonly liveRandom: Random;
  private readonly live: LiveReadings;
  private readonly codec = createFrameCodec({ logger: quiet });
  private silentUntil = 0;
  private persisting: Promise<void> = Promise.resolve();
  private nextConnection = 1;
  private readonly log: (line: string) => void;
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
  const settings = [...builtinSettings(version), ...deviceOnlySettings()];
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
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    modem.accept(socket);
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
        await closed;
        await modem.settle();
      })()),
  };
}
