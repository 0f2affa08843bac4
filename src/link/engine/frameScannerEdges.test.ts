import { describe, expect, it } from "vitest";
import { createFrameCodec, NmsIdToNumber, NumToHex, type ReceiveResult } from "../frame.ts";
import { RECEIVE_GAP_MS } from "../receiveGap.ts";
import { FrameScanner } from "./frameScanner.ts";
import { quiet } from "./testing/engineFixture.ts";

const builder = createFrameCodec({ logger: quiet });
const ACK = builder.CreateRequest({ reqid: 3 }, 0, "ack", "/3A/01", "").buf;
const VALUE = builder.CreateRequest({ reqid: 3 }, 0, "value", NumToHex(NmsIdToNumber("1.772")!, 2), "/41/42").buf;

function scanner(gapMs?: number) {
  const clock = { t: 1000 };
  const codec = createFrameCodec({ logger: quiet });
  const decode = (text: string) => {
    codec.ReceiveInit();
    return codec.ReceiveBytes(text);
  };
  return { scan: new FrameScanner(decode, gapMs === undefined ? { now: () => clock.t } : { now: () => clock.t, gapMs }), clock };
}

const found = (results: ReceiveResult[]) => results.filter((r) => r.status === "ok").map((r) => r.frame_obj.ui_dtype);

describe("what the scanner holds between fragments", () => {
  it.each([
    ["bytes without a start byte", "/13/37/ff"],
    ["a start byte and a LEN no frame has", "/02/ff/ff"],
    ["a start byte and a LEN too short for a frame", "/02/00/01"],
    ["nothing", ""],
  ])("%s: no begun frame, nothing found", (_name, fragment) => {
    const { scan } = scanner();
    expect(scan.push(fragment)).toEqual([]);
    expect(scan.holdsBegunFrame).toBe(false);
    expect(scan.flush()).toEqual([]);
  });

  it("a fragment that is no text is passed over", () => {
    const { scan } = scanner();
    expect(scan.push(undefined as never)).toEqual([]);
    expect(found(scan.push(ACK))).toEqual(["ack"]);
  });

  it("a piece that is no byte ends the frame it falls in: the rest of that frame is not joined to it", () => {
    const { scan } = scanner();
    expect(found(scan.push(ACK.slice(0, 15) + "/zz" + ACK.slice(15)))).toEqual([]);
    expect(scan.holdsBegunFrame).toBe(false);
  });

  it("an empty fragment does not keep a begun frame fresh", () => {
    const { scan, clock } = scanner();
    scan.push(VALUE.slice(0, 21));
    clock.t += RECEIVE_GAP_MS - 50;
    scan.push("");
    clock.t += 100;
    expect(scan.push(VALUE.slice(21))).toEqual([]);
    expect(scan.holdsBegunFrame).toBe(false);
  });

  it("a gap of its own bounds how long a begun frame waits", () => {
    const { scan, clock } = scanner(50);
    expect(scan.gapMs).toBe(50);
    scan.push(VALUE.slice(0, 21));
    clock.t += 51;
    expect(scan.push(VALUE.slice(21))).toEqual([]);
    scan.push(VALUE.slice(0, 21));
    clock.t += 50;
    expect(found(scan.push(VALUE.slice(21)))).toEqual(["value"]);
  });

  it("a frame whose CRC fails is reported with its length and both CRCs", () => {
    const { scan } = scanner();
    const last = ACK.slice(-2) === "00" ? "01" : "00";
    const [damaged] = scan.push(ACK.slice(0, -2) + last);
    expect(damaged).toMatchObject({ status: "error", state: "final", description: "crc failure" });
    expect(damaged!.frame_obj.ui_framelen).toBe(damaged!.frame_obj.len + 5);
    expect(damaged!.frame_obj.crc16).not.toBe(damaged!.frame_obj.exp_crc16);
  });
});
