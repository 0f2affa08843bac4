/**
 * The values a fresh virtual modem holds: those the simulated device serves
 * where both have the setting, so the two read alike, and values of a
 * plausible UHF modem for the rest. The device-only values (channel count,
 * default channel, SNR and the commands) are listed here as settings too.
 */
import { MOCK_PRODUCT_NAMES, MOCK_VALUES, darvo } from "../src/internal.ts";
import { canonicalNmsId, type DeviceVersion, type ModemSetting } from "./settings.ts";

export const CHANNEL_COUNT = 8;

/** NMS IDs the modem handles beyond storing a value. */
export const IDS = Object.freeze({
  rssi: "1.111",
  noise: "1.112",
  snr: "1.122",
  battLevel: "1.152",
  battVoltage: "1.153",
  battStatus: "1.154",
  productName: "1.772",
  channelCount: "1.340",
  defaultChannel: "1.342",
  scanControl: "1.2500",
  scanEnd: "1.2501",
  scanResult: "1.2502",
  persist: "1.3072",
  reset: "1.3090",
});

/** Readings computed when read. */
export const LIVE_IDS: ReadonlySet<string> = new Set([IDS.rssi, IDS.noise, IDS.snr, IDS.battLevel, IDS.battVoltage, IDS.battStatus]);

const device = (id: string, name: string, dataType: string, bytes: number, vld: string, readonly: boolean): ModemSetting => ({
  id,
  name,
  dataType,
  minBytes: bytes,
  maxBytes: bytes,
  readonly,
  vld,
  defval: undefined,
});

/** What the device has that the type database does not describe. */
export function deviceOnlySettings(): ModemSetting[] {
  return [
    device(IDS.snr, "snr", "uint8g", 1, "", true),
    device(IDS.channelCount, "channel_count", "uint8g", 1, "{'bt':'pid','ranges':[{'min':'0','max':'40'}]}", true),
    device(IDS.defaultChannel, "default_channel", "sint16g", 2, "{'bt':'id','ranges':[{'min':'1','max':'99'}]}", false),
    device(IDS.scanControl, "scan_control", "uint8g", 1, "{'bt':'pid','choices':[{'stop':'0'},{'start':'1'}]}", false),
    device(IDS.persist, "persist", "uint8g", 1, "{'bt':'pid','choices':[{'persist':'1'}]}", false),
    device(IDS.reset, "reset", "uint8g", 1, "{'bt':'pid','choices':[{'reset':'1'}]}", false),
  ];
}

/** Starting values in database form, by setting name, for settings the simulated device does not serve. */
const PLAUSIBLE: Record<string, string> = {
  channel_list_use: "1",
  channel_count: String(CHANNEL_COUNT),
  default_channel: "1",
  scan_control: "0",
  persist: "0",
  reset: "0",
};

/** Raw starting values, for values no conversion writes. */
const PLAUSIBLE_HEX: Record<string, string> = {
  // Classic link disconnected, LE advertising.
  bt_conn_state: "/00/02",
};

const POWERS = [500, 500, 1000, 200, 500, 100, 1000, 500];

/** Channel k of the list: user channel k + 1 on the 25 kHz raster from 438 MHz, simplex. */
function channelValue(member: string, k: number): string | undefined {
  const frequency = String(438000000 + k * 25000);
  switch (member) {
    case "usr_chn":
      return String(k + 1);
    case "tx_freq":
    case "rx_freq":
      return frequency;
    case "chn_width":
      return "2";
    case "tx_power":
      return String(POWERS[k % POWERS.length]);
    default:
      return undefined;
  }
}

const NAME_PRODUCT: Record<DeviceVersion, string> = { 0: MOCK_PRODUCT_NAMES.v0, 1: MOCK_PRODUCT_NAMES.v1 };

/** The starting value of every setting as lower-case ASCII-hex text; throws for one that has none. */
export function startValues(settings: readonly ModemSetting[], version: DeviceVersion): Map<string, string> {
  const mock = new Map(MOCK_VALUES.map((v) => [canonicalNmsId(v.nmsid), v.value.toLowerCase()]));
  const values = new Map<string, string>();
  for (const s of settings) {
    if (LIVE_IDS.has(s.id)) continue;
    let hex: string | undefined;
    let db: string | undefined;
    const member = /^(\w+)\[(\d+)\]$/.exec(s.name);
    if (s.id === IDS.productName) db = NAME_PRODUCT[version];
    else if (member) db = channelValue(member[1]!, Number(member[2]));
    else hex = mock.get(s.id) ?? PLAUSIBLE_HEX[s.name];
    db ??= hex === undefined ? (PLAUSIBLE[s.name] ?? s.defval) : undefined;
    if (hex === undefined && db !== undefined) hex = darvo.toHex(db, s.dataType, s.vld);
    if (hex === undefined) throw new Error("No starting value for " + s.name + " (" + s.id + ")");
    values.set(s.id, hex.toLowerCase());
  }
  return values;
}
