/**
 * Capacitor's Android plugins on a plain JVM: compiles a plugin with
 * Capacitor's own call and result classes, the small stand-ins under
 * native/tcp-socket/jvm and Android's org.json from Debian, then runs it under
 * a driver that calls it from one plugin thread as the bridge does.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const ROOT = join(import.meta.dirname, "..", "..");
const CAPACITOR = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor");
const STAND_INS = join(ROOT, "native/tcp-socket/jvm");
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

/** Compiles the plugin sources with Capacitor's classes; answers the class path. */
export function compilePlugin(sources: string[]): string {
  const out = mkdtempSync(join(tmpdir(), "plugin-jvm-"));
  const capacitor = ["JSObject", "JSArray", "PluginCall", "PluginResult", "PluginMethod"].map((name) => join(CAPACITOR, name + ".java"));
  const files = [...capacitor, ...javaFiles(join(CAPACITOR, "annotation")), ...javaFiles(STAND_INS), ...sources];
  const result = spawnSync("javac", ["-nowarn", "-encoding", "UTF-8", "-d", out, "-cp", ANDROID_JSON_JAR, ...files], { encoding: "utf8" });
  if (result.status !== 0) throw new Error("javac failed:\n" + result.stderr);
  return out + ":" + ANDROID_JSON_JAR;
}

type Waiter = { resolve: (data: Record<string, unknown>) => void; reject: (error: Error) => void };

export interface PluginEvent {
  event: string;
  data: Record<string, unknown>;
}

/** One plugin instance in its own JVM; calls answer as the bridge answers, events are kept and handed to listeners. */
export class JvmPlugin {
  readonly events: PluginEvent[] = [];
  private readonly waiting = new Map<string, Waiter>();
  private readonly listeners = new Map<string, Set<(data: Record<string, unknown>) => void>>();
  private next = 1;
  private readonly exited: Promise<void>;
  stderr = "";

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    child.stderr.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    createInterface({ input: child.stdout }).on("line", (text) => this.line(text));
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  static start(classPath: string, pluginClass: string): JvmPlugin {
    return new JvmPlugin(spawn("java", ["-cp", classPath, "com.getcapacitor.PluginDriver", pluginClass]));
  }

  private line(text: string): void {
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

  async stop(): Promise<void> {
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill(), 2000);
    await this.exited;
    clearTimeout(timer);
  }
}
