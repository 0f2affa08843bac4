/**
 * The process-wide `Orvik` namespace. Library modules place themselves here
 * under their names; it is created once and never replaced.
 *
 * The interfaces below say what the namespace and its registries hold. The
 * core cannot name the types of the layers above it, so each layer adds its
 * entries by declaration merging, in the module that registers them or in
 * its folder's index.ts:
 *
 *   declare module "../core/namespace.ts" {
 *     interface ServiceMap { communications: CommunicationsService }
 *   }
 */
import { ComponentGroup } from "./group.ts";
import type { Logger, logLevels } from "./logger.ts";
import type { EventStream } from "./eventstream.ts";
import type { NotificationTarget } from "./notifications.ts";
import type { Redaction } from "./redaction.ts";
import type * as logExport from "./logExport.ts";

/**
 * Library modules by name. Each is present once its module has loaded, and
 * importing the library entry loads them all; code inside the library
 * reaches them through `require`, which fails clearly where one is missing.
 */
export interface OrvikModules {
  logger: Logger;
  logLevels: typeof logLevels;
  eventstream: EventStream;
  notifications: NotificationTarget;
  /** What exported logs never show. */
  redaction: Redaction;
  /** The exported log's text. */
  logExport: typeof logExport;
}

/** Services by name, as `Orvik.Services.get(name)` hands them out. */
export interface ServiceMap {
  orvik: OrvikNamespace;
  log: Logger;
  eventstream: EventStream;
  ui: UiImplementation;
}

/** The start-up configuration, which `bootstrap` adds. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface BootstrapComponents {}

/** The application controller, screen controllers and widgets; the app names its own. */
export interface AppComponents {
  [name: string]: unknown;
}

/** What a UI implementation in `orvikUI` is: the UI adapter, named by the app layer. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface UiImplementation {}

/** What a media object in `media` is, named by the media layer. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface MediaImplementation {}

export interface OrvikNamespace extends OrvikModules {
  /** Members set by code outside the library, such as tests. */
  [member: string]: unknown;
  /** UI implementations by name. */
  orvikUI: Record<string, UiImplementation | undefined>;
  /** Media objects by name. */
  media: Record<string, MediaImplementation | undefined>;
  /** Platform plugins that media objects reach through the namespace. */
  plugins: Record<string, unknown>;
  Bootstrap: ComponentGroup<BootstrapComponents>;
  Services: ComponentGroup<ServiceMap>;
  App: ComponentGroup<AppComponents>;
  /** The module of that name; fails where it has not loaded. */
  require<K extends keyof OrvikModules & string>(path: K): OrvikModules[K];
  require(path: string): unknown;
}

const GLOBAL_KEY = Symbol.for("orvik.namespace");

function create(): OrvikNamespace {
  // The modules are missing until each has loaded and placed itself.
  const ns = {
    orvikUI: {},
    media: {},
    plugins: {},
    Bootstrap: new ComponentGroup<BootstrapComponents>("Bootstrap"),
    Services: new ComponentGroup<ServiceMap>("Services"),
    App: new ComponentGroup<AppComponents>("App"),
    require: ((path: string) => requireModule(ns, path)) as OrvikNamespace["require"],
  } as OrvikNamespace;
  return ns;
}

/** Module name of a path: the last component without its script extension. */
export function moduleName(path: string): string {
  const last = path.slice(path.lastIndexOf("/") + 1);
  return last.replace(/\.(js|mjs|cjs|ts)$/, "");
}

function requireModule(ns: OrvikNamespace, path: string): unknown {
  const name = moduleName(path);
  if (!(name in ns) || ns[name] === undefined) {
    throw new Error(
      "Module " + name + " can not be found. Please check the loading order of dependencies.",
    );
  }
  return ns[name];
}

const holder = globalThis as unknown as Record<symbol, OrvikNamespace | undefined>;
export const Orvik: OrvikNamespace = (holder[GLOBAL_KEY] ??= create());
