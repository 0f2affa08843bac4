/**
 * The process-wide `Orvik` namespace. Library modules place themselves here
 * under their names; it is created once and never replaced.
 */
import { ComponentGroup } from "./group.ts";

export interface OrvikNamespace {
  [member: string]: any;
  /** UI implementations by name. */
  orvikUI: Record<string, unknown>;
  /** Media objects by name. */
  media: Record<string, any>;
  /** Platform plugins that media objects reach through the namespace. */
  plugins: Record<string, any>;
  Bootstrap: ComponentGroup;
  Services: ComponentGroup;
  App: ComponentGroup;
  require(path: string): any;
}

const GLOBAL_KEY = Symbol.for("orvik.namespace");

function create(): OrvikNamespace {
  const ns: OrvikNamespace = {
    orvikUI: {},
    media: {},
    plugins: {},
    Bootstrap: new ComponentGroup("Bootstrap"),
    Services: new ComponentGroup("Services"),
    App: new ComponentGroup("App"),
    require: (path: string) => requireModule(ns, path),
  };
  return ns;
}

/** Module name of a path: the last component without its script extension. */
export function moduleName(path: string): string {
  const last = path.slice(path.lastIndexOf("/") + 1);
  return last.replace(/\.(js|mjs|cjs|ts)$/, "");
}

function requireModule(ns: OrvikNamespace, path: string): any {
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
