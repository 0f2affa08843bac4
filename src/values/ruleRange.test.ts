/*
 * Runs validation strings through VldStrToObj and then ruleRange, and compares the resulting
 * bounds and step with those a number field should get. The strings hold device values, while the
 * expected numbers are in the form the user types, after the lin scale and offset. The cases cover
 * where the bounds come from (ranges, the type, or a lone bound at 0), when a step survives, and
 * which rules give an empty object. Each case parses its own string, so no state passes between
 * them.
 */
import { describe, expect, it } from "vitest";
import { ruleRange } from "./ruleRange.ts";
import { VldStrToObj } from "./validation.ts";

describe("ruleRange", () => {
  // Three traces show the arithmetic. With a 4 and b 1, a u8 runs from 4*0+1=1 to 4*255+1=1021 in
  // steps of 4. With a -1 and b 300, device 0 becomes 300 and 255 becomes 45, so the ends must be
  // sorted. With divmod 10|0 and a lowest value of 5, (5-0)/10 is 0.5 steps, so the step is
  // dropped but both bounds stay. Text, binary and yes-or-no types return before ranges or divmod
  // are read, which is why adding those changes nothing.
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
    ["binary", "{'bt':'b','maxw':4}", {}],
    ["a yes or no", "{'bt':'bool'}", {}],
    ["a hex text", "{'bt':'ih','ranges':[{'min':0,'max':255}]}", {}],
    ["a bit function of another kind", "{'bt':'u8','bitfunc':{'sf':'other'}}", { min: 0, max: 255, step: 1 }],
    ["a scale with an offset", "{'bt':'u8','lin':{'a':4,'b':1}}", { min: 1, max: 1021, step: 4 }],
    ["a scale without an offset", "{'bt':'u8','lin':{'a':2}}", { min: 0, max: 510, step: 2 }],
    ["a negative scale turns the ends round", "{'bt':'u8','lin':{'a':-1,'b':0}}", { min: -255, max: 0, step: 1 }],
    ["a scale of 0", "{'bt':'u8','lin':{'a':0}}", {}],
    ["a scale that is no number", "{'bt':'u8','lin':{'a':'x'}}", {}],
    ["an offset that is no number", "{'bt':'u8','lin':{'a':1,'b':'x'}}", {}],
    ["a range with an end that is no number is left out", "{'bt':'i','ranges':[{'min':'x','max':5},{'min':1,'max':3}]}", { min: 1, max: 3, step: 1 }],
    ["a negative decimal has a ceiling only", "{'bt':'nd'}", { max: 0 }],
    ["whole numbers without bounds have a floor and a step", "{'bt':'pid'}", { min: 0, step: 1 }],
    ["a divisor of 0", "{'bt':'pid','divmod':'0|0'}", { min: 0 }],
    ["a divisor that is no number", "{'bt':'pid','divmod':'x|0'}", { min: 0 }],
    ["a negative scale turns a floor into a ceiling", "{'bt':'pd','lin':{'a':-2,'b':10}}", { max: 10 }],
    ["a negative scale turns a ceiling into a floor", "{'bt':'nd','lin':{'a':-2,'b':10}}", { min: 10 }],
    ["text with ranges", "{'bt':'t','ranges':[{'min':1,'max':5}]}", {}],
    ["a yes or no with ranges", "{'bt':'bool','ranges':[{'min':0,'max':1}]}", {}],
    ["binary with a divisor", "{'bt':'bin','divmod':'2|0'}", {}],
    ["a decimal without bounds", "{'bt':'f'}", {}],
    ["a falling scale over negative ends", "{'bt':'i','lin':{'a':-1,'b':0},'ranges':[{'min':10,'max':20}]}", { min: -20, max: -10, step: 1 }],
    ["the type's bounds under a falling scale below 0", "{'bt':'u8','lin':{'a':-1,'b':-10}}", { min: -265, max: -10, step: 1 }],
    ["a falling scale over positive ends", "{'bt':'i','lin':{'a':-1,'b':30},'ranges':[{'min':10,'max':20}]}", { min: 10, max: 20, step: 1 }],
    ["the type's bounds under a falling scale above 0", "{'bt':'u8','lin':{'a':-1,'b':300}}", { min: 45, max: 300, step: 1 }],
    ["a scaled raster", "{'bt':'u16','lin':{'a':0.5,'b':0},'divmod':'4|0'}", { min: 0, max: 32767.5, step: 2 }],
  ])("%s", (_name, vld, range) => {
    // The cast only satisfies the compiler. toEqual fails on an extra defined property, so a case
    // that lists no step also demands that none is given, and {} demands neither bounds nor step.
    expect(ruleRange(VldStrToObj(vld) as Record<string, unknown>)).toEqual(range);
  });
});
