/** The one-time start-up configuration: the UI implementation and the media object per link kind. */
import { Orvik, type MediaImplementation, type UiImplementation } from "./namespace.ts";

/**
 * Merges this module's types into the registries of namespace.ts, so that
 * Orvik.Bootstrap.get("bootstrap") is typed as BootstrapConfig. It has no effect at run time; the
 * value itself is registered in bootstrap().
 */
declare module "./namespace.ts" {
  interface OrvikModules {
    bootstrap: typeof bootstrap;
  }
  interface BootstrapComponents {
    bootstrap: BootstrapConfig;
  }
}

export type LinkKind = "bluetooth" | "tcp" | "http";

export interface BootstrapConfig {
  readonly ui: string;
  readonly bluetooth?: string;
  readonly tcp?: string;
  readonly http?: string;
  readonly supportsBluetooth: boolean;
  readonly supportsTcp: boolean;
  readonly supportsHttp: boolean;
  getUiImplementation(): UiImplementation | undefined;
  /** The media object chosen for a link kind; fails for a kind other than the three, which an untyped caller may give. */
  getMediaImplementation(kind: LinkKind): MediaImplementation | undefined;
}

export const LINK_KINDS: readonly LinkKind[] = Object.freeze(["bluetooth", "tcp", "http"]);

export function isLinkKind(kind: unknown): kind is LinkKind {
  return (LINK_KINDS as readonly unknown[]).includes(kind);
}

/**
 * Guards against a second configuration; resetBootstrap clears it.
 */
let done = false;

/**
 * The checks run before anything is stored, UI first, then media in the order Bluetooth, TCP,
 * HTTP. A failed call therefore leaves no trace and may be repeated with other names. A media name
 * left out means that the link kind is not supported.
 */
export function bootstrap(ui: string, bluetoothMedia?: string, tcpMedia?: string, httpMedia?: string): BootstrapConfig {
  if (done) throw new Error("bootstrap just once.");
  if (!Orvik.orvikUI || !(ui in Orvik.orvikUI)) throw new Error("Selected UI-implementation not loaded.");
  for (const name of [bluetoothMedia, tcpMedia, httpMedia]) {
    if (typeof name === "string" && (!Orvik.media || !(name in Orvik.media))) {
      throw new Error("Selected media-implementation not loaded: " + name);
    }
  }
  const names: Record<LinkKind, string | undefined> = {
    bluetooth: typeof bluetoothMedia === "string" ? bluetoothMedia : undefined,
    tcp: typeof tcpMedia === "string" ? tcpMedia : undefined,
    http: typeof httpMedia === "string" ? httpMedia : undefined,
  };
  const config: BootstrapConfig = Object.freeze({
    ui,
    bluetooth: names.bluetooth,
    tcp: names.tcp,
    http: names.http,
    supportsBluetooth: names.bluetooth !== undefined,
    supportsTcp: names.tcp !== undefined,
    supportsHttp: names.http !== undefined,
    // Looked up at the time of the call: the name is fixed by the frozen object, the
    // implementation behind it is not.
    getUiImplementation: () => Orvik.orvikUI[ui],
    getMediaImplementation(kind: LinkKind) {
      if (!isLinkKind(kind)) {
        throw new Error("Invalid media name: " + kind);
      }
      const name = names[kind];
      return name === undefined ? undefined : Orvik.media[name];
    },
  });
  Orvik.Bootstrap.value("bootstrap", config);
  // Set last, so that an error thrown above does not use up the single permitted call.
  done = true;
  return config;
}

/** Forgets the configuration and every created service, so a test can bootstrap again. */
export function resetBootstrap(): void {
  done = false;
  Orvik.Bootstrap.unregister("bootstrap");
  Orvik.Bootstrap.resetInstances();
  // Services are kept once created, so one built from the old configuration, such as "ui", would
  // otherwise outlive it.
  Orvik.Services.resetInstances();
}
