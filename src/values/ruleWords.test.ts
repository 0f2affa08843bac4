/*
 * Checks the exact sentence describeRule builds from a validation string and a unit. VldStrToObj
 * parses the string, the base type picks the wording for text, bytes, yes or no, or numbers, and
 * the parts are joined by commas with the unit last in brackets. Because whole sentences are
 * compared, a change to any phrase in ruleWords.ts that these cases reach has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { describeRule } from "./ruleWords.ts";
import { VldStrToObj } from "./validation.ts";

describe("describeRule", () => {
  // Scaling applies to bounds, divisor and remainder alike: with a 0.5, divmod 4|2 reads as
  // leaving 2*0.5=1 when divided by 4*0.5=2. A lin record also turns "a whole number" into "a
  // number". The NMS ID 65535 splits into its upper bits, 15, and its low twelve bits, 4095. For
  // digit patterns the width narrows the count: one or more digits with maxw 16 gives 1 to 16,
  // said as "up to 16 digits". Six digits with maxw 4 leaves no possible count, so the pattern is
  // shown as it stands. Counts are spelled out only up to twelve, hence "32 hex digits".
  it.each<[string, string, string, string]>([
    ["a range with a step", "{'bt':'pid','ranges':[{'min':403000000,'max':473000000}],'divmod':'6250|0'}", "Hz", "a whole number from 403000000 to 473000000, a multiple of 6250 (Hz)"],
    ["a step with a remainder", "{'bt':'pid','divmod':'10|5'}", "", "a whole number of 0 or more, leaving 5 when divided by 10"],
    ["a scaled range, shown as the user types it", "{'bt':'u16','lin':{'a':0.1,'b':0},'ranges':[{'min':0,'max':120}]}", "V", "a number from 0 to 12 (V)"],
    ["a falling scale sorts its bounds", "{'bt':'i','lin':{'a':-1,'b':0},'ranges':[{'min':0,'max':30}]}", "", "a number from -30 to 0"],
    ["two ranges", "{'bt':'i','ranges':[{'min':1,'max':3},{'min':10,'max':12}]}", "", "a whole number from 1 to 3 or 10 to 12"],
    ["the type's own bounds", "{'bt':'u16'}", "", "a whole number from 0 to 65535"],
    ["a negative decimal", "{'bt':'nd'}", "", "a number of 0 or less"],
    ["a hex number", "{'bt':'ih','ranges':[{'min':0,'max':255}]}", "", "a hex number such as 0x1f from 0 to 255"],
    ["an NMS ID", "{'bt':'pid','bitfunc':{'sf':'nmsid'},'ranges':[{'min':1,'max':65535}]}", "", "an NMS ID such as 1.111 from 0.1 to 15.4095"],
    ["text of a fixed width", "{'bt':'t','minw':4,'maxw':4}", "", "text of exactly 4 characters"],
    ["text with a pattern", "{'bt':'t','maxw':16,'regex':'^[A-Z]+$'}", "", "text of at most 16 characters, matching ^[A-Z]+$"],
    // A pattern of digits alone is said in words, with the width's bounds.
    ["a PIN of digits", "{'bt':'t','maxw':6,'minw':6,'regex':'^[0-9]{6}$'}", "", "six digits"],
    ["one digit", "{'bt':'t','regex':'^[0-9]$'}", "", "one digit"],
    ["a range of digits", "{'bt':'t','regex':'^[0-9]{4,8}$'}", "", "4 to 8 digits"],
    ["digits up to the width", "{'bt':'t','maxw':16,'regex':'^[0-9]+$'}", "", "up to 16 digits"],
    ["digits without bounds", "{'bt':'t','regex':'^[0-9]*$'}", "", "digits only"],
    ["at least some digits", "{'bt':'t','regex':'^[0-9]{4,}$'}", "", "at least 4 digits"],
    ["hex digits", "{'bt':'t','regex':'^[0-9A-Fa-f]{32}$'}", "", "32 hex digits"],
    ["digits the width cannot hold are no simple rule", "{'bt':'t','maxw':4,'regex':'^[0-9]{6}$'}", "", "text of at most 4 characters, matching ^[0-9]{6}$"],
    ["a pattern of more than digits stands as it is", "{'bt':'t','regex':'^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$'}", "", "text, matching ^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$"],
    ["bytes", "{'bt':'bin'}", "", "bytes in hex, such as /01/ff"],
    ["no base type is text", "{}", "", "text"],
    ["text up to a width", "{'bt':'string','maxw':8}", "", "text of at most 8 characters"],
    ["text from a width", "{'bt':'text','minw':2}", "", "text of at least 2 characters"],
    ["text between widths", "{'bt':'t','minw':2,'maxw':8}", "", "text of 2 to 8 characters"],
    ["a yes or no", "{'bt':'bool'}", "", "true or false"],
    ["a positive decimal", "{'bt':'pd'}", "", "a number of 0 or more"],
    ["a whole number without bounds", "{'bt':'pid'}", "", "a whole number of 0 or more"],
    ["the largest type's bounds", "{'bt':'u32'}", "", "a whole number from 0 to 4294967295"],
    ["a bit function of another kind", "{'bt':'u8','bitfunc':{'sf':'other'}}", "", "a whole number from 0 to 255"],
    ["a scale with an offset", "{'bt':'u8','lin':{'a':2,'b':5},'ranges':[{'min':0,'max':10}]}", "", "a number from 5 to 25"],
    ["a scale without an offset", "{'bt':'u8','lin':{'a':2},'ranges':[{'min':0,'max':10}]}", "", "a number from 0 to 20"],
    ["the type's bounds, scaled", "{'bt':'u16','lin':{'a':0.5},'divmod':'4|2'}", "", "a number from 0 to 32767.5, leaving 1 when divided by 2"],
    ["the type's bounds under a falling scale", "{'bt':'u8','lin':{'a':-1}}", "", "a number from -255 to 0"],
    ["a divisor of 0 gives no step", "{'bt':'pid','divmod':'0|0'}", "", "a whole number of 0 or more"],
    ["a divisor that is no number gives no step", "{'bt':'pid','divmod':'x|0'}", "", "a whole number of 0 or more"],
  ])("%s", (_name, vld, unit, words) => {
    const vo = VldStrToObj(vld);
    // Checked before the cast below, so that a string which does not parse to an object fails here
    // and not as a puzzling difference in wording.
    expect(vo).toBeTypeOf("object");
    // An empty unit must add nothing, not even empty brackets, so most cases expect the sentence
    // to end with the rule itself.
    expect(describeRule(vo as Record<string, unknown>, unit)).toBe(words);
  });
});
