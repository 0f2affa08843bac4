/*
 * Turns each rule text into an object with VldStrToObj, hands that to ruleRange and compares the
 * result with the bounds and step written in the row.
 */
import { describe, expect, it } from "vitest";
import { ruleRange } from "./ruleRange.ts";
import { VldStrToObj } from "./validation.ts";

describe("ruleRange", () => {
  // Bounds and step are expected in the typed form: with a 0.1 scale the low maximum 120 becomes
  // 12. A range from 5 on a raster of 10 keeps its bounds but loses its step, since 5 / 10 is no
  // whole number.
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
    // toEqual treats a key holding undefined like an absent one.
    expect(ruleRange(VldStrToObj(vld) as Record<string, unknown>)).toEqual(range);
  });
});
