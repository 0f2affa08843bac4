/** The settings model: setting models, the component factory and the channel list. */
import { Orvik } from "../core/namespace.ts";
import { ComponentFactory } from "./componentFactory.ts";
import { ChannelList } from "./channelList.ts";
import * as models from "./models.ts";

Orvik.models = models;

Orvik.Services.register("channelList", () => new ChannelList({ communications: () => Orvik.Services.get("communications") }));
Orvik.Services.register("componentFactory", () => {
  const factory = new ComponentFactory();
  const channelList = Orvik.Services.get<ChannelList>("channelList");
  factory.addPrepareModule(channelList.name, channelList.prepare);
  factory.addConversionModule(channelList.name, channelList.conversion);
  return factory;
});

export { ComponentFactory, ChannelList, models };
