/*
 * Checks the Capacitor adapters for files, key-value texts, Bluetooth LE and device information
 * against in-memory fakes, without a device or browser. The file tests share one map between
 * several stores, so a new store over the same map acts as the next run of the app. The Bluetooth
 * tests drive the adapter through a fake client whose calls can be replaced one by one, and which
 * keeps the disconnect callback so that a test can drop the link at a chosen moment.
 * Callback-style calls are wrapped in promises where an answer is due; where none may come, the
 * test waits with settle and looks at what was collected.
 */
import { describe, expect, it, vi } from "vitest";
import { LE_LINK_LOST, CapacitorBluetoothLe, type BleClientLike } from "./bluetoothLe.ts";
import { capacitorPlatformInfo, deviceInfoOf } from "./appInfo.ts";
import { CapacitorFileStore, type FilesystemLike } from "./fileStore.ts";
import { CapacitorKeyValueStore } from "./keyValueStore.ts";
import type { FileEntry, FileStorage } from "../fileStore.ts";
import type { BleCharacteristic } from "@capacitor-community/bluetooth-le";

/**
 * Waits one timer turn. Promise callbacks run before the next timer, so chains of already settled
 * promises have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** `killed`: a write then stores only the text's first bytes and never ends, as when the app is killed while writing. */
function memoryFilesystem(files = new Map<string, string>()): FilesystemLike & { files: Map<string, string>; killed: boolean } {
  // Directory and path make one key: "DATA" and "typeinfo.json" give "DATA/typeinfo.json", the
  // form the expectations use.
  const key = (o: { path: string; directory: string }) => o.directory + "/" + o.path;
  const fs = {
    files,
    killed: false,
    stat: async (o: { path: string; directory: string }) => {
      // The rejection is what the store's getFile takes as "not there", leading to NOT_FOUND_ERR
      // or to creating the file.
      if (!files.has(key(o))) throw new Error("Entry does not exist.");
      return {};
    },
    readFile: async (o: { path: string; directory: string }) => {
      if (!files.has(key(o))) throw new Error("File does not exist.");
      return { data: files.get(key(o)) };
    },
    writeFile: async (o: { path: string; directory: string; data: string }) => {
      // Read from the object at each call, so a test can switch the flag in the middle of a run.
      if (fs.killed) {
        // Four characters remain: a text starting {"v":2 is stored as {"v" and no longer parses as
        // JSON.
        files.set(key(o), o.data.slice(0, 4));
        // A promise that never settles keeps both the rename and the store's clean-up after a
        // failure from running, as in a process that is gone.
        return new Promise<never>(() => undefined);
      }
      files.set(key(o), o.data);
      return {};
    },
    rename: async (o: { from: string; to: string; directory: string; toDirectory: string }) => {
      const from = key({ path: o.from, directory: o.directory });
      if (!files.has(from)) throw new Error("File does not exist.");
      // Overwrites an existing target, which the store depends on to replace a file by renaming.
      files.set(key({ path: o.to, directory: o.toDirectory }), files.get(from)!);
      files.delete(from);
      return {};
    },
    deleteFile: async (o: { path: string; directory: string }) => {
      // Map.delete answers false for a missing key. The store's sweep meets this rejection on an
      // ordinary start, with nothing left over, and swallows it.
      if (!files.delete(key(o))) throw new Error("File does not exist.");
      return {};
    },
  };
  return fs;
}

/**
 * The size is 0 because the store ignores it.
 */
function storage(store: CapacitorFileStore): Promise<FileStorage> {
  return new Promise((resolve, reject) => store.openStorage(0, resolve, reject));
}
function file(s: FileStorage, create: boolean): Promise<FileEntry> {
  return new Promise((resolve, reject) => s.getFile("typeinfo.json", { create }, resolve, reject));
}

describe("Capacitor file store", () => {
  it("misses an absent file unless asked to create it, then writes and reads it whole", async () => {
    const fs = memoryFilesystem();
    const s = await storage(new CapacitorFileStore(fs));
    await expect(file(s, false)).rejects.toMatchObject({ code: "NOT_FOUND_ERR" });
    const entry = await file(s, true);
    // Creating writes an empty text before the entry is handed out, so the file exists ahead of
    // the first writeText.
    expect(fs.files.get("DATA/typeinfo.json")).toBe("");
    await new Promise<void>((resolve, reject) => entry.writeText('{"v":1}', resolve, reject));
    const again = await file(s, false);
    expect(await new Promise((resolve, reject) => again.readText(resolve, reject))).toBe('{"v":1}');
  });

  it("keeps the old file whole when the app is killed while writing the new one, and clears what that left in the next run", async () => {
    const fs = memoryFilesystem(new Map([["DATA/typeinfo.json", '{"v":1}']]));
    const entry = await file(await storage(new CapacitorFileStore(fs)), true);
    fs.killed = true;
    // Neither callback will be called, so awaiting this write would hang the test; settle gives it
    // time to reach the point where it stops.
    entry.writeText('{"v":2,"long":"enough to be cut"}', () => undefined, () => undefined);
    await settle();
    // The cut text went to "DATA/.typeinfo.json.tmp"; writing straight to the target would have
    // left {"v" here.
    expect(fs.files.get("DATA/typeinfo.json")).toBe('{"v":1}');
    fs.killed = false;
    // A new store has an empty set of swept names, so asking for the file deletes the temporary
    // one before stat. The first store would skip that, having swept this name already.
    const next = await file(await storage(new CapacitorFileStore(fs)), false);
    expect([...fs.files.keys()]).toEqual(["DATA/typeinfo.json"]);
    await new Promise<void>((resolve, reject) => next.writeText('{"v":2}', resolve, reject));
    // Comparing the whole map also shows that the finished write left no temporary file behind.
    expect(fs.files).toEqual(new Map([["DATA/typeinfo.json", '{"v":2}']]));
  });

  it("keeps an existing file when asked to create it", async () => {
    const fs = memoryFilesystem(new Map([["DATA/typeinfo.json", "kept"]]));
    // stat succeeds here, so the branch that writes an empty text is not reached; otherwise "kept"
    // would read back as "".
    const entry = await file(await storage(new CapacitorFileStore(fs)), true);
    expect(await new Promise((resolve, reject) => entry.readText(resolve, reject))).toBe("kept");
  });

  it("hands the key-value store's texts through", async () => {
    const values = new Map<string, string>();
    const kv = new CapacitorKeyValueStore({
      // An absent key answers null, as the Preferences plugin does, and not undefined.
      get: async ({ key }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }) => void values.set(key, value),
    });
    expect(await kv.get("tcp-previous-ip")).toBeNull();
    await kv.set("tcp-previous-ip", "10.0.0.9");
    expect(await kv.get("tcp-previous-ip")).toBe("10.0.0.9");
  });
});

/** A characteristic as the plugin reports it: notify and write without response, as the modem's serial channel has. */
function characteristic(uuid: string): BleCharacteristic {
  const properties = { broadcast: false, read: false, writeWithoutResponse: true, write: false, notify: true, indicate: false, authenticatedSignedWrites: false };
  return { uuid, properties, descriptors: [] };
}

/**
 * Overrides are spread last and replace the default calls. dropLink calls the callback from the
 * latest connect and does nothing before one.
 */
function fakeBle(overrides: Partial<BleClientLike> = {}) {
  let onDisconnect: ((id: string) => void) | undefined;
  const writes: number[][] = [];
  const client: BleClientLike = {
    initialize: async () => {},
    isEnabled: async () => true,
    requestEnable: async () => {},
    requestDevice: async () => ({ deviceId: "dev1", name: "RM-450 LE" }),
    // The device itself has no name here, so "Adv name" can only come from the advertisement. The
    // ids tell the ways apart: dev1 is from the chooser, dev2 from the scan.
    requestLEScan: async (_o, cb) => cb({ device: { deviceId: "dev2" }, localName: "Adv name" }),
    stopLEScan: async () => {},
    connect: async (_id, lost) => void (onDisconnect = lost),
    disconnect: async () => {},
    getServices: async () => [
      { uuid: "0000180a-0000-1000-8000-00805f9b34fb", characteristics: [characteristic("00002a29-0000-1000-8000-00805f9b34fb")] },
      { uuid: "f6ec37db-bda1-46ec-a43a-6d86de88561d", characteristics: [characteristic("af20fbac-2518-4998-9af7-af42540731b3")] },
    ],
    startNotifications: async () => {},
    stopNotifications: async () => {},
    // Reads just the view's window; taking view.buffer alone would record bytes outside it and
    // hide a wrong offset.
    writeWithoutResponse: async (_d, _s, _c, view) => void writes.push([...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]),
    ...overrides,
  };
  return { client, writes, dropLink: () => onDisconnect?.("dev1") };
}

describe("Capacitor Bluetooth LE", () => {
  // The chooser yields one device and then ends the scan. The phone's scan reports its device and
  // has not ended when the list is checked.
  it.each([
    ["the web's chooser", true, [{ id: "dev1", name: "RM-450 LE" }, "ended"]],
    ["a scan on a phone", false, [{ id: "dev2", name: "Adv name" }]],
  ])("lists through %s", async (_name, chooser, seen) => {
    const plugin = new CapacitorBluetoothLe(fakeBle().client, chooser);
    const got: unknown[] = [];
    plugin.startScan(["F6EC37DB-BDA1-46EC-A43A-6D86DE88561D"], (d) => got.push(d), () => got.push("fail"), () => got.push("ended"));
    await settle();
    expect(got).toEqual(seen);
  });

  it("a closed chooser ends the scan having found nothing, and does not fail", async () => {
    // Web Bluetooth rejects with an error named NotFoundError when the user closes the chooser;
    // the name is set on a plain Error to match.
    const cancelled = Object.assign(new Error("User cancelled the requestDevice() chooser."), { name: "NotFoundError" });
    const plugin = new CapacitorBluetoothLe(fakeBle({ requestDevice: () => Promise.reject(cancelled) }).client, true);
    const fail = vi.fn();
    const ended = vi.fn();
    // The same mock serves as the device callback and the failure callback, so a device reported
    // by mistake fails the test as well.
    plugin.startScan([], fail, fail, ended);
    await settle();
    expect(fail).not.toHaveBeenCalled();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("a chooser that fails otherwise fails the scan, which does not end as empty", async () => {
    // Same call, but the error keeps the name "Error", so it must arrive as a failure with its
    // text.
    const plugin = new CapacitorBluetoothLe(fakeBle({ requestDevice: () => Promise.reject(new Error("Bluetooth adapter not available.")) }).client, true);
    const fail = vi.fn();
    const ended = vi.fn();
    plugin.startScan([], vi.fn(), fail, ended);
    await settle();
    expect(fail).toHaveBeenCalledExactlyOnceWith("Bluetooth adapter not available.");
    expect(ended).not.toHaveBeenCalled();
  });

  it("connects with the device's characteristics, writes bytes, and reports a dropped link once", async () => {
    const ble = fakeBle();
    const plugin = new CapacitorBluetoothLe(ble.client, true);
    // The scan comes first because the name expected below is known only from it: neither connect
    // nor getServices returns one.
    plugin.startScan([], () => {}, () => {});
    await settle();
    const failures: unknown[] = [];
    // The failure callback stays in use after success, as the way a lost link is reported later,
    // so it collects instead of rejecting.
    const peripheral = await new Promise<unknown>((resolve) => plugin.connect("dev1", resolve, (e) => failures.push(e)));
    expect(peripheral).toMatchObject({
      id: "dev1",
      name: "RM-450 LE",
      characteristics: [
        { service: "0000180a-0000-1000-8000-00805f9b34fb", characteristic: "00002a29-0000-1000-8000-00805f9b34fb" },
        { service: "f6ec37db-bda1-46ec-a43a-6d86de88561d", characteristic: "af20fbac-2518-4998-9af7-af42540731b3" },
      ],
    });
    // A view with offset 1 over a four-byte buffer. Ignoring the offset would write 0, 1, 2, 3
    // instead of 1, 2, 3.
    const bytes = new Uint8Array([0, 1, 2, 3]).subarray(1);
    await new Promise<void>((resolve, reject) => plugin.writeWithoutResponse("dev1", "s", "c", bytes, resolve, reject));
    expect(ble.writes).toEqual([[1, 2, 3]]);
    ble.dropLink();
    // The second drop must add nothing: the failure is reported once per connection.
    ble.dropLink();
    expect(failures).toEqual([LE_LINK_LOST]);
    let connected = true;
    // The flag is read on the next line without waiting, so isConnected has to answer before it
    // returns.
    plugin.isConnected("dev1", () => {}, () => (connected = false));
    expect(connected).toBe(false);
  });

  it("a disconnect we ask for is no lost link", async () => {
    const ble = fakeBle();
    const plugin = new CapacitorBluetoothLe(ble.client, true);
    const failures: unknown[] = [];
    await new Promise((resolve) => plugin.connect("dev1", resolve, (e) => failures.push(e)));
    await new Promise<void>((resolve, reject) => plugin.disconnect("dev1", resolve, reject));
    // The plugin's disconnect callback can also come after a disconnect that was asked for; the
    // adapter must then stay silent.
    ble.dropLink();
    expect(failures).toEqual([]);
  });

  it("a start that failed is tried again at the next call", async () => {
    // Fails once, then succeeds. An adapter that kept the first rejected promise would give the
    // same error at the second isEnabled.
    const initialize = vi.fn().mockRejectedValueOnce(new Error("Web Bluetooth API not available in this browser.")).mockResolvedValue(undefined);
    const plugin = new CapacitorBluetoothLe(fakeBle({ initialize }).client, true);
    const outcome: unknown[] = [];
    plugin.isEnabled(() => outcome.push("on"), (e) => outcome.push(e));
    await settle();
    plugin.isEnabled(() => outcome.push("on"), (e) => outcome.push(e));
    await settle();
    expect(outcome).toEqual(["Web Bluetooth API not available in this browser.", "on"]);
  });
});

describe("Capacitor platform information", () => {
  // On the web the operating system decides: android reads as Android, while linux and mac become
  // "browser". A missing osVersion becomes an empty text.
  it.each([
    [{ platform: "android", osVersion: "4.4.2" }, { platform: "Android", version: "4.4.2" }],
    [{ platform: "ios", osVersion: "17.1" }, { platform: "iOS", version: "17.1" }],
    [{ platform: "web", operatingSystem: "android", osVersion: "10" }, { platform: "Android", version: "10" }],
    [{ platform: "web", operatingSystem: "linux", osVersion: "x86_64" }, { platform: "browser", version: "x86_64" }],
    [{ platform: "web", operatingSystem: "mac" }, { platform: "browser", version: "" }],
  ])("Device.getInfo %j reads as %j", (info, expected) => {
    expect(deviceInfoOf(info)).toEqual(expected);
  });

  it("on the web the build's version and package name answer, and a failing Device leaves no device information", async () => {
    // No App plugin is passed, as installCapacitorPlatform does outside a native shell, so the
    // build's values have to answer.
    const source = await capacitorPlatformInfo({ getInfo: () => Promise.reject(new Error("no")) }, undefined, {
      version: "0.1.0",
      packageName: "com.orvik.darvo.mobile",
    });
    expect(source.device).toBeUndefined();
    const got: string[] = [];
    source.app!.getVersionNumber((v) => got.push(v));
    source.app!.getPackageName((n) => got.push(n));
    expect(got).toEqual(["0.1.0", "com.orvik.darvo.mobile"]);
  });
});
