/**
 * The settings model: setting models, the component factory and the channel
 * list (services.ts), with the profile modules as `Orvik.profiles`.
 */
import { Orvik } from "../core/namespace.ts";
import * as profileModules from "./profiles.ts";
import { ChannelList, ComponentFactory, models } from "./services.ts";

/** A device's settings by key, typed values, edits and the profile format, as darvo and the app use them. */
const profiles = Object.freeze({ ...profileModules });
Orvik.profiles = profiles;

declare module "../core/namespace.ts" {
  interface OrvikModules {
    profiles: typeof profiles;
  }
}

export { ComponentFactory, ChannelList, models, profiles };
