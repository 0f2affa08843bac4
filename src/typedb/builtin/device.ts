/**
 * The data map of the built-in device type, a UHF radio modem: its folders
 * and settings. Values that the simulated device serves use the NMS IDs of
 * its reply table with data types of the same width.
 */
import { PRODUCT_NAMES } from "./products.ts";
import type { Row } from "../document.ts";
import { writeQuotedJson } from "../quotedJson.ts";
import { DOT, type TypeName } from "./generic.ts";
import { choiceList, pid, range, text, toggle, treeRow } from "./rows.ts";

/**
 * Must differ from 0, the value that marks generic rows.
 */
export const DEVICE_DMAP_ID = 110;
/**
 * Goes into each row of this data map, as does the upper bound below; the data map version in the
 * built document, 5, has to stay within the two.
 */
export const DEVICE_DMAP_VERMIN = 5;
export const DEVICE_DMAP_VERMAX = 100000;

/** Association pairs (alayer, atype). */
const IDENT: [number, number] = [7, 2];
/**
 * Follows the value and not the folder: `last_rssi` and `noise_level` stand in the general folder
 * and still carry this pair.
 */
const RADIO: [number, number] = [3, 3];
const SERIAL: [number, number] = [3, 7];
const BLUETOOTH: [number, number] = [9, 5];

/**
 * One setting as written by hand. `deviceRows` fills in `defval`, `so` and the base item's id
 * where they are absent; the other optional members go to `treeRow` as they are, undefined
 * included.
 */
interface SettingSpec {
  /**
   * Need not be unique: variants for different versions repeat it, along with the NMS ID.
   */
  name: string;
  ui: string;
  /**
   * Looked up in DOT for the row's data type. Complex settings and arrays use "folder" here and
   * name their structure in `base`.
   */
  type: TypeName;
  /**
   * An NMS ID such as "1.256" or, for an array, its whole specification as quoted JSON.
   */
  did: string;
  vld?: Record<string, unknown>;
  /**
   * The device's value as text and not the label shown: "192" is the default speed whose choice
   * reads 19200. An absent one becomes an empty string.
   */
  defval?: string;
  units?: string;
  descr?: string;
  readonly?: boolean;
  hidden?: boolean;
  uard?: number;
  uawr?: number;
  /**
   * The numbers n whose `v<n>` flag the row gets: [1] sets `v1`.
   */
  versions?: number[];
  /**
   * The row's `alayer` and `atype`, in that order.
   */
  assoc?: [number, number];
  /** Base item (a generic structure) of a complex setting or array. */
  base?: string;
  /**
   * Has to agree with the ranges in the array's specification: the channel list's span 40 IDs
   * each, and it says 40.
   */
  maxItems?: number;
  /**
   * Replaces the number worked out from the setting's position; an explicit 0 counts as given.
   */
  so?: number;
}

/**
 * A folder whose children may be settings and further folders in any mix; the `folder` member is
 * what tells the two apart.
 */
interface FolderSpec {
  folder: string;
  /**
   * Chosen by hand, while settings take the numbers that follow it. Leave room: the settings of
   * 300200 start at 300201 and must stay below the nested folder's 300250, or two rows would share
   * an id.
   */
  id: number;
  ui: string;
  descr: string;
  /**
   * The order matters: a setting's id comes from its position, so inserting one in the middle
   * renumbers the settings after it in the same folder.
   */
  children: (SettingSpec | FolderSpec)[];
}

/**
 * Shared by the transmit and receive settings, so both keep the same limits. Their default,
 * 438000000, lies inside the range and is exactly 70080 times 6250.
 */
const frequency = pid(403000000, 473000000, { divmod: "6250|0" });

/** The array specification of the channel list. */
export const CHANNEL_LIST_SPEC = {
  complex: true,
  convmodule: "orvik_chn_list",
  flatten: true,
  method: "intloop",
  template: "1.{i}",
  sm_array: [
    { m: "usr_chn", from: 1600, to: 1639 },
    { m: "tx_freq", from: 1640, to: 1679 },
    { m: "rx_freq", from: 1760, to: 1799 },
    { m: "chn_width", from: 1680, to: 1719 },
    { m: "tx_power", from: 1720, to: 1759 },
  ],
};

/**
 * Makes one row for each set of versions, with the same name and NMS ID; only the versions and
 * choices differ. The default "1" is fixed here, so every list passed in must offer the value 1.
 */
const radioCompatibility = (versions: number[], choices: Record<string, string>[]): SettingSpec => ({
  name: "radio_compatibility",
  ui: "Radio compatibility",
  type: "uint8g",
  did: "1.344",
  vld: { bt: "pid", choices },
  defval: "1",
  descr: "Air interface the modem talks to other modems with",
  versions,
  assoc: RADIO,
});

/**
 * One row for each product variant. These are the only settings with the IDENT pair, and the
 * default holds the variant's product name: the text the simulated device serves for 1.772 is that
 * of version 1.
 */
const modemModel = (version: number, productName: string): SettingSpec => ({
  name: "modem_model_ro",
  ui: "Modem model",
  type: "textfix",
  did: "1.772",
  vld: text(16),
  defval: productName,
  readonly: true,
  versions: [version],
  assoc: IDENT,
});

/**
 * The whole data map as data, turned into rows by `deviceRows`. Choices come in two forms:
 * `choiceList` takes label and value pairs, while a plain object maps labels to values, and
 * JavaScript puts its whole-number keys in ascending order however they are written. Values must
 * fit the data type: the speed 115200 is held as 1152, since a 16-bit number ends at 65535.
 */
export const DEVICE_FOLDERS: FolderSpec[] = [
  {
    folder: "general",
    id: 300100,
    ui: "General",
    descr: "Model, versions and status",
    children: [
      modemModel(0, PRODUCT_NAMES.v0),
      modemModel(1, PRODUCT_NAMES.v1),
      { name: "hw_revision", ui: "Hardware revision", type: "textfix", did: "1.1227", vld: text(4), uawr: 1000 },
      { name: "eeprom_sw_version", ui: "Software version", type: "textfix", did: "1.650", vld: text(13), readonly: true },
      {
        name: "modem_status",
        ui: "Status",
        type: "textvar",
        did: "1.798",
        vld: text(23),
        readonly: true,
        descr: "State, radio activity and last fault",
      },
      {
        name: "serial_number",
        ui: "Serial number",
        type: "uint32g",
        did: "5.261",
        vld: { bt: "pid", uxfmt0: "i08" },
        readonly: true,
      },
      {
        name: "temperature",
        ui: "Temperature",
        type: "sint8g",
        did: "1.268",
        vld: { bt: "id", ranges: range(-40, 85) },
        units: "°C",
        readonly: true,
      },
      {
        name: "supply_voltage",
        ui: "Supply voltage",
        type: "uint16g",
        did: "1.272",
        vld: { bt: "pd", lin: { a: 0.1, b: 0 }, ranges: range(0, 300) },
        units: "V",
        readonly: true,
      },
      {
        name: "batt_charge_level",
        ui: "Battery charge",
        type: "uint8g",
        did: "1.152",
        vld: pid(0, 100),
        units: "%",
        readonly: true,
      },
      {
        name: "voltage_batt",
        ui: "Battery voltage",
        type: "uint16g",
        did: "1.153",
        vld: { bt: "pd", lin: { a: 0.001, b: 0 }, dpmax: 2, ranges: range(0, 20000) },
        units: "V",
        readonly: true,
      },
      {
        name: "batt_charging_status",
        ui: "Charging status",
        type: "uint8g",
        did: "1.154",
        vld: { bt: "pid", choices: choiceList(["Not charging", 0], ["Charging", 1], ["Error", 2]) },
        readonly: true,
      },
      {
        name: "last_rssi",
        ui: "Last RSSI (dBm)",
        type: "sint8g",
        did: "1.111",
        vld: { bt: "id", ranges: range(-128, 0) },
        readonly: true,
        hidden: true,
        so: 0,
        assoc: RADIO,
      },
      {
        name: "noise_level",
        ui: "Noise level (dBm)",
        type: "sint8g",
        did: "1.112",
        vld: { bt: "id", ranges: range(-128, 0) },
        readonly: true,
        hidden: true,
        so: 0,
        assoc: RADIO,
      },
      {
        name: "bt_conn_state",
        ui: "Bluetooth connection",
        type: "folder",
        did: "1.2404",
        base: "bt_conn_state_type1",
        vld: { uxs: "tree" },
        defval: writeQuotedJson({ bt_classic_cs: "0", bt_le_cs: "0" }),
        readonly: true,
        assoc: BLUETOOTH,
      },
    ],
  },
  {
    folder: "radio",
    id: 300200,
    ui: "Radio",
    descr: "Frequencies, power and air interface",
    children: [
      radioCompatibility([0], choiceList(["RM-400 compatible", 0], ["RM-450 native", 1])),
      radioCompatibility([1], choiceList(["RM-400 compatible", 0], ["RM-450 native", 1], ["RM-450 B extended", 2])),
      { name: "tx_frequency", ui: "TX frequency", type: "uint32g", did: "1.256", vld: frequency, defval: "438000000", units: "Hz", assoc: RADIO },
      { name: "rx_frequency", ui: "RX frequency", type: "uint32g", did: "1.257", vld: frequency, defval: "438000000", units: "Hz", assoc: RADIO },
      {
        name: "rf_output_power",
        ui: "Output power",
        type: "uint16g",
        did: "1.267",
        vld: { bt: "pid", choices: { "100": "100", "200": "200", "500": "500", "1000": "1000" } },
        defval: "500",
        units: "mW",
        assoc: RADIO,
      },
      {
        name: "channel_spacing",
        ui: "Channel spacing",
        type: "uint8g",
        did: "1.270",
        vld: { bt: "pid", choices: choiceList(["12.5 kHz", 0], ["20 kHz", 1], ["25 kHz", 2]) },
        defval: "2",
        assoc: RADIO,
      },
      {
        name: "tx_timeout",
        ui: "Transmit time-out",
        type: "uint16g",
        did: "1.83",
        vld: pid(0, 3600),
        defval: "60",
        units: "s",
        descr: "0 transmits without limit",
        assoc: RADIO,
      },
      {
        name: "radio_net_id",
        ui: "Radio network id",
        type: "uint8g",
        did: "9.2567",
        vld: pid(0, 255, { uxfmt0: "i03" }),
        defval: "0",
        uard: 150,
        uawr: 150,
        assoc: RADIO,
      },
      {
        folder: "chn_list_fldr",
        id: 300250,
        ui: "Channel list",
        descr: "Preset channels",
        children: [
          {
            name: "channel_list_use",
            ui: "Use channel list",
            type: "uint8g",
            did: "1.434",
            vld: toggle,
            defval: "0",
            descr: "Tune to the default channel of the list",
            assoc: RADIO,
          },
          {
            name: "channel_list",
            ui: "Channels",
            type: "folder",
            did: writeQuotedJson(CHANNEL_LIST_SPEC),
            base: "chn_list_struct",
            maxItems: 40,
            defval: "[ ]",
          },
        ],
      },
    ],
  },
  {
    folder: "serial_port_1_settings",
    id: 300300,
    ui: "Serial port 1",
    descr: "Port type, speed and character format",
    children: [
      {
        name: "serial_speed",
        ui: "Speed",
        type: "uint16g",
        did: "1.32",
        vld: { bt: "pid", choices: { "9600": "96", "19200": "192", "38400": "384", "57600": "576", "115200": "1152" } },
        defval: "192",
        units: "bps",
        assoc: SERIAL,
      },
      { name: "char_timeout", ui: "Character time-out", type: "uint16g", did: "1.33", vld: pid(1, 10000), defval: "5", units: "ms", assoc: SERIAL },
      {
        name: "port_mode",
        ui: "Port type",
        type: "uint8g",
        did: "1.512",
        vld: { bt: "pid", choices: choiceList(["RS-232", 0], ["RS-485", 1], ["RS-422", 2]) },
        defval: "0",
        assoc: SERIAL,
      },
      { name: "data_bits", ui: "Data bits", type: "uint8g", did: "1.514", vld: { bt: "pid", choices: { "7": "7", "8": "8" } }, defval: "8", assoc: SERIAL },
      {
        name: "parity",
        ui: "Parity",
        type: "uint8g",
        did: "1.515",
        vld: { bt: "pid", choices: choiceList(["None", 0], ["Even", 1], ["Odd", 2]) },
        defval: "0",
        assoc: SERIAL,
      },
      { name: "stop_bits", ui: "Stop bits", type: "uint8g", did: "1.516", vld: { bt: "pid", choices: { "1": "1", "2": "2" } }, defval: "1", assoc: SERIAL },
      {
        name: "flow_control",
        ui: "Flow control",
        type: "uint8g",
        did: "1.517",
        vld: { bt: "pid", choices: choiceList(["None", 0], ["RTS/CTS", 1]) },
        defval: "0",
        assoc: SERIAL,
      },
      { name: "port_enabled", ui: "Port enabled", type: "uint8g", did: "1.518", vld: toggle, defval: "1", descr: "Port in use", assoc: SERIAL },
    ],
  },
  {
    folder: "serial_dataflow",
    id: 300400,
    ui: "Data flow",
    descr: "Framing, error checking and reports",
    children: [
      {
        name: "data_mode",
        ui: "Data mode",
        type: "uint8g",
        did: "1.528",
        vld: { bt: "pid", choices: choiceList(["Transparent", 0], ["Packet", 1], ["Modbus RTU", 2]) },
        defval: "0",
      },
      { name: "error_check", ui: "Error check", type: "uint8g", did: "1.529", vld: toggle, defval: "1", descr: "CRC check of radio frames" },
      { name: "max_retries", ui: "Retransmissions", type: "uint8g", did: "1.545", vld: pid(0, 15), defval: "3" },
      {
        name: "report_nmsid",
        ui: "Reported value",
        type: "uint16g",
        did: "1.294",
        vld: pid(1, 65535, { bitfunc: { sf: "nmsid" } }),
        defval: "4207",
        descr: "NMS ID of the value sent in status reports",
      },
      {
        name: "packet_timeout",
        ui: "Packet time-out",
        type: "uint16g",
        did: "1.295",
        vld: pid(0, 60000, { divmod: "10|0" }),
        defval: "100",
        units: "ms",
        uard: 150,
      },
    ],
  },
  {
    folder: "bluetooth1",
    id: 300500,
    ui: "Bluetooth",
    descr: "Bluetooth module and connection",
    children: [
      { name: "bt_module_model", ui: "Module", type: "textfix", did: "1.2400", vld: text(6), readonly: true, assoc: BLUETOOTH },
      { name: "bt_module_model_le", ui: "Module (LE)", type: "textfix", did: "1.2401", vld: text(9), readonly: true, assoc: BLUETOOTH },
      {
        name: "bt_mode",
        ui: "Bluetooth mode",
        type: "uint8g",
        did: "1.2402",
        vld: { bt: "pid", choices: choiceList(["Off", 0], ["Classic", 1], ["Low energy", 2], ["Classic and LE", 3]) },
        defval: "3",
        assoc: BLUETOOTH,
      },
      {
        name: "bt_address",
        ui: "Bluetooth address",
        type: "textfix",
        did: "1.2405",
        vld: { ...text(17), minw: 17, regex: "^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$" },
        readonly: true,
        assoc: BLUETOOTH,
      },
      { name: "bt_adv_interval", ui: "Advertising interval", type: "uint16g", did: "1.2407", vld: pid(20, 10240), defval: "100", units: "ms", assoc: BLUETOOTH },
      { name: "bt_conn_timeout", ui: "Connection time-out", type: "uint16g", did: "1.2408", vld: pid(1, 600), defval: "30", units: "s", assoc: BLUETOOTH },
      {
        name: "bt_idle_timeout",
        ui: "Idle disconnect",
        type: "uint16g",
        did: "1.2409",
        vld: pid(0, 3600),
        defval: "900",
        units: "s",
        descr: "0 keeps idle connections",
        assoc: BLUETOOTH,
      },
    ],
  },
];

/**
 * Looks for the member `folder`, not for the type "folder", so `channel_list` and `bt_conn_state`
 * count as settings. A setting must therefore not get a member of that name.
 */
function isFolder(spec: SettingSpec | FolderSpec): spec is FolderSpec {
  return "folder" in spec;
}

/** The type tree rows of the device's data map, folders before their children. */
export function deviceRows(baseIds: Map<string, number>): Row[] {
  // Filled by `emit` in depth-first order.
  const rows: Row[] = [];
  const common = { dmap: DEVICE_DMAP_ID, vermin: DEVICE_DMAP_VERMIN, vermax: DEVICE_DMAP_VERMAX };
  // Writes a folder's row and then those of its children, calling itself for a nested folder. An
  // undefined parent path marks the top level.
  const emit = (f: FolderSpec, parentPath: string | undefined, so: number) => {
    // Paths grow by one id a level: the channel list's row ends up at "300200.300250.300252".
    const mpath = parentPath === undefined ? String(f.id) : parentPath + "." + f.id;
    // Pushed before the children are visited, which is what puts each parent ahead of its
    // descendants. The empty `did` marks a plain folder, as opposed to a complex setting or an
    // array.
    rows.push(
      treeRow({ ...common, id: f.id, mpath, dot: DOT.folder, name: f.folder, ui: f.ui, descr: f.descr, did: "", so, h: -1 }),
    );
    // `k` counts settings and folders alike, so a nested folder uses up a position although its id
    // does not come from it.
    f.children.forEach((child, k) => {
      if (isFolder(child)) {
        // The channel list folder is the ninth child of the radio folder and so gets 90.
        emit(child, mpath, (k + 1) * 10);
        // Ends the work on this child only; the loop goes on with the next.
        return;
      }
      // The first setting of folder 300100 gets 300101, the second 300102.
      const id = f.id + k + 1;
      // A setting without a base gets 0. For the others `baseIds` must already hold the
      // structure's name, so the generic structures have to be numbered before this runs.
      const ibase = child.base === undefined ? 0 : baseIds.get(child.base);
      // Undefined can only mean an unknown name here, as a setting without a base has 0. Throwing
      // stops the build, so no row goes out pointing at a structure that does not exist.
      if (ibase === undefined) throw new Error("Setting " + child.name + " names an unknown base item " + child.base);
      // The `??` on `so` keeps an explicit 0: `last_rssi`, twelfth in its folder, stays at 0,
      // where `||` would have given it 120.
      rows.push(
        treeRow({
          ...common,
          id,
          mpath: mpath + "." + id,
          dot: DOT[child.type],
          name: child.name,
          ui: child.ui,
          did: child.did,
          vld: child.vld,
          defval: child.defval ?? "",
          so: child.so ?? (k + 1) * 10,
          units: child.units,
          descr: child.descr,
          readonly: child.readonly,
          hidden: child.hidden,
          uard: child.uard,
          uawr: child.uawr,
          versions: child.versions,
          assoc: child.assoc,
          ibase,
          maxItems: child.maxItems,
        }),
      );
    });
  };
  // Top-level folders are numbered by their order too, 10 for the first up to 50 for the fifth.
  DEVICE_FOLDERS.forEach((f, k) => emit(f, undefined, (k + 1) * 10));
  // With the present folders this makes 50 rows, 6 for folders and 44 for settings, the count the
  // tests expect.
  return rows;
}
