/** The setting models as `Orvik.models`, and the channel list and component factory services. */
import { Orvik } from "../core/namespace.ts";
import { ComponentFactory } from "./componentFactory.ts";
import { ChannelList } from "./channelList.ts";
import * as models from "./models.ts";

Orvik.models = models;

// The arrow around the "communications" lookup defers it until the channel list calls it, so
// building the list does not itself need that service.
Orvik.Services.register("channelList", () => new ChannelList({ communications: () => Orvik.Services.get("communications") }));
Orvik.Services.register("componentFactory", () => {
  const factory = new ComponentFactory();
  const channelList = Orvik.Services.get("channelList");
  // Both hooks are passed as bare function references, so they must work without being called on
  // the channel list.
  factory.addPrepareModule(channelList.name, channelList.prepare);
  factory.addConversionModule(channelList.name, channelList.conversion);
  return factory;
});

/**
 * Merges types only and emits nothing at run time: a name added here still needs its assignment or
 * registration above.
 */
declare module "../core/namespace.ts" {
  interface OrvikModules {
    models: typeof models;
    currentUser: typeof models.currentUser;
  }
  interface ServiceMap {
    channelList: ChannelList;
    componentFactory: ComponentFactory;
  }
}

export { ComponentFactory, ChannelList, models };
