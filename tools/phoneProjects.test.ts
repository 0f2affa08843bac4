/*
 * Guards the phone projects from three sides: what the committed Android and iOS files declare,
 * what a Capacitor sync does to them, and whether the TCP plugin's Swift and Java offer the
 * methods its types declare. The files are read as text and picked apart with regular expressions,
 * so the checks need neither Gradle nor Xcode. The sync test works on the real project tree: it
 * takes a copy of the committed files in memory, runs the CLI, compares, and then reads what the
 * CLI wrote. Steps that need the npm registry or a Swift compiler can skip themselves when these
 * are absent.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_OUT, ensureAppBuilt } from "./appBuild.ts";
import { CapInstallError, ROOT, commandLine, ensureCapCli, runCap } from "./cap.ts";
import { EXPORT_FOLDER } from "../src/platform/capacitor/fileExport.ts";

/**
 * Paths are relative to the repository root, so the working directory does not matter. A missing
 * file throws, which fails the test that asked for it.
 */
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

/**
 * Takes the double-quoted attributes out of one element's text, prefix included:
 * android:allowBackup="false" becomes the entry "android:allowBackup" with the string "false".
 * Values stay strings, and a repeated name keeps its last value.
 */
function attributes(element: string): Record<string, string> {
  return Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

/** Each `<uses-permission>` of the manifest by name, with its attributes. */
function permissions(manifest: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  // The pattern runs to the next closing bracket across line breaks, so an element with one
  // attribute a line is found too.
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const attributes = Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
    // The key is the short name: android.permission.INTERNET is stored as INTERNET, which is how
    // the tests look it up. Declaring a permission twice leaves the later element.
    found.set(attributes["android:name"]!.replace("android.permission.", ""), attributes);
  }
  return found;
}

/**
 * Pairs a key with the string that directly follows it. Keys followed by an array, a dict or a
 * boolean are passed over, and nesting is ignored, so a key that occurs at two depths keeps the
 * later string.
 */
function plistStrings(plist: string): Map<string, string> {
  return new Map([...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1]!, m[2]!]));
}

describe("phone permissions", () => {
  it("Android asks for nearby devices on 12 and later, the older Bluetooth and location pair only up to 11, and the network", () => {
    const granted = permissions(read("android/app/src/main/AndroidManifest.xml"));
    // With neverForLocation the app declares that it does not derive a position from scan results,
    // which is what lets Android 12 and later scan without the location permission.
    expect(granted.get("BLUETOOTH_SCAN")).toMatchObject({ "android:usesPermissionFlags": "neverForLocation" });
    expect(granted.get("BLUETOOTH_SCAN")).not.toHaveProperty("android:maxSdkVersion");
    expect(granted.get("BLUETOOTH_CONNECT")).not.toHaveProperty("android:maxSdkVersion");
    // API level 30 is Android 11. An entry missing from the map fails here as well, and the second
    // argument of expect names the permission in the failure.
    for (const old of ["BLUETOOTH", "BLUETOOTH_ADMIN", "ACCESS_COARSE_LOCATION", "ACCESS_FINE_LOCATION"]) {
      // "replace": the plugins' own manifests declare some of these without the limit.
      expect(granted.get(old), old).toMatchObject({ "android:maxSdkVersion": "30", "tools:node": "replace" });
    }
    expect(granted.has("INTERNET")).toBe(true);
  });

  it("Android keeps the app's data out of backups, sends nothing in plain HTTP and shares only the export folder", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    const application = attributes(/<application\b[^>]*>/.exec(manifest)![0]);
    expect(application).toMatchObject({
      "android:allowBackup": "false",
      "android:fullBackupContent": "false",
      "android:dataExtractionRules": "@xml/data_extraction_rules",
      "android:networkSecurityConfig": "@xml/network_security_config",
    });
    // The rule on plain HTTP is kept in one place, the network security config; Android 7 and
    // later ignore this attribute when such a config is present.
    expect(application).not.toHaveProperty("android:usesCleartextTraffic");
    const network = read("android/app/src/main/res/xml/network_security_config.xml");
    expect(network).toMatch(/<base-config cleartextTrafficPermitted="false"/);
    // No host is let off: the update server answers HTTPS.
    expect(network).not.toMatch(/cleartextTrafficPermitted="true"|<domain-config/);
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    for (const kind of ["cloud-backup", "device-transfer"]) {
      // A section that is absent becomes an empty string, so its list of exclusions is empty and
      // the comparison with the five domains fails.
      const part = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? "";
      // Matches the exact spelling with domain first, path "." and a space before the slash. An
      // exclusion written differently is not counted, so reformatting the rules file can fail this
      // test.
      const excluded = [...part.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
      expect(excluded.sort(), kind).toEqual(["database", "external", "file", "root", "sharedpref"]);
      expect(part, kind).not.toContain("<include");
    }
    // Picks up elements such as cache-path or files-path, while the enclosing paths element has no
    // hyphen and is left out. The whole list is compared, so one more shared folder fails the
    // test.
    const paths = [...read("android/app/src/main/res/xml/file_paths.xml").matchAll(/<([\w-]+-path)\b[^>]*>/g)].map((m) => ({ kind: m[1], ...attributes(m[0]) }));
    expect(paths).toEqual([{ kind: "cache-path", name: EXPORT_FOLDER, path: EXPORT_FOLDER + "/" }]);
  });

  it("iOS says why it wants Bluetooth and the local network", () => {
    const strings = plistStrings(read("ios/App/App/Info.plist"));
    // iOS ends an app that uses Bluetooth without this text.
    expect(strings.get("NSBluetoothAlwaysUsageDescription")).toMatch(/Bluetooth/);
    expect(strings.get("NSLocalNetworkUsageDescription")).toMatch(/local network/);
    // HTTPS only, as on Android: App Transport Security is left as it is.
    expect(read("ios/App/App/Info.plist")).not.toContain("NSAppTransportSecurity");
  });
});

/**
 * The part of a package.json that tells a plugin: a Capacitor one has a capacitor field, a Cordova
 * one a cordova field.
 */
interface PluginPackage {
  name: string;
  capacitor?: { android?: unknown; ios?: unknown };
  cordova?: { id: string };
}

/** The app's dependencies that are Capacitor or Cordova plugins. */
function pluginPackages(): PluginPackage[] {
  // Development dependencies are not looked at. The packages have to be installed, since reading
  // the package.json of an absent one throws.
  const deps = Object.keys((JSON.parse(read("package.json")) as { dependencies: Record<string, string> }).dependencies);
  return deps
    .map((name) => JSON.parse(read(join("node_modules", name, "package.json"))) as PluginPackage)
    .filter((p) => p.capacitor || p.cordova);
}

/** Files the CLI writes that are committed: a sync must leave them as they are. */
const GENERATED = [
  "android/capacitor.settings.gradle",
  "android/app/capacitor.build.gradle",
  "android/app/src/main/AndroidManifest.xml",
  "ios/App/CapApp-SPM/Package.swift",
  "ios/App/App.xcodeproj/project.pbxproj",
  "ios/App/App/Info.plist",
];

describe("starting the CLI", () => {
  // On Windows npm and cap are .cmd shims, which Node refuses to start without a shell (EINVAL).
  it.each<[NodeJS.Platform, string, string[], { command: string; args: string[]; shell: boolean }]>([
    ["linux", "npm", ["ci"], { command: "npm", args: ["ci"], shell: false }],
    ["win32", "npm", ["ci", "--no-audit"], { command: "npm.cmd", args: ["ci", "--no-audit"], shell: true }],
    ["win32", "C:\\Users\\Ana Lee\\darvo\\node_modules\\.bin\\cap", ["sync", "my app"], {
      command: '"C:\\Users\\Ana Lee\\darvo\\node_modules\\.bin\\cap.cmd"',
      args: ["sync", '"my app"'],
      shell: true,
    }],
  ])("on %s runs %s %j", (platform, command, args, expected) => {
    // The platform is an argument, so the Windows rows are checked on any machine. A shell gets
    // the words as one line, hence the quotes expected around those with a space and none around
    // npm.cmd or sync.
    expect(commandLine(command, args, platform)).toEqual(expected);
  });
});

describe("cap sync", () => {
  it("syncs both projects, leaves their committed files unchanged and registers every plugin", async (ctx) => {
    try {
      await ensureCapCli();
    } catch (error) {
      // Only where the registry cannot be reached at all; CI must run it.
      if (error instanceof CapInstallError && error.offline && !process.env.CI) ctx.skip("the npm registry is not reachable: " + error.message);
      // Skipping throws by itself, so this line is reached for the other failures: one that is not
      // an offline install, or any under CI.
      throw error;
    }
    // Any phone build serves for the sync; one a developer made (with the update server's address) is kept.
    if (!existsSync(join(DEFAULT_OUT.phone, "index.html"))) await ensureAppBuilt("phone");
    // Taken after the build and right before the sync, so a difference found later comes from the
    // sync.
    const before = GENERATED.map(read);
    const { code, output } = await runCap(["sync"]);
    expect(output).not.toMatch(/\[error\]/);
    expect(code).toBe(0);
    expect(GENERATED.map(read)).toEqual(before);

    const plugins = pluginPackages();
    const capacitor = plugins.filter((p) => p.capacitor).map((p) => p.name);
    // Further plugins are allowed, but these four must be there. It also keeps the loops below
    // from passing over an empty list.
    expect(capacitor).toEqual(expect.arrayContaining(["@orvik/capacitor-tcp-socket", "@capacitor-community/bluetooth-le", "@capacitor/share", "@capacitor/filesystem"]));

    const androidPlugins = JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")) as { pkg: string; classpath: string }[];
    // Sorted on both sides because order does not matter; a missing, extra or doubled plugin
    // fails.
    expect(androidPlugins.map((p) => p.pkg).sort()).toEqual([...capacitor].sort());
    expect(androidPlugins).toContainEqual({ pkg: "@orvik/capacitor-tcp-socket", classpath: "com.orvik.darvomobile.tcp.OrvikTcpSocketPlugin" });
    const gradle = read("android/capacitor.settings.gradle");
    for (const name of capacitor) expect(gradle, name).toContain("include ':" + name.replace(/^@/, "").replace("/", "-") + "'");
    // The Cordova plugin is not in the Capacitor list checked above. It shows up as a feature in
    // config.xml and as Java source copied into the Cordova plugins module.
    expect(read("android/app/src/main/res/xml/config.xml")).toContain('<feature name="BluetoothClassicSerial">');
    expect(existsSync(join(ROOT, "android/capacitor-cordova-android-plugins/src/main/java/nz/co/soltius/cordova/BluetoothClassicSerial.java"))).toBe(true);

    // iOS carries every plugin but the Android-only Bluetooth serial one.
    const iosConfig = JSON.parse(read("ios/App/App/capacitor.config.json")) as { packageClassList: string[] };
    // This list holds class names, not package names, so its length is compared and one known
    // class looked up.
    expect(iosConfig.packageClassList).toHaveLength(capacitor.length);
    expect(iosConfig.packageClassList).toContain("OrvikTcpSocketPlugin");
    const spm = read("ios/App/CapApp-SPM/Package.swift");
    // Three levels up from ios/App/CapApp-SPM is the repository root. The TCP plugin is referenced
    // at its source folder there, the others under node_modules.
    for (const name of capacitor) expect(spm, name).toContain('path: "../../../' + (name === "@orvik/capacitor-tcp-socket" ? "native/tcp-socket" : "node_modules/" + name) + '"');
    expect(spm).not.toMatch(/BluetoothClassicSerial/i);

    // The CLI ran under its own Node 22, not the project's.
    const cli = await ensureCapCli();
    // The error is ignored on purpose of the pattern: if node cannot start, the output has no v22
    // and the match fails.
    expect(await new Promise<string>((resolve) => import("node:child_process").then(({ execFile }) => execFile(join(cli.bin, "node"), ["--version"], (_e, out) => resolve(out))))).toMatch(/^v22\./);
  }, 240_000);
});

describe("the TCP plugin's native sources", () => {
  // The order matters: the method comparison reads the first entry as the plugin's source.
  const swiftFiles = ["native/tcp-socket/ios/Sources/OrvikTcpSocketPlugin/OrvikTcpSocketPlugin.swift", "native/tcp-socket/Package.swift", "ios/App/App/AppDelegate.swift", "ios/App/App/SceneDelegate.swift"];
  // A method is a line indented by exactly two spaces with a name and an opening parenthesis, so
  // the layout of the definitions counts. addListener is left out because Capacitor's plugin base
  // classes supply it. This runs while tests are collected, so a missing file fails before any
  // test starts.
  const declared = [...read("native/tcp-socket/definitions.d.ts").matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]!).filter((name) => name !== "addListener");

  it("offer every method the plugin's types declare, on both systems", () => {
    const swift = read(swiftFiles[0]!);
    const registered = [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]);
    // On iOS a method needs both the Objective-C function and an entry in the registered list, so
    // the two are gathered apart and each is compared with the types.
    const implemented = [...swift.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1]);
    const java = read("native/tcp-socket/android/src/main/java/com/orvik/darvomobile/tcp/OrvikTcpSocketPlugin.java");
    const annotated = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]);
    // If the patterns stopped matching, four empty lists would agree; a known name rules that out.
    expect(declared).toContain("disconnectAll");
    for (const names of [registered, implemented, annotated]) expect([...names].sort()).toEqual([...declared].sort());
  });

  it("parse with the Swift compiler", (ctx) => {
    const probe = spawnSync("swiftc", ["--version"], { encoding: "utf8" });
    // The error is set when swiftc cannot be started, the status when it runs and fails.
    if (probe.error || probe.status !== 0) ctx.skip("no Swift toolchain on this machine (Debian 12 packages none)");
    for (const file of swiftFiles) {
      // Parsing checks syntax without resolving imports, so neither the iOS SDK nor Capacitor is
      // needed.
      const parsed = spawnSync("swiftc", ["-parse", join(ROOT, file)], { encoding: "utf8" });
      // Compared before the status so that a failure shows the compiler's message; a mere warning
      // fails too.
      expect(parsed.stderr, file).toBe("");
      expect(parsed.status, file).toBe(0);
    }
  });
});
