/**
 * The generic rows of the built-in database (data map 0): one row per base
 * data type, and the structures that complex settings and array elements
 * use as base items, with their members. A member is defined once and found
 * by name from every structure that lists it.
 */
import type { Row } from "../document.ts";
import { choiceList, extDataFmtRow, pid, range, text, toggle, treeRow } from "./rows.ts";

/** Data object type ids by name. */
export const DOT = {
  boolg: 1,
  sint8g: 2,
  sint16g: 3,
  sint32g: 4,
  uint8g: 5,
  uint16g: 6,
  uint32g: 7,
  binfix: 8,
  binvar: 9,
  textfix: 10,
  textvar: 11,
  folder: 12,
  floatg: 13,
} as const;

/**
 * Ties `MEMBERS` and `BASE_TYPES` to the keys of `DOT`, so a type name without an id fails to
 * compile and the `DOT[...]` lookups in `genericRows` need no check at run time.
 */
export type TypeName = keyof typeof DOT;

/**
 * One object shared by the twenty address, mask, gateway, name server and last address bytes. A
 * change to it reaches all of them, so a byte that needs other limits needs its own `pid(...)`
 * call.
 */
const ipByte = pid(0, 255, { minw: 1, maxw: 3 });

interface MemberSpec {
  /**
   * Decides two things: the data object type id of the member's row, and whether the member is
   * marked `swap16` in an extension format, which is true when the type name contains "16".
   */
  type: TypeName;
  ui: string;
  /**
   * Handed to `treeRow` as it stands. Unlike the base types, members get no `uxfmt0` added by
   * `genericRows`; those that need one, such as `month` with "i02", bring it along.
   */
  vld: Record<string, unknown>;
  units?: string;
  readonly?: boolean;
  /** A member that is itself a structure: the name of its base item. */
  base?: string;
}

/**
 * The keys are the placeholder names used in the `uxfmt0` templates of `STRUCTURES`, and they form
 * one namespace for all structures. `min`, for example, serves `time`, `datetime` and `duration`
 * alike, so changing its range changes every one of them. The order of the entries has no effect
 * on the ids, which follow the templates; an entry that no template names produces no row.
 */
export const MEMBERS: Record<string, MemberSpec> = {
  b0: { type: "uint8g", ui: "Address byte 1", vld: ipByte },
  b1: { type: "uint8g", ui: "Address byte 2", vld: ipByte },
  b2: { type: "uint8g", ui: "Address byte 3", vld: ipByte },
  b3: { type: "uint8g", ui: "Address byte 4", vld: ipByte },
  m0: { type: "uint8g", ui: "Mask byte 1", vld: ipByte },
  m1: { type: "uint8g", ui: "Mask byte 2", vld: ipByte },
  m2: { type: "uint8g", ui: "Mask byte 3", vld: ipByte },
  m3: { type: "uint8g", ui: "Mask byte 4", vld: ipByte },
  g0: { type: "uint8g", ui: "Gateway byte 1", vld: ipByte },
  g1: { type: "uint8g", ui: "Gateway byte 2", vld: ipByte },
  g2: { type: "uint8g", ui: "Gateway byte 3", vld: ipByte },
  g3: { type: "uint8g", ui: "Gateway byte 4", vld: ipByte },
  d0: { type: "uint8g", ui: "Name server byte 1", vld: ipByte },
  d1: { type: "uint8g", ui: "Name server byte 2", vld: ipByte },
  d2: { type: "uint8g", ui: "Name server byte 3", vld: ipByte },
  d3: { type: "uint8g", ui: "Name server byte 4", vld: ipByte },
  prefix_len: { type: "uint8g", ui: "Prefix length", vld: pid(0, 32, { minw: 1 }) },
  ip_port: { type: "uint16g", ui: "Port", vld: pid(1, 65535, { minw: 1 }) },
  e0: { type: "uint8g", ui: "Last address byte 1", vld: ipByte },
  e1: { type: "uint8g", ui: "Last address byte 2", vld: ipByte },
  e2: { type: "uint8g", ui: "Last address byte 3", vld: ipByte },
  e3: { type: "uint8g", ui: "Last address byte 4", vld: ipByte },
  year: { type: "uint16g", ui: "Year", vld: pid(1970, 2099, { uxfmt0: "i04" }) },
  month: { type: "uint8g", ui: "Month", vld: pid(1, 12, { uxfmt0: "i02" }) },
  dayofmonth: { type: "uint8g", ui: "Day", vld: pid(1, 31, { uxfmt0: "i02" }) },
  hour: { type: "uint8g", ui: "Hour", vld: pid(0, 23, { uxfmt0: "i02" }) },
  min: { type: "uint8g", ui: "Minute", vld: pid(0, 59, { uxfmt0: "i02" }) },
  sec: { type: "uint8g", ui: "Second", vld: pid(0, 59, { uxfmt0: "i02" }) },
  msec: { type: "uint16g", ui: "Millisecond", vld: pid(0, 999, { uxfmt0: "i03" }), units: "ms" },
  tz_offset: { type: "sint8g", ui: "UTC offset (hours)", vld: { bt: "id", ranges: range(-12, 14) } },
  weekday: {
    type: "uint8g",
    ui: "Weekday",
    vld: {
      bt: "pid",
      choices: choiceList(["Mon", 1], ["Tue", 2], ["Wed", 3], ["Thu", 4], ["Fri", 5], ["Sat", 6], ["Sun", 7]),
    },
  },
  dur_days: { type: "uint16g", ui: "Days", vld: pid(0, 65535) },
  dur_hours: { type: "uint8g", ui: "Hours", vld: pid(0, 23, { uxfmt0: "i02" }) },
  kv_key: { type: "textvar", ui: "Key", vld: text(16, { minw: 1 }) },
  kv_value: { type: "textvar", ui: "Value", vld: text(32) },
  kv_number: { type: "sint32g", ui: "Value", vld: { bt: "id" } },
  kv_flag: { type: "uint8g", ui: "Flag", vld: { bt: "pid", choices: choiceList(["no", 0], ["yes", 1]) } },
  assoc_layer: { type: "uint8g", ui: "Layer", vld: pid(0, 15) },
  assoc_type: { type: "uint8g", ui: "Type", vld: pid(0, 15) },
  assoc_peer: { type: "uint16g", ui: "Peer station", vld: pid(0, 4095) },
  assoc_peer_sub: { type: "uint8g", ui: "Peer subunit", vld: pid(0, 15) },
  assoc_state: {
    type: "uint8g",
    ui: "State",
    vld: { bt: "pid", choices: choiceList(["idle", 0], ["joining", 1], ["associated", 2], ["lost", 3]) },
    readonly: true,
  },
  assoc_quality: { type: "uint8g", ui: "Link quality", vld: pid(0, 100), units: "%", readonly: true },
  assoc_age: { type: "uint16g", ui: "Age", vld: pid(0, 65535), units: "s", readonly: true },
  assoc_flags: { type: "uint8g", ui: "Flags", vld: pid(0, 255), readonly: true },
  via: { type: "uint16g", ui: "Via station", vld: pid(0, 4095) },
  to: { type: "uint16g", ui: "To station", vld: pid(0, 4095) },
  lq: { type: "uint8g", ui: "Link quality", vld: pid(0, 255) },
  hops: { type: "uint8g", ui: "Hops", vld: pid(0, 15) },
  route_age: { type: "uint16g", ui: "Age", vld: pid(0, 65535), units: "s", readonly: true },
  route_metric: { type: "uint8g", ui: "Metric", vld: pid(0, 255) },
  route_iface: {
    type: "uint8g",
    ui: "Interface",
    vld: { bt: "pid", choices: choiceList(["radio", 0], ["serial1", 1], ["bluetooth", 2]) },
  },
  ap_name: { type: "textfix", ui: "Protocol", vld: text(8), readonly: true },
  ap_ver_major: { type: "uint8g", ui: "Major version", vld: pid(0, 255), readonly: true },
  ap_ver_minor: { type: "uint8g", ui: "Minor version", vld: pid(0, 99, { uxfmt0: "i02" }), readonly: true },
  ap_transport: {
    type: "uint8g",
    ui: "Transport",
    vld: { bt: "pid", choices: choiceList(["UDP", 0], ["TCP", 1], ["serial", 2]) },
  },
  ap_port: { type: "uint16g", ui: "Port", vld: pid(1, 65535) },
  ap_enabled: { type: "uint8g", ui: "Enabled", vld: toggle },
  ap_timeout: { type: "uint16g", ui: "Time-out", vld: pid(0, 60000), units: "ms" },
  usr_chn: { type: "uint8g", ui: "Channel number", vld: pid(1, 99, { minw: 1 }) },
  tx_freq: { type: "uint32g", ui: "TX frequency", vld: pid(403000000, 473000000, { divmod: "6250|0" }), units: "Hz" },
  rx_freq: { type: "uint32g", ui: "RX frequency", vld: pid(403000000, 473000000, { divmod: "6250|0" }), units: "Hz" },
  chn_width: {
    type: "uint8g",
    ui: "Channel width",
    vld: { bt: "pid", choices: choiceList(["12.5 kHz", 0], ["20 kHz", 1], ["25 kHz", 2]) },
  },
  tx_power: {
    type: "uint16g",
    ui: "TX power",
    vld: { bt: "pid", choices: { "100": "100", "200": "200", "500": "500", "1000": "1000" } },
    units: "mW",
  },
  user_name: { type: "textvar", ui: "User name", vld: text(16, { minw: 1 }) },
  user_level: {
    type: "uint8g",
    ui: "Access level",
    vld: { bt: "pid", choices: choiceList(["viewer", 50], ["technician", 100], ["engineer", 150], ["factory", 250]) },
  },
  user_group: { type: "uint8g", ui: "Group", vld: pid(0, 15) },
  user_enabled: { type: "uint8g", ui: "Enabled", vld: toggle },
  user_timeout: { type: "uint16g", ui: "Session time-out", vld: pid(0, 3600), units: "s" },
  user_login_count: { type: "uint16g", ui: "Log-ins", vld: pid(0, 65535), readonly: true },
  user_last_login: { type: "folder", ui: "Last log-in", vld: { uxs: "tree" }, base: "datetime", readonly: true },
  bt_classic_cs: {
    type: "uint8g",
    ui: "Classic connection",
    vld: { bt: "pid", choices: choiceList(["Disconnected", 0], ["Connected", 1], ["Pairing", 2]) },
    readonly: true,
  },
  bt_le_cs: {
    type: "uint8g",
    ui: "LE connection",
    vld: { bt: "pid", choices: choiceList(["Disconnected", 0], ["Connected", 1], ["Advertising", 2]) },
    readonly: true,
  },
  reg_type: {
    type: "uint8g",
    ui: "Register type",
    vld: { bt: "pid", choices: choiceList(["holding", 0], ["input", 1], ["coil", 2]) },
  },
  reg_addr: { type: "uint16g", ui: "Register address", vld: pid(0, 65535, { minw: 1 }) },
  reg_count: { type: "uint8g", ui: "Register count", vld: pid(1, 125) },
  reg_nmsid: { type: "uint16g", ui: "Mapped NMS ID", vld: pid(1, 65535, { bitfunc: { sf: "nmsid" } }) },
  reg_swap: { type: "uint8g", ui: "Swap bytes", vld: toggle },
  reg_bit: { type: "uint8g", ui: "Bit", vld: pid(0, 15) },
  dscp_class: {
    type: "uint8g",
    ui: "Class",
    vld: { bt: "pid", choices: choiceList(["BE", 0], ["AF11", 10], ["AF21", 18], ["AF31", 26], ["AF41", 34], ["EF", 46]) },
  },
  dscp_value: { type: "uint8g", ui: "DSCP", vld: pid(0, 63) },
  dscp_prio: { type: "uint8g", ui: "Priority", vld: pid(0, 7) },
  dscp_queue: { type: "uint8g", ui: "Queue", vld: pid(0, 3) },
  tr_name: { type: "textvar", ui: "Rule name", vld: text(12, { minw: 1 }) },
  tr_dir: { type: "uint8g", ui: "Direction", vld: { bt: "pid", choices: choiceList(["in", 0], ["out", 1], ["both", 2]) } },
  tr_proto: {
    type: "uint8g",
    ui: "Protocol",
    vld: { bt: "pid", choices: choiceList(["any", 0], ["ICMP", 1], ["TCP", 6], ["UDP", 17]) },
  },
  tr_src_port: { type: "uint16g", ui: "Source port", vld: pid(0, 65535) },
  tr_dst_port: { type: "uint16g", ui: "Destination port", vld: pid(0, 65535) },
  tr_dscp: { type: "uint8g", ui: "DSCP", vld: pid(0, 63) },
  tr_action: { type: "uint8g", ui: "Action", vld: { bt: "pid", choices: choiceList(["pass", 0], ["drop", 1], ["mark", 2]) } },
  tr_rate_kbps: { type: "uint16g", ui: "Rate limit (kbit/s)", vld: pid(0, 10000) },
  tr_priority: { type: "uint8g", ui: "Priority", vld: pid(0, 7) },
  tr_enabled: { type: "uint8g", ui: "Enabled", vld: toggle },
};

interface StructSpec {
  /**
   * Also the key under which `genericRows` returns the structure's id, and the value a member's
   * `base` has to match. A rename must therefore be carried through to `base` and to users of
   * `baseIds`.
   */
  name: string;
  ui: string;
  /** Display template; its placeholders are the members, in order. */
  uxfmt0: string;
  /** Internal template; the members joined by ";" when absent. */
  ixfmt?: string;
  /**
   * Copied into the validation object only when set, so structures without it have no `ff` key at
   * all.
   */
  ff?: number;
  /** Whether the structure has a wire layout (an extension format row). */
  ext?: boolean;
}

/**
 * The order matters, because ids are handed out while walking this list. A new structure in the
 * middle shifts the id of each later structure and of the members first listed there, while one
 * added at the end leaves the existing generic ids alone. Reordering placeholders can move member
 * ids in the same way, and setting `ext` on an earlier entry renumbers the extension formats after
 * it. Any of these changes the generated document, so `builtin.json` has to be written again.
 */
export const STRUCTURES: StructSpec[] = [
  { name: "ipv4_addr", ui: "IPv4 address", uxfmt0: "{b0}.{b1}.{b2}.{b3}", ext: true },
  { name: "ipv4_netmask", ui: "IPv4 network mask", uxfmt0: "{m0}.{m1}.{m2}.{m3}", ext: true },
  { name: "ipv4_gateway", ui: "IPv4 gateway", uxfmt0: "{g0}.{g1}.{g2}.{g3}", ext: true },
  { name: "ipv4_dns", ui: "IPv4 name server", uxfmt0: "{d0}.{d1}.{d2}.{d3}" },
  { name: "ipv4_cidr", ui: "IPv4 address and prefix", uxfmt0: "{b0}.{b1}.{b2}.{b3}/{prefix_len}", ext: true },
  { name: "ipv4_endpoint", ui: "IPv4 address and port", uxfmt0: "{b0}.{b1}.{b2}.{b3}:{ip_port}", ext: true },
  { name: "ipv4_range", ui: "IPv4 address range", uxfmt0: "{b0}.{b1}.{b2}.{b3}-{e0}.{e1}.{e2}.{e3}" },
  { name: "datetime", ui: "Date and time", uxfmt0: "{year}-{month}-{dayofmonth} {hour}:{min}:{sec}", ext: true },
  { name: "date", ui: "Date", uxfmt0: "{year}-{month}-{dayofmonth}" },
  { name: "time", ui: "Time", uxfmt0: "{hour}:{min}:{sec}" },
  { name: "date_dmy", ui: "Date (day first)", uxfmt0: "{dayofmonth}.{month}.{year}" },
  { name: "time_hm", ui: "Time (hours and minutes)", uxfmt0: "{hour}:{min}" },
  { name: "datetime_ms", ui: "Date and time with milliseconds", uxfmt0: "{year}-{month}-{dayofmonth} {hour}:{min}:{sec}.{msec}" },
  { name: "datetime_tz", ui: "Date and time with UTC offset", uxfmt0: "{year}-{month}-{dayofmonth} {hour}:{min}:{sec} UTC{tz_offset}" },
  { name: "weekday_time", ui: "Weekday and time", uxfmt0: "{weekday} {hour}:{min}" },
  { name: "duration", ui: "Duration", uxfmt0: "{dur_days}d {dur_hours}h {min}m" },
  { name: "uptime", ui: "Uptime", uxfmt0: "{dur_days}d {dur_hours}:{min}:{sec}" },
  { name: "key_value", ui: "Key and value", uxfmt0: "{kv_key}={kv_value}" },
  { name: "key_number", ui: "Key and number", uxfmt0: "{kv_key}={kv_number}" },
  { name: "key_flag", ui: "Key and flag", uxfmt0: "{kv_key}:{kv_flag}" },
  {
    name: "assoc_info",
    ui: "Association information",
    uxfmt0: "{assoc_layer}/{assoc_type} {assoc_peer}.{assoc_peer_sub} {assoc_state} q{assoc_quality} {assoc_age}s {assoc_flags}",
    ff: 4,
    ext: true,
  },
  { name: "assoc_link", ui: "Association link", uxfmt0: "{assoc_peer}.{assoc_peer_sub} q{assoc_quality}" },
  { name: "route_item", ui: "Route item", uxfmt0: "via:{via} to:{to} lq:{lq}", ext: true },
  {
    name: "route_item_ext",
    ui: "Route item with metrics",
    uxfmt0: "via:{via} to:{to} lq:{lq} hops:{hops} age:{route_age} metric:{route_metric}",
    ff: 3,
  },
  { name: "route_iface_item", ui: "Route to interface", uxfmt0: "{to} dev {route_iface}" },
  {
    name: "app_proto_info",
    ui: "Application protocol information",
    uxfmt0: "{ap_name} {ap_ver_major}.{ap_ver_minor} {ap_transport}:{ap_port} {ap_enabled} {ap_timeout}",
    ff: 3,
  },
  { name: "app_proto_short", ui: "Application protocol and port", uxfmt0: "{ap_name}:{ap_port}" },
  {
    name: "chn_list_struct",
    ui: "Channel definition",
    uxfmt0: "{usr_chn} {tx_freq}/{rx_freq} {chn_width} {tx_power}",
  },
  {
    name: "user_record",
    ui: "User account",
    uxfmt0: "{user_name}:{user_level}:{user_group}:{user_enabled}:{user_timeout}:{user_login_count}:{user_last_login}",
    ff: 4,
  },
  {
    name: "bt_conn_state_type1",
    ui: "Bluetooth connection state",
    uxfmt0: "Classic {bt_classic_cs}, LE {bt_le_cs}",
    ixfmt: "{bt_classic_cs},{bt_le_cs}",
    ext: true,
  },
  {
    name: "reg_map",
    ui: "Register mapping",
    uxfmt0: "{reg_type}:{reg_addr}+{reg_count}->{reg_nmsid} {reg_swap}",
    ext: true,
  },
  { name: "reg_map_bit", ui: "Register bit mapping", uxfmt0: "{reg_addr}.{reg_bit}->{reg_nmsid}" },
  { name: "dscp_mark", ui: "DSCP marking", uxfmt0: "{dscp_class}={dscp_value} prio {dscp_prio}", ext: true },
  { name: "dscp_map", ui: "DSCP queue mapping", uxfmt0: "{dscp_value}->{dscp_queue}" },
  {
    name: "traffic_rule",
    ui: "Traffic rule",
    uxfmt0:
      "{tr_name}: {tr_dir} {tr_proto} {tr_src_port}>{tr_dst_port} dscp {tr_dscp} {tr_action} {tr_rate_kbps} {tr_priority} {tr_enabled}",
    ff: 6,
    ext: true,
  },
];

/** Validation strings of the base types, by name. */
const BASE_TYPES: { name: TypeName; dt: string; ui: string; vld: Record<string, unknown> }[] = [
  { name: "boolg", dt: "bool", ui: "Boolean", vld: { bt: "bool", choices: choiceList(["false", 0], ["true", 1]) } },
  { name: "sint8g", dt: "s8", ui: "Signed 8 bit", vld: { bt: "id", ranges: range(-128, 127) } },
  { name: "sint16g", dt: "s16", ui: "Signed 16 bit", vld: { bt: "id", ranges: range(-32768, 32767) } },
  { name: "sint32g", dt: "s32", ui: "Signed 32 bit", vld: { bt: "id" } },
  { name: "uint8g", dt: "u8", ui: "Unsigned 8 bit", vld: { bt: "u8" } },
  { name: "uint16g", dt: "u16", ui: "Unsigned 16 bit", vld: { bt: "u16" } },
  { name: "uint32g", dt: "u32", ui: "Unsigned 32 bit", vld: { bt: "u32" } },
  { name: "binfix", dt: "binfix", ui: "Binary, fixed length", vld: { bt: "b" } },
  { name: "binvar", dt: "binvar", ui: "Binary, variable length", vld: { bt: "b" } },
  { name: "textfix", dt: "textfix", ui: "Text, fixed length", vld: { bt: "t" } },
  { name: "textvar", dt: "textvar", ui: "Text, variable length", vld: { bt: "t" } },
  { name: "folder", dt: "folder", ui: "Folder", vld: { bt: "folder" } },
  { name: "floatg", dt: "float", ui: "Floating point", vld: { bt: "float" } },
];

/**
 * Returns the module's own array, not a copy, so callers must treat it as read-only: `genericRows`
 * reads the same entries. `buildBuiltinDocument` maps them to the `dataobjecttypes` rows, which
 * keeps that table and the base type rows in the tree in step.
 */
export function baseTypes(): typeof BASE_TYPES {
  return BASE_TYPES;
}

/**
 * Thirteen base types take 100001 to 100013, so the first structure, `ipv4_addr`, gets 100014 and
 * its members `b0` to `b3` get 100015 to 100018.
 */
const FIRST_GENERIC_ID = 100001;
/**
 * Extension format rows are numbered separately from the tree rows, since they go into a table of
 * their own.
 */
const FIRST_EXT_ID = 1;

/** The generic type tree rows and the extension format rows, with the base item ids by structure name. */
export function genericRows(): { rows: Row[]; extdatafmts: Row[]; baseIds: Map<string, number> } {
  const rows: Row[] = [];
  const extdatafmts: Row[] = [];
  const baseIds = new Map<string, number>();
  // One counter serves base types, structures and members, because their rows share a table and
  // their ids must not collide. It is local, so a second call hands out the same ids again.
  let next = FIRST_GENERIC_ID;

  // Base types come first, so their ids depend only on the order of `BASE_TYPES` and not on the
  // structures.
  for (const t of BASE_TYPES) {
    const id = next++;
    // The spread makes a new object, so the `vld` in `BASE_TYPES`, which `baseTypes()` also hands
    // out, stays without the template. `uint8g`, for instance, becomes `{ bt: "u8", uxfmt0:
    // "{uint8g}" }`. The folder type holds no value of its own to display and keeps its `vld`
    // unchanged.
    const vldOfRow = t.name === "folder" ? t.vld : { ...t.vld, uxfmt0: "{" + t.name + "}" };
    rows.push(treeRow({ id, mpath: String(id), dmap: 0, dot: DOT[t.name], name: t.name, ui: t.ui, vld: vldOfRow }));
  }

  // Holds the members that already have a row, with their ids. It spans all structures, which is
  // what keeps a shared member down to a single row.
  const memberIds = new Map<string, number>();
  for (const s of STRUCTURES) {
    // Taken before the members' ids, because each new member's `mpath` starts with it.
    const id = next++;
    // Recorded for every structure, with or without a wire layout, since both the `ibase` pass
    // below and the device rows look structures up here.
    baseIds.set(s.name, id);
    // The display template is the only source of the member list. Even where `ixfmt` is given, as
    // for `bt_conn_state_type1`, its placeholders are not read, so the two templates have to name
    // the same members.
    const names = memberNames(s.uxfmt0);
    // For `ipv4_cidr` the default internal template is "{b0};{b1};{b2};{b3};{prefix_len}", while
    // the display template keeps its dots and slash. `??` falls back only when `ixfmt` is absent,
    // so an explicit template is used as written.
    const v: Record<string, unknown> = { bt: "folder", ixfmt: s.ixfmt ?? names.map((n) => "{" + n + "}").join(";"), uxfmt0: s.uxfmt0 };
    if (s.ff !== undefined) v.ff = s.ff;
    // A structure is a root row of folder type: its path is just its own id, and its members hang
    // below it.
    rows.push(treeRow({ id, mpath: String(id), dmap: 0, dot: DOT.folder, name: s.name, ui: s.ui, vld: v }));
    for (const name of names) {
      // A member gets its row under the first structure that lists it, and later structures only
      // name it in their templates. `ipv4_cidr` (100034) therefore adds a single row, `prefix_len`
      // (100035), because `b0` to `b3` already sit under `ipv4_addr`. The path of `b0` stays
      // "100014.100015" whichever structure uses it. Without this check, shared members would
      // appear several times under different ids.
      if (memberIds.has(name)) continue;
      // Looked up before an id is taken, so an unknown name stops the build at the structure that
      // introduces it.
      const spec = memberSpec(s.name, name);
      const mid = next++;
      memberIds.set(name, mid);
      // The path has two parts, structure then member, as in "100014.100015". A member that is
      // itself a structure is no deeper: its inner members are reached through `ibase`, set at the
      // end.
      rows.push(
        treeRow({
          id: mid,
          mpath: id + "." + mid,
          dmap: 0,
          dot: DOT[spec.type],
          name,
          ui: spec.ui,
          vld: spec.vld,
          units: spec.units,
          readonly: spec.readonly,
        }),
      );
    }
    // Done after the member loop but built from `names`, not from the rows just added, so members
    // whose row sits under an earlier structure are included. `ipv4_endpoint` lists all five of
    // its members although only `ip_port` got a new row there. Order follows the display template,
    // so rearranging that template also rearranges the wire layout.
    if (s.ext) {
      // The length is read before the push, so ids run 1, 2, 3 without gaps even though some
      // structures are skipped: `ipv4_gateway` is 3, `ipv4_dns` has no layout, and `ipv4_cidr` is
      // 4. In `ipv4_endpoint` only `ip_port`, a `uint16g`, gets `swap16` true; the 8-bit address
      // bytes get false, and a `uint32g` would too.
      extdatafmts.push(
        extDataFmtRow(
          FIRST_EXT_ID + extdatafmts.length,
          id,
          names.map((name) => ({ name, swap16: memberSpec(s.name, name).type.includes("16") })),
        ),
      );
    }
  }

  // Members that are structures themselves point at their base item, which may come later.
  for (const row of rows) {
    // Undefined for rows whose name is not a member, such as base types and most structures, hence
    // the optional access below.
    const spec = MEMBERS[row.name as string];
    // Comparing ids makes sure the row is the member's own and not a base type or structure that
    // happens to have the same name. `user_last_login` has `base` "datetime", so its row gets the
    // id of that structure, 100043. The `base` name must exist in `STRUCTURES` for the lookup to
    // give an id.
    if (spec?.base && memberIds.get(row.name as string) === row._id) row.ibase = baseIds.get(spec.base)!;
  }
  return { rows, extdatafmts, baseIds };
}

/**
 * The single way from a placeholder to its definition while rows and layouts are built. The
 * structure name is passed in only for the error message.
 */
function memberSpec(structure: string, name: string): MemberSpec {
  const spec = MEMBERS[name];
  // Stops the whole build on a misspelt placeholder. A structure `date` with "{yeer}" fails with
  // "Structure date lists an undefined member yeer" instead of producing a row without a type.
  if (!spec) throw new Error("Structure " + structure + " lists an undefined member " + name);
  return spec;
}

/**
 * Collects the text between each pair of braces, from left to right, and drops everything outside
 * them: "{b0}.{b1}" gives `b0` and `b1`. A name used twice is returned twice; the member loop
 * would skip the second, but an extension format would list both.
 */
function memberNames(template: string): string[] {
  // `matchAll` requires the `g` flag and throws without it. The group takes part in every match,
  // so the `??` fallback is there for the type checker and not for a real case.
  return [...template.matchAll(/\{([^}]*)\}/g)].map((m) => m[1] ?? "");
}
