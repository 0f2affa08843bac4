/** What a build configures beside `bootstrap`: set once by the build's start-up script. */
export interface BuildSettings {
  /** Host (and port) of the update server; absent where the build has none. */
  updateHost?: string;
  /** The demo build: a simulated device answers on every link. */
  demo?: boolean;
}

export const buildSettings: BuildSettings = {};
