import { describe, expect, it } from "vitest";
import { createLogger } from "../core/logger.ts";
import { createFrameCodec } from "./frame.ts";

const quiet = createLogger({});
quiet.level = 3;

describe("NMS IDs a request frame cannot carry", () => {
  it.each([70000, 65536, -1, 1.5, NaN, Infinity])("the number %s is refused, and no frame for another NMS ID is built", (nmsid) => {
    const codec = createFrameCodec({ logger: quiet });
    for (const r of [codec.CreateGetReq({ reqid: 0 }, 0, nmsid as never), codec.CreateSetReq({ reqid: 0 }, 0, nmsid as never, "/01")]) {
      expect(r).toMatchObject({ status: "error", buf: "", description: "invalid nmsid" });
    }
  });

  it.each([
    [0x1304, "1.772"],
    [0, "0.0"],
    [0xffff, "15.4095"],
  ])("the number %i builds the frame of %s", (nmsid, dotted) => {
    const codec = createFrameCodec({ logger: quiet });
    const byNumber = codec.CreateGetReq({ reqid: 0 }, 0, nmsid as never);
    expect(byNumber).toMatchObject({ status: "ok", frame_obj: { ui_nmsid: dotted } });
    expect(byNumber.buf).toBe(codec.CreateGetReq({ reqid: 0 }, 0, dotted).buf);
  });

  it.each([
    ["getval", "/13"],
    ["getval", "/13/04/00"],
    ["setval", "/13"],
    ["setval", "/13/04/00"],
    ["value", "/13/04/00"],
    ["value", ""],
  ])("a %s frame with the NMS ID %j is refused", (dtype, id) => {
    const codec = createFrameCodec({ logger: quiet });
    expect(codec.CreateRequest({ reqid: 0 }, 0, dtype, id, "/01")).toMatchObject({ status: "error", buf: "", description: "invalid nmsid" });
  });

  it("an ACK carries no NMS ID: its data may be of any length", () => {
    const codec = createFrameCodec({ logger: quiet });
    expect(codec.CreateRequest({ reqid: 1 }, 0, "ack", "/3a/01/02", "").status).toBe("ok");
  });
});
