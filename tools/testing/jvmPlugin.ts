/**
 * Android plugins on a plain JVM. A Capacitor plugin compiles with
 * Capacitor's own call and result classes, the small stand-ins under
 * native/tcp-socket/jvm and Android's org.json from Debian, and runs under a
 * driver that calls it from one plugin thread as the bridge does. A Cordova
 * plugin compiles with the stand-ins under tools/testing/cordova-jvm (Cordova's
 * plugin classes and the Android Bluetooth it uses, an RFCOMM link being a TCP
 * connection) and runs under a driver that calls its execute on one thread,
 * as Capacitor's Cordova layer does.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const ROOT = join(import.meta.dirname, "..", "..");
const CAPACITOR = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor");
const STAND_INS = join(ROOT, "native/tcp-socket/jvm");
const CORDOVA_STAND_INS = join(ROOT, "tools/testing/cordova-jvm");
export const ANDROID_JSON_JAR = "/usr/share/java/com.android.json.jar";

/** Why the plugins cannot run here, or undefined when they can. */
export function jvmMissing(): string | undefined {
  const javac = spawnSync("javac", ["-version"], { encoding: "utf8" });
  if (javac.error || javac.status !== 0) return "no JDK: install openjdk-17-jdk-headless (and libandroid-json-java)";
  if (!existsSync(ANDROID_JSON_JAR)) return "no Android org.json: install libandroid-json-java";
  return undefined;
}

function javaFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith(".java") ? [path] : [];
  });
}

function compile(files: string[]): string {
  const out = mkdtempSync(join(tmpdir(), "plugin-jvm-"));
  const result = spawnSync("javac", ["-nowarn", "-encoding", "UTF-8", "-d", out, "-cp", ANDROID_JSON_JAR, ...files], { encoding: "utf8" });
  if (result.status !== 0) throw new Error("javac failed:\n" + result.stderr);
  return out + ":" + ANDROID_JSON_JAR;
}

/** Compiles a Capacitor plugin's sources with Capacitor's classes; answers the class path. */
export function compilePlugin(sources: string[]): string {
  const capacitor = ["JSObject", "JSArray", "PluginCall", "PluginResult", "PluginMethod"].map((name) => join(CAPACITOR, name + ".java"));
  return compile([...capacitor, ...javaFiles(join(CAPACITOR, "annotation")), ...javaFiles(STAND_INS), ...sources]);
}

/** Compiles a Cordova plugin's Java (every file under `folder`); answers the class path. */
export function compileCordovaPlugin(folder: string): string {
  return compile([...javaFiles(CORDOVA_STAND_INS), ...javaFiles(folder)]);
}

type Waiter = { resolve: (data: Record<string, unknown>) => void; reject: (error: Error) => void };

export interface PluginEvent {
  event: string;
  data: Record<string, unknown>;
}

/** One plugin instance in its own JVM; calls answer as the bridge answers, events are kept and handed to listeners. */
/** A driver in a JVM of its own: a JSON line a message each way, its stderr kept. */
abstract class JvmChild {
  protected next = 1;
  private readonly exited: Promise<void>;
  stderr = "";

  protected constructor(protected readonly child: ChildProcessWithoutNullStreams) {
    child.stderr.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    createInterface({ input: child.stdout }).on("line", (text) => this.line(text));
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  protected abstract line(text: string): void;

  async stop(): Promise<void> {
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill(), 2000);
    await this.exited;
    clearTimeout(timer);
  }
}

export class JvmPlugin extends JvmChild {
  readonly events: PluginEvent[] = [];
  private readonly waiting = new Map<string, Waiter>();
  private readonly listeners = new Map<string, Set<(data: Record<string, unknown>) => void>>();

  static start(classPath: string, pluginClass: string): JvmPlugin {
    return new JvmPlugin(spawn("java", ["-cp", classPath, "com.getcapacitor.PluginDriver", pluginClass]));
  }

  protected line(text: string): void {
    const message = JSON.parse(text) as { call?: string; ok?: boolean; data?: Record<string, unknown>; error?: string; event?: string };
    if (message.event !== undefined) {
      const event = { event: message.event, data: message.data ?? {} };
      this.events.push(event);
      this.listeners.get(event.event)?.forEach((listener) => listener(event.data));
      return;
    }
    const waiter = message.call === undefined ? undefined : this.waiting.get(message.call);
    if (!waiter) return;
    this.waiting.delete(message.call!);
    if (message.ok) waiter.resolve(message.data ?? {});
    else waiter.reject(new Error(message.error ?? "rejected"));
  }

  call<T = Record<string, unknown>>(method: string, options: object = {}): Promise<T> {
    const id = String(this.next++);
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as Waiter["resolve"], reject });
      this.child.stdin.write(JSON.stringify({ call: id, method, options }) + "\n");
    });
  }

  on(eventName: string, listener: (data: Record<string, unknown>) => void): void {
    let set = this.listeners.get(eventName);
    if (!set) this.listeners.set(eventName, (set = new Set()));
    set.add(listener);
  }

}

type CordovaCallback = (value?: unknown) => void;

/**
 * A Cordova plugin in its own JVM behind `cordova/exec`: ArrayBuffers go over
 * as base64 and binary results come back as ArrayBuffers, as Cordova's bridge
 * carries them.
 */
export class CordovaJvm extends JvmChild {
  private readonly callbacks = new Map<string, { success?: CordovaCallback; failure?: CordovaCallback }>();

  static start(classPath: string, pluginClass: string): CordovaJvm {
    return new CordovaJvm(spawn("java", ["-cp", classPath, "org.apache.cordova.driver.CordovaDriver", pluginClass]));
  }

  protected line(text: string): void {
    const result = JSON.parse(text) as { call: string; status: string; keep: boolean; binary: boolean; message?: unknown };
    const callbacks = this.callbacks.get(result.call);
    if (!callbacks || result.status === "NO_RESULT") return;
    if (!result.keep) this.callbacks.delete(result.call);
    const message = result.binary ? new Uint8Array(Buffer.from(String(result.message), "base64")).buffer : result.message;
    if (result.status === "OK") callbacks.success?.(message);
    else callbacks.failure?.(message);
  }

  /** `cordova/exec` for the plugin's JavaScript. */
  readonly exec = (success: CordovaCallback | null, failure: CordovaCallback | null, _service: string, action: string, args: unknown[] = []): void => {
    const id = String(this.next++);
    this.callbacks.set(id, { success: success ?? undefined, failure: failure ?? undefined });
    const massaged = args.map((a) => (a instanceof ArrayBuffer ? Buffer.from(a).toString("base64") : a));
    this.child.stdin.write(JSON.stringify({ call: id, action, args: massaged }) + "\n");
  };

  /** A call answered once, as a promise. */
  call(action: string, args: unknown[] = []): Promise<unknown> {
    return new Promise((resolve, reject) => this.exec(resolve, reject, "", action, args));
  }

}
