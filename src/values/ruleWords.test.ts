import { describe, expect, it } from "vitest";
import { describeRule, ruleRange } from "./ruleWords.ts";
import { VldStrToObj } from "./validation.ts";

describe("describeRule", () => {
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
    ["bytes", "{'bt':'bin'}", "", "bytes in hex, such as /01/ff"],
    ["no base type is text", "{}", "", "text"],
  ])("%s", (_name, vld, unit, words) => {
    const vo = VldStrToObj(vld);
    expect(vo).toBeTypeOf("object");
    expect(describeRule(vo as Record<string, unknown>, unit)).toBe(words);
  });
});

describe("ruleRange", () => {
  it.each<[string, string, ReturnType<typeof ruleRange>]>([
    ["a range on a raster", "{'bt':'pid','ranges':[{'min':403000000,'max':473000000}],'divmod':'6250|0'}", { min: 403000000, max: 473000000, step: 6250 }],
    ["whole numbers step by one", "{'bt':'pid','ranges':[{'min':'1','max':'10000'}]}", { min: 1, max: 10000, step: 1 }],
    ["a scaled range steps by the scale", "{'bt':'u16','lin':{'a':0.1,'b':0},'ranges':[{'min':0,'max':120}]}", { min: 0, max: 12, step: 0.1 }],
    ["two ranges span both", "{'bt':'i','ranges':[{'min':1,'max':3},{'min':10,'max':12}]}", { min: 1, max: 12, step: 1 }],
    ["the type's own bounds", "{'bt':'u8'}", { min: 0, max: 255, step: 1 }],
    ["a positive decimal has a floor only", "{'bt':'pd'}", { min: 0 }],
    ["a step with a remainder is no step the browser knows", "{'bt':'pid','divmod':'10|5'}", { min: 0 }],
    ["a range that starts off its raster", "{'bt':'pid','divmod':'10|0','ranges':[{'min':5,'max':100}]}", { min: 5, max: 100 }],
    ["an NMS ID is typed as text", "{'bt':'pid','bitfunc':{'sf':'nmsid'},'ranges':[{'min':1,'max':65535}]}", {}],
    ["text", "{'bt':'t','maxw':16}", {}],
  ])("%s", (_name, vld, range) => {
    expect(ruleRange(VldStrToObj(vld) as Record<string, unknown>)).toEqual(range);
  });
});
