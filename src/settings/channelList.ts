/**
 * The channel list array module: reads the device's channel count and
 * default channel before the elements are built, then names each element,
 * marks the default channel and opens the channel definition on a tap.
 */
import { logger } from "../core/logger.ts";
import { eventstream as defaultEventstream, type EventStream } from "../core/eventstream.ts";
import { errorText } from "../core/errors.ts";
import type { DeviceRecord } from "../link/deviceRecord.ts";
import type { DataItem, DcomRes } from "../link/requests.ts";
import { looseEquals, readIntPrefix } from "../values/numbers.ts";
import { darvo } from "../values/bridge.ts";
import type { ArraySpec, GenerationContext } from "./componentFactory.ts";
import type { ComplexSettingModel, SettingModel } from "./models.ts";

/**
 * The name under which both steps are registered with the factory. An array specification refers
 * to the module by this same text, so the two must agree.
 */
export const CHANNEL_LIST_MODULE = "orvik_chn_list";
export const DEFAULT_CHANNEL_ID = "1.342";
export const CHANNEL_COUNT_ID = "1.340";

/** What the channel list needs of the communications service. */
export interface SettingsReader {
  readSettings(
    device: DeviceRecord,
    items: DataItem[],
    requestCallback: undefined,
    success: (response: DcomRes) => void,
    fail: (error: string | DcomRes) => void,
  ): void;
}

/** A screen read or saved a setting's value. */
export interface SettingValueChanged {
  /** The publishing screen. */
  sender: unknown;
  id: string;
  hex: string;
  value: unknown;
}

/** A channel list entry was tapped. */
export interface ChannelListItemSelected {
  model: ChannelElement;
  device: DeviceRecord | undefined;
  args: unknown[];
}

/**
 * Adds the two events to the stream's type map, so `publish` and `subscribe` check their payloads.
 * It has no effect at run time.
 */
declare module "../core/eventstream.ts" {
  interface EventMap {
    settingValueChanged: SettingValueChanged;
    channelListItemSelected: ChannelListItemSelected;
  }
}

/**
 * Working state of one element. Its `update`, its event handler and its wrapped setting share this
 * one object, so a change made by one is seen by the others.
 */
export interface ChannelConversionData {
  index: number;
  /** The default channel's number as read, or as a screen last published it. */
  defaultChannel: unknown;
  userChannel: SettingModel | undefined;
  isDefault: boolean;
}

/**
 * Not a class: `conversion` adds these members to a complex model that already exists.
 */
export interface ChannelElement extends ComplexSettingModel {
  conversionData: ChannelConversionData;
  update(): void;
  onDefaultChannelUpdated: string;
  destroy(): void;
}

/** Whether a value handed between screens is an element of a channel list. */
export function isChannelElement(value: unknown): value is ChannelElement {
  if (typeof value !== "object" || value === null) return false;
  const element = value as Partial<Record<keyof ChannelElement, unknown>>;
  // Elements have no class of their own to test with `instanceof`, so the members added by
  // `conversion` identify them. The null check is needed because `typeof null` is also "object".
  return typeof element.conversionData === "object" && element.conversionData !== null && typeof element.update === "function";
}

export interface ChannelListDeps {
  communications: () => SettingsReader;
  eventstream?: EventStream;
}

/**
 * Zero counts as present, since 0 can be a real channel number. A plain truth test would drop it.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The factory calls `prepare` once before an array's elements and `conversion` for each element,
 * with the generation context carrying the results between them. Both are arrow properties, so
 * they can be registered as bare functions and keep `this`.
 */
export class ChannelList {
  readonly name = CHANNEL_LIST_MODULE;
  private readonly events: EventStream;

  constructor(private readonly deps: ChannelListDeps) {
    this.events = deps.eventstream ?? defaultEventstream;
  }

  /**
   * `next` resumes the build and must be called on success and on failure alike, or the components
   * after this array would never be delivered.
   */
  readonly prepare = (device: DeviceRecord, _spec: ArraySpec, context: GenerationContext, next: () => void): void => {
    context.device = device;
    this.deps.communications().readSettings(
      device,
      [{ id: DEFAULT_CHANNEL_ID }, { id: CHANNEL_COUNT_ID }],
      undefined,
      (response) => {
        const bridge = darvo();
        const defaultChannel = bridge.fromDcomResponse(response, DEFAULT_CHANNEL_ID, "sint16g", {}, false);
        const count = bridge.fromDcomResponse(response, CHANNEL_COUNT_ID, "uint8g", {}, false);
        // Stored as text, or undefined when the device gave no value. "/00/05" becomes "5".
        context.defaultChannel = present(defaultChannel) ? String(defaultChannel) : undefined;
        context.channelCount = readIntPrefix(count);
        next();
      },
      (error) => {
        // Without the device's count, as many as the array may have, and no more.
        context.channelCount = context.maxItems;
        context.defaultChannel = undefined;
        logger.error("Failed to read the channel count and default channel: " + errorText(error));
        next();
      },
    );
  };

  readonly conversion = (model: ComplexSettingModel, _spec: ArraySpec, context: GenerationContext): ChannelElement | undefined => {
    // The index starts at 0. With a count of 3, indexes 0 to 2 pass and index 3 stops the array,
    // since 4 > 3. An undefined or NaN count makes the comparison false, so the array's own limits
    // decide.
    if (context.index + 1 > (context.channelCount as number)) {
      context.canContinue = false;
      return undefined;
    }
    const element = model as ChannelElement;
    // A list without this member still gets its elements, but none can be the default.
    const userChannel = element.subItems.find((m) => m.key === "usr_chn");
    const data: ChannelConversionData = {
      index: context.index,
      defaultChannel: context.defaultChannel,
      userChannel,
      isDefault: false,
    };
    element.conversionData = data;
    element.update = () => {
      // The `present` test keeps an unread default from matching an unread user channel. The loose
      // comparison lets the text "7" equal the number 7.
      data.isDefault = userChannel !== undefined && present(data.defaultChannel) && looseEquals(userChannel.value, data.defaultChannel);
      element.name = "Channel definition " + (data.index + 1) + (data.isDefault ? " (default channel)" : "");
    };
    if (userChannel) {
      // The original method is kept bound before it is replaced, because the wrapper would
      // otherwise call itself. The update follows the read so that it sees the new value.
      const read = userChannel.initFromHex.bind(userChannel);
      userChannel.initFromHex = (hex, id) => {
        read(hex, id);
        element.update();
      };
    }
    // Each element listens for itself and keeps the subscription's id for `destroy`. Until that is
    // called, the stream holds on to the element.
    element.onDefaultChannelUpdated = this.events.subscribe("settingValueChanged", (event) => {
      if (event?.id !== DEFAULT_CHANNEL_ID) return;
      data.defaultChannel = event.value;
      element.update();
    });
    element.destroy = () => this.events.unsubscribe(element.onDefaultChannelUpdated);
    // Taken from the context now, so a tap long after the build still reports this device.
    const device = context.device;
    element.onClick = (...args: unknown[]) => {
      this.events.publish("channelListItemSelected", { model: element, device, args });
    };
    // Gives the element its name before any value has been read.
    element.update();
    return element;
  };
}
