/** The settings model: setting models, the component factory and the channel list. */
import { Orvik } from "../core/namespace.ts";
import { ComponentFactory } from "./componentFactory.ts";
import { ChannelList } from "./channelList.ts";
import * as models from "./models.ts";
import * as profileModules from "./profiles.ts";

Orvik.models = models;
/** A device's settings by key, typed values, edits and the profile format, as darvo and the app use them. */
const profiles = Object.freeze({ ...profileModules });
Orvik.profiles = profiles;

Orvik.Services.register("channelList", () => new ChannelList({ communications: () => Orvik.Services.get("communications") }));
Orvik.Services.register("componentFactory", () => {
  const factory = new ComponentFactory();
  const channelList = Orvik.Services.get("channelList");
  factory.addPrepareModule(channelList.name, channelList.prepare);
  factory.addConversionModule(channelList.name, channelList.conversion);
  return factory;
});

declare module "../core/namespace.ts" {
  interface OrvikModules {
    models: typeof models;
    currentUser: typeof models.currentUser;
    profiles: typeof profiles;
  }
  interface ServiceMap {
    channelList: ChannelList;
    componentFactory: ComponentFactory;
  }
}

export { ComponentFactory, ChannelList, models, profiles };
