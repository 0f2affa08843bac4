/**
 * The channel definition screen: one channel of the channel list, and the
 * action that makes it the device's default channel.
 *
 * The device's default channel ("1.342") holds a user channel number, not a
 * position in the list: the channel list marks the element whose "usr_chn"
 * equals it. So the value written is the chosen channel's user channel
 * number as last read from the device (an unsaved edit of it is not yet the
 * device's), and the published value then lands the mark on that channel.
 */
import { errorText } from "../../../core/errors.ts";
import type { DcomRes } from "../../../link/requests.ts";
import { darvo } from "../../../values/bridge.ts";
import { DEFAULT_CHANNEL_ID, isChannelElement, type ChannelElement } from "../../../settings/channelList.ts";
import { notStoredText } from "../../../device/settingsFlows.ts";
import { isLinkDown } from "../../linkKeeper.ts";
import { readWhole } from "../../../values/numbers.ts";
import { memberRows, type TableRow } from "../../widgets/settingWidgets.ts";
import type { ScreenContext } from "../../screen.ts";
import { DeviceScreen } from "../tools/deviceScreen.ts";
import { EXIT_THROTTLE_MS, settingNames, throttle, type ScreenDeps } from "../tools/screenEnv.ts";
import { withSettingNames } from "../../text.ts";

export const DEFAULT_CHANNEL_TYPE = "sint16g";

/** The setting 1.342, as the failure names it. */
const DEFAULT_CHANNEL_NAME = "The default channel";

export const CHANNEL_TEXTS = Object.freeze({
  setDefault: "Set as default channel",
  failed: "Failed to set default channel, please try again.",
  noChannelNumber: "This channel has no channel number read from the device.",
  setting: (channel: string) => "Setting channel " + channel + " as the default channel...",
  done: (channel: string) => "Channel " + channel + " is the default channel now.",
});

/**
 * The value "Set as default channel" writes: the channel's user channel
 * number as the device holds it, or nothing where the channel has none
 * that fits the default channel's signed 16 bits.
 */
export function defaultChannelValue(channel: ChannelElement): string | undefined {
  const read = channel.conversionData?.userChannel?.initialValue;
  const n = readWhole(read);
  if (read === undefined || read === null || read === "" || !Number.isInteger(n) || n < -32768 || n > 32767) return undefined;
  return String(n);
}

export class ChannelDefinitionController extends DeviceScreen {
  channel: ChannelElement | undefined;
  override busy = false;
  /** The channel being written, for the busy screen's status. */
  writing: string | undefined;
  /** The confirmation once the device holds the new default; shown after the screen has gone. */
  notice: { text: string; serial: number } | undefined;

  private readonly closeThrottle = throttle(EXIT_THROTTLE_MS);

  constructor(ctx: ScreenContext, deps: ScreenDeps = {}) {
    super(ctx, deps);
    const { channel } = this.params();
    this.channel = isChannelElement(channel) ? channel : undefined;
  }

  override get title(): string {
    return this.channel?.name ?? "";
  }

  /** The channel's members, name and value. */
  get rows(): TableRow[] {
    return this.channel ? memberRows(this.channel) : [];
  }

  get busyText(): string {
    return this.writing === undefined ? "" : CHANNEL_TEXTS.setting(this.writing);
  }

  get canSetDefault(): boolean {
    return this.channel?.conversionData?.isDefault !== true;
  }

  setAsDefault(): void {
    if (this.busy) return;
    this.busy = true;
    const env = this.env();
    const value = this.channel && defaultChannelValue(this.channel);
    if (value === undefined) return this.failed(CHANNEL_TEXTS.noChannelNumber);
    const bridge = darvo();
    const hex = bridge.toHex(value, DEFAULT_CHANNEL_TYPE, "");
    if (!hex) return this.failed(CHANNEL_TEXTS.noChannelNumber);
    this.writing = value;
    env.get("communications").saveSettings(
      env.device,
      [{ id: DEFAULT_CHANNEL_ID, v: hex }],
      undefined,
      (response: DcomRes) => {
        const first = response?.data?.[0];
        if (first?.error) return this.failed(first.error);
        env.get("eventstream").publish("settingValueChanged", {
          sender: this,
          id: DEFAULT_CHANNEL_ID,
          hex,
          value: bridge.fromHex(hex, DEFAULT_CHANNEL_TYPE, {}, false),
        });
        this.notice = { text: CHANNEL_TEXTS.done(value), serial: (this.notice?.serial ?? 0) + 1 };
        env.get("ui").goBack(env.ctx);
      },
      (error, _res, notStored) => {
        // A lost link is the app's to report, with Reconnect; a second dialog would only hide it.
        if (isLinkDown(env.get("link").status)) return this.idle();
        // The device took the number but did not store it.
        this.failed(errorText(error), notStored?.includes(DEFAULT_CHANNEL_ID) ? notStoredText([DEFAULT_CHANNEL_NAME]) : "");
      },
    );
  }

  /** The close control and the device's back button. */
  close(): void {
    if (!this.closeThrottle()) return;
    if (this.busy) return;
    const { ctx, get } = this.env();
    get("ui").goBack(ctx);
  }

  /** `before` goes ahead of the message, where there is something to say first. */
  private failed(error: string, before = ""): void {
    this.env()
      .get("ui")
      .alert({
        title: withSettingNames(error, settingNames(this.env())),
        message: before ? before + " " + CHANNEL_TEXTS.failed : CHANNEL_TEXTS.failed,
        callback: () => this.idle(),
      });
  }

  private idle(): void {
    this.busy = false;
    this.writing = undefined;
  }
}
