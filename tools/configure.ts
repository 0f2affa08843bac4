/**
 * `npm start`: the product's main job without a screen. Connects to a
 * device (the built-in simulated device unless `--tcp host:port` is given),
 * identifies it, reads every folder and prints each setting as the user
 * would see it. `--set key=value` edits settings; they are validated and,
 * when all are valid, saved to the device.
 *
 *   npm start
 *   npm start -- --set packet_timeout=200
 *   npm start -- --tcp 127.0.0.1:4001
 */
import { parseArgs } from "node:util";
import { pathToFileURL } from "node:url";
import { Orvik, installNodePlatform } from "../src/node.ts";
import { ComplexSettingModel, SelectionModel, SettingModel } from "../src/settings/models.ts";
import { MOCK_VALUES } from "../src/media/mockReplies.ts";
import { logger } from "../src/core/logger.ts";

/**
 * Shape of the callbacks `call` hands out; the value is optional because some operations report
 * success with nothing.
 */
type Done = (value?: any) => void;

/** Wraps an operation that reports through success and failure callbacks. */
function call<T = any>(start: (ok: Done, fail: Done) => void): Promise<T> {
  // A failure given as a string becomes the error message as it stands, anything else its JSON
  // text, so callers can rely on `e.message`.
  return new Promise((resolve, reject) => start(resolve, (e) => reject(new Error(typeof e === "string" ? e : JSON.stringify(e)))));
}

/**
 * Leaving out `tcp` selects the simulated device. Each entry of `set` is one `key=value` edit, and
 * `out` takes the printed lines in place of the console.
 */
export interface ConfigureOptions {
  tcp?: string;
  set?: string[];
  verbose?: boolean;
  out?: (line: string) => void;
}

/** The simulated device answers only the NMS IDs of its table; asking it for others just runs into time-outs. */
const SIMULATED = new Set(MOCK_VALUES.map((v) => v.nmsid));

/**
 * Reads the settings of one folder into their models. Where the whole read
 * fails, each setting is read on its own so one silent value costs only its own.
 */
async function readInto(device: Record<string, any>, models: SettingModel[]): Promise<void> {
  const comm = Orvik.Services.get("communications");
  const read = (list: SettingModel[]) =>
    call((ok, fail) => comm.readSettings(device, list.map((m) => ({ id: m.id })), undefined, ok, fail));
  // Matches answers to models by ID, not by position. An ID that was not asked for is ignored, and
  // a setting without an answer keeps its state.
  const apply = (res: any) => {
    for (const item of res?.data ?? []) {
      const model = models.find((m) => m.id === item.id);
      if (!model) continue;
      // An error for one setting stays on its model, to be printed in place of the value, and does
      // not stop the others.
      if (item.error) model.error = String(item.error);
      else model.initFromHex(item.v);
    }
  };
  try {
    // An exception while applying the answers leads to the one-by-one reads too, not only a failed
    // read.
    apply(await read(models));
  } catch {
    for (const model of models) {
      // Awaited inside the loop so that only one request is out at a time.
      await read([model]).then(apply, (e: Error) => (model.error = e.message));
    }
  }
}

function shown(model: SettingModel): string {
  // A selection shows the name of its choice, or its raw value when no name is found; a null value
  // shows as empty text.
  const text = model instanceof SelectionModel ? model.getCurrentSelection() || String(model.value) : String(model.value ?? "");
  // With the unit "ms", "200" becomes "200 ms", while a text already ending in "ms" stays as it
  // is.
  return model.hasUnit() && !text.endsWith(model.unit) ? text + " " + model.unit : text;
}

/**
 * Resolves to the exit code: 0 when done, 2 when an edit was refused. A failed connection,
 * identification or save rejects instead.
 */
export async function configure(options: ConfigureOptions = {}): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line));
  logger.level = options.verbose ? logger.logLevels.INFO : logger.logLevels.WARN;
  let device: Record<string, any>;
  if (options.tcp) {
    const [ip, port] = options.tcp.split(":");
    if (!ip || !port || !/^\d+$/.test(port)) throw new Error("--tcp takes host:port, such as 127.0.0.1:4001");
    installNodePlatform();
    Orvik.bootstrap("headless", undefined, "tcp");
    device = { name: options.tcp, media: "tcp", ip, port: Number(port) };
  } else {
    Orvik.bootstrap("headless", "mock", "mock");
    // The "mock" arguments of `bootstrap` choose the simulated device; the record still says tcp,
    // and the connecting line prints that.
    device = { name: "Simulated RM-450", media: "tcp", ip: "127.0.0.1", port: 0 };
  }
  const comm = Orvik.Services.get("communications");
  const identification = Orvik.Services.get("deviceIdentification");
  const factory = Orvik.Services.get("componentFactory");
  const provider = Orvik.Services.get("typeinfo").provider;

  out("Connecting to " + device.name + " over " + device.media + "...");
  // Stands before the `try`, so a connection that was never made is not disconnected.
  await call((ok, fail) => comm.connect(device, ok, fail));
  try {
    // `productName` and `darvoName` are not in the record built above; they are read from it only
    // after `identify` has had it.
    await call((ok, fail) => identification.identify(device, ok, fail));
    out("Identified: " + device.productName + " (" + device.darvoName + ")");

    const all: SettingModel[] = [];
    for (const folder of provider.getFoldersForDevice(device)) {
      const models: any[] = [];
      const components = provider.getComponentsForDevice(device, folder.typeTree.name);
      await call((ok) => factory.createAsync(device, components, (m: any) => models.push(m), ok));
      // This list also decides what `--set` can reach: a key left out here is later refused as no
      // such setting.
      const settings = models.filter((m): m is SettingModel => m instanceof SettingModel && !(m instanceof ComplexSettingModel) && m.show);
      const unserved = new Set(options.tcp ? [] : settings.filter((m) => !SIMULATED.has(m.id)));
      // Write-only and unserved settings are not requested, but they are still printed and can
      // still be edited.
      const readable = settings.filter((m) => !m.writeonly && !unserved.has(m));
      out("");
      out("[" + (folder.typeTree.ui_name ?? folder.typeTree.name) + "]");
      if (readable.length > 0) await readInto(device, readable);
      for (const m of settings) {
        const value = unserved.has(m) ? "(not served by the simulated device)" : m.error ? "(not read: " + m.error + ")" : shown(m);
        out("  " + m.key.padEnd(28) + " " + (m.name ?? "").padEnd(30) + " " + value + (m.readonly ? "  [read only]" : ""));
      }
      // Gathered over all folders, since an edit may name a setting of any of them.
      all.push(...settings);
      models.forEach((m) => m.destroy?.());
    }

    // The `await` matters: without it `finally` would disconnect while the save is still running.
    if (options.set?.length) return await save(device, all, options.set, out);
    return 0;
  } finally {
    // A failed disconnect is dropped so that it cannot replace the exit code or the error already
    // on its way.
    await call((ok, fail) => comm.disconnect(device, ok, fail)).catch(() => undefined);
  }
}

/**
 * Checks every edit before writing any: a single problem means nothing is sent and the answer is
 * 2.
 */
async function save(device: Record<string, any>, models: SettingModel[], edits: string[], out: (l: string) => void): Promise<number> {
  const comm = Orvik.Services.get("communications");
  const problems: string[] = [];
  for (const edit of edits) {
    // Only the first "=" splits: "packet_timeout=200" gives 14, so the key is "packet_timeout" and
    // the text "200". A missing "=" (-1) or an empty key (0) is refused below.
    const at = edit.indexOf("=");
    const key = at > 0 ? edit.slice(0, at) : edit;
    const model = models.find((m) => m.key === key);
    if (at <= 0) problems.push(edit + ": write key=value");
    else if (!model) problems.push(key + ": no such setting on this device");
    else if (model.readonly) problems.push(key + ": read only");
    else {
      const text = edit.slice(at + 1);
      // A selection takes the name of a choice as the user sees it; a text matching no name is
      // tried as the raw value.
      const choice = model instanceof SelectionModel ? model.choices?.find((c) => c.name === text) : undefined;
      model.value = choice ? choice.val : text;
      if (model.hasError()) problems.push(key + ": " + JSON.stringify(text) + " is not a valid value");
    }
  }
  out("");
  if (problems.length) {
    problems.forEach((p) => out("Not saved: " + p));
    return 2;
  }
  // Edits that leave a model unchanged are not sent.
  const changed = models.filter((m) => m.valueHasChanged());
  if (changed.length === 0) {
    out("Nothing changed; nothing saved.");
    return 0;
  }
  const items = changed.map((m) => ({ id: m.id, v: m.hexValue }));
  await call((ok, fail) => comm.saveSettings(device, items, undefined, ok, fail));
  for (const m of changed) {
    // Reached only after the device has confirmed the save, so the saved value becomes the new
    // starting point.
    m.initialValue = m.internalValue;
    out("Saved " + m.key + " = " + shown(m));
  }
  return 0;
}

/**
 * Node gives the started program as a path and the module as a URL, hence the conversion.
 * Importing `configure` elsewhere runs nothing.
 */
const isMain = !!process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const { values } = parseArgs({
    options: { tcp: { type: "string" }, set: { type: "string", multiple: true }, verbose: { type: "boolean", short: "v" } },
  });
  configure({ tcp: values.tcp, set: values.set, verbose: values.verbose })
    .then((code) => process.exit(code))
    .catch((e: unknown) => {
      console.error("Failed: " + (e instanceof Error ? e.message : String(e)));
      process.exit(1);
    });
}
