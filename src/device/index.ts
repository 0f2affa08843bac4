/** The device services: mode scripts, communications, identification and the tools. */
import "./modeScripts.ts";
import "./communications.ts";
import "./identification.ts";
import "./rssi.ts";
import "./battery.ts";
import "./frequencyScan.ts";

import type { deviceinfo } from "./modeScripts.ts";

declare module "../core/namespace.ts" {
  interface OrvikModules {
    deviceinfo: typeof deviceinfo;
  }
}
