/**
 * The frequency of each channel of the device's channel list, for the
 * frequency scan's bars. The scan reports each channel by its user channel
 * number; the list as read from the device gives that number's receive
 * frequency (where the list has none, its transmit frequency). The type
 * database names the list, its members and their NMS IDs.
 */
import { logger } from "../../../core/logger.ts";
import type { EventStream } from "../../../core/eventstream.ts";
import { sameLink } from "../../linkKeeper.ts";
import { errorText } from "../../../core/errors.ts";
import type { DeviceRecord } from "../../../link/deviceRecord.ts";
import { createEmptyRequest, UNSUPPORTED_ID, type DataItem, type DcomReq, type DcomRes } from "../../../link/requests.ts";
import type { CommunicationsLike } from "../../../device/deps.ts";
import type { ArrayMember } from "../../../settings/componentFactory.ts";
import type { ComponentBase, SettingModel } from "../../../settings/models.ts";
import type { ComponentRecord, DeviceLike } from "../../../typedb/typeinfo.ts";
import { readQuotedJson } from "../../../typedb/quotedJson.ts";
import { readWhole } from "../../../values/numbers.ts";
import { READ_ITEM_RETRIES, READ_ITEM_TMOMS } from "../../../device/settingsFlows.ts";

export const CHANNEL_LIST_COMPONENT = "channel_list";
const NUMBER_MEMBER = "usr_chn";
/** The scan measures what the device receives: the receive frequency first. */
const FREQUENCY_MEMBERS = ["rx_freq", "tx_freq"];

/** Frequency text by user channel number (decimal text): "438.025 MHz". */
export type ChannelFrequencies = Record<string, string>;

export interface ChannelListQueries {
  getComponentByName(device: DeviceLike | undefined, name: string): ComponentRecord | undefined;
}

export type ModelMaker = (record: ComponentRecord) => ComponentBase | undefined;

/** "438.025 MHz", "438.00625 MHz": megahertz with at least three decimals and no trailing zeros past them. */
export function megahertz(hz: number): string {
  const text = (hz / 1e6).toFixed(6).replace(/0+$/, "");
  const [whole, decimals = ""] = text.split(".");
  return whole + "." + decimals.padEnd(3, "0") + " MHz";
}

export interface ChannelListRead {
  items: DataItem[];
  frequencies(response: DcomRes): ChannelFrequencies;
}

/**
 * The frequencies read for the connected device, so that the scanner opened
 * again labels its bars at once instead of reading the list each time. They
 * go when the device disconnects, and when a setting of the list is seen at
 * another value than was read (the configuration screens announce each one).
 */
export class KeptFrequencies {
  private kept: { device: DeviceRecord; frequencies: ChannelFrequencies; hex: Map<string, string> } | undefined;

  constructor(events: Pick<EventStream, "subscribe">) {
    // The record announced may be a view's reactive wrapper of the one kept.
    events.subscribe("deviceDisconnected", (device) => {
      if (sameLink(device, this.kept?.device)) this.kept = undefined;
    });
    events.subscribe("settingValueChanged", (event) => {
      const read = this.kept?.hex.get(event?.id);
      if (read !== undefined && read.toLowerCase() !== String(event.hex ?? "").toLowerCase()) this.kept = undefined;
    });
  }

  of(device: DeviceRecord): ChannelFrequencies | undefined {
    return this.kept?.device === device ? this.kept.frequencies : undefined;
  }

  keep(device: DeviceRecord, frequencies: ChannelFrequencies, response: DcomRes): void {
    const hex = new Map<string, string>();
    for (const item of response?.data ?? []) if (typeof item.v === "string") hex.set(item.id, item.v);
    this.kept = { device, frequencies, hex };
  }
}

const keptBy = new WeakMap<object, KeptFrequencies>();

/** The one memory of the frequencies for an event stream (the app's, or a test's). */
export function keptFrequencies(events: Pick<EventStream, "subscribe">): KeptFrequencies {
  let kept = keptBy.get(events);
  if (!kept) keptBy.set(events, (kept = new KeptFrequencies(events)));
  return kept;
}

function isSettingModel(model: ComponentBase | undefined): model is SettingModel {
  return model !== undefined && typeof (model as Partial<SettingModel>).initFromHex === "function";
}

function memberEntry(spec: Record<string, unknown>, name: string): ArrayMember | undefined {
  const members = Array.isArray(spec.sm_array) ? (spec.sm_array as ArrayMember[]) : [];
  return members.find((m) => m && m.m === name && Number.isInteger(m.from) && Number.isInteger(m.to));
}

/**
 * What to read for the first `count` channels: each one's number and
 * frequency; nothing where the device type has no such list.
 */
export function channelListRead(queries: ChannelListQueries, make: ModelMaker, device: DeviceLike, count: number): ChannelListRead | undefined {
  const record = queries.getComponentByName(device, CHANNEL_LIST_COMPONENT);
  if (!record || record.type !== "array") return undefined;
  let spec: unknown;
  try {
    spec = readQuotedJson(record.typeTree.did, "channel list");
  } catch (error) {
    logger.warn(errorText(error));
    return undefined;
  }
  if (typeof spec !== "object" || spec === null || typeof (spec as { template?: unknown }).template !== "string") return undefined;
  const template = (spec as { template: string }).template;
  const numberEntry = memberEntry(spec as Record<string, unknown>, NUMBER_MEMBER);
  const frequencyEntry = FREQUENCY_MEMBERS.map((name) => memberEntry(spec as Record<string, unknown>, name)).find(Boolean);
  const modelOf = (entry: ArrayMember | undefined) => {
    const member = record.subItems?.find((s) => s.typeTree.name === entry?.m);
    const model = member ? make(member) : undefined;
    return isSettingModel(model) ? model : undefined;
  };
  const numberModel = modelOf(numberEntry);
  const frequencyModel = modelOf(frequencyEntry);
  if (!numberEntry || !frequencyEntry || !numberModel || !frequencyModel) return undefined;
  const n = Math.min(count, numberEntry.to - numberEntry.from + 1, frequencyEntry.to - frequencyEntry.from + 1);
  const idOf = (entry: ArrayMember, k: number) => template.replace("{i}", String(entry.from + k));
  const channels = Array.from({ length: Math.max(0, n) }, (_, k) => ({ number: idOf(numberEntry, k), frequency: idOf(frequencyEntry, k) }));
  return {
    // Asked as often as a folder's settings: on a lossy link one lost answer would cost every label.
    items: channels.flatMap((c) => [c.number, c.frequency].map((id) => ({ id, tmoms: READ_ITEM_TMOMS, retries: READ_ITEM_RETRIES }))),
    frequencies(response) {
      const hexOf = (id: string) => {
        const item = response?.data?.find((i) => i.id === id);
        return item && !item.error && item.errorCode === undefined && item.v ? item.v : undefined;
      };
      const out: ChannelFrequencies = {};
      for (const c of channels) {
        const numberHex = hexOf(c.number);
        const frequencyHex = hexOf(c.frequency);
        if (numberHex === undefined || frequencyHex === undefined) continue;
        numberModel.initFromHex(numberHex);
        frequencyModel.initFromHex(frequencyHex);
        const channel = readWhole(numberModel.value);
        const hz = readWhole(frequencyModel.value);
        if (Number.isInteger(channel) && Number.isFinite(hz) && hz > 0) out[String(channel)] = megahertz(hz);
      }
      return out;
    },
  };
}

export interface ChannelListReading {
  /** Stops the read; `done` then gets nothing, and `stopped` runs once the device has left read mode. */
  stop(stopped: () => void): void;
}

/**
 * Reads the list in read mode, the mode the scan itself runs in, and leaves
 * it again. A failed read gives no frequencies: the scan goes on without.
 */
export function readChannelFrequencies(
  comm: Pick<CommunicationsLike, "enterReadMode" | "exitReadMode" | "postGetRequest">,
  device: DeviceRecord,
  read: ChannelListRead,
  done: (frequencies: ChannelFrequencies, response?: DcomRes) => void,
): ChannelListReading {
  /** The request while it runs; none before it is posted and once it has ended. */
  let running: DcomReq | undefined;
  let leaving = false;
  let finished = false;
  let stopped: (() => void) | undefined;
  const finish = (frequencies: ChannelFrequencies, response?: DcomRes) => {
    if (finished) return;
    finished = true;
    if (stopped) stopped();
    else done(frequencies, response);
  };
  const leave = (frequencies: ChannelFrequencies, response?: DcomRes) => {
    if (leaving) return;
    leaving = true;
    running = undefined;
    const settle = () => finish(frequencies, response);
    comm.exitReadMode(device, settle, settle);
  };
  comm.enterReadMode(
    device,
    () => {
      if (stopped) return leave({});
      const request = createEmptyRequest({ ignore_errors: UNSUPPORTED_ID });
      running = request;
      comm.postGetRequest(
        device,
        read.items,
        (response) => (stopped ? leave({}) : leave(read.frequencies(response), response)),
        (error) => {
          // A stop cancelled it: its completion leaves read mode.
          if (stopped && running === request) return;
          logger.warn("Channel list not read: " + errorText(error));
          leave({});
        },
        undefined,
        request,
      );
    },
    (error) => {
      logger.warn("Channel list not read: " + errorText(error));
      finish({});
    },
  );
  return {
    stop(then) {
      if (finished) return then();
      stopped = then;
      const request = running;
      if (request?.cancel && request.canceled !== true) request.cancel(() => leave({}));
    },
  };
}
