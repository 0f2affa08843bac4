/*
 * Checks which requests the frame codec builds and which it refuses, mostly at the edges of what
 * each field can hold. A refusal is a returned result with an error status, an empty buffer and a
 * description, not an exception. The first group covers NMS IDs given as numbers, dotted text or
 * hex bytes; the second covers the other fields and text forms, using `built` to reduce a result
 * to one comparable string.
 */
import { describe, expect, it } from "vitest";
import { createLogger } from "../core/logger.ts";
import { createFrameCodec } from "./frame.ts";

const quiet = createLogger({});
quiet.level = 3;

describe("NMS IDs a request frame cannot carry", () => {
  // An NMS ID fills two bytes, so cutting a number down to fit would address another setting:
  // 65536 would become 0.0 and 70000 would become 1.368.
  it.each([70000, 65536, -1, 1.5, NaN, Infinity])("the number %s is refused, and no frame for another NMS ID is built", (nmsid) => {
    const codec = createFrameCodec({ logger: quiet });
    for (const r of [codec.CreateGetReq({ reqid: 0 }, 0, nmsid as never), codec.CreateSetReq({ reqid: 0 }, 0, nmsid as never, "/01")]) {
      expect(r).toMatchObject({ status: "error", buf: "", description: "invalid nmsid" });
    }
  });

  // The top four bits go before the dot and the low twelve after it: 0x1304 is 1 * 4096 + 772.
  // Zero is a valid ID and must not be taken for a missing one.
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

  // CreateRequest takes the ID as hex text, which must be exactly two bytes for these types.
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

  // The same argument holds plain data in an ACK, so the three bytes refused above for a GETVAL
  // pass here.
  it("an ACK carries no NMS ID: its data may be of any length", () => {
    const codec = createFrameCodec({ logger: quiet });
    expect(codec.CreateRequest({ reqid: 1 }, 0, "ack", "/3a/01/02", "").status).toBe("ok");
  });
});

describe("the fields a frame is built from", () => {
  const codec = () => createFrameCodec({ logger: quiet });
  // Returning the description makes a case fail when the request is refused for a different reason
  // than expected.
  const built = (r: { status: string; description?: string }) => (r.status === "ok" ? "ok" : r.description);

  // Flags are limited to the range of one byte, and numeric text is refused rather than converted.
  it.each<[string, unknown, string | undefined]>([
    ["flags 0", 0, "ok"],
    ["flags 255", 255, "ok"],
    ["flags -1", -1, "invalid flags"],
    ["flags 1.5", 1.5, "invalid flags"],
    ["flags as text", "1", "invalid flags"],
  ])("%s: %s", (_name, flags, outcome) => {
    expect(built(codec().CreateGetReq({ reqid: 0, flags } as never, 0, "1.772"))).toBe(outcome);
  });

  it.each<[string, unknown, string | undefined]>([
    ["reqid 65535", 65535, "ok"],
    ["reqid as text", "2", "invalid reqid"],
    ["reqid NaN", NaN, "invalid reqid"],
    ["reqid Infinity", Infinity, "invalid reqid"],
  ])("%s: %s", (_name, reqid, outcome) => {
    expect(built(codec().CreateGetReq({ reqid } as never, 0, "1.772"))).toBe(outcome);
  });

  // A lenient parse would read "1a" as 1 and "772x" as 772, and so build a frame for 1.772 from a
  // mistyped ID.
  it.each<[string, string, string | undefined]>([
    ["an NMS ID in blanks", " 1.772 ", "ok"],
    ["the decimal NMS ID 65535", "65535", "ok"],
    ["letters before the dot", "1a.772", "invalid nmsid"],
    ["letters after the dot", "1.772x", "invalid nmsid"],
    ["a dot first", ".772", "invalid nmsid"],
  ])("%s: %s", (_name, nmsid, outcome) => {
    expect(built(codec().CreateGetReq({ reqid: 0 }, 0, nmsid))).toBe(outcome);
  });

  // Type names are trimmed and matched without regard to case; /13/04 is 1.772 in hex, so the
  // three GETVAL frames must equal the plain one.
  it("an NMS ID in blanks and a type alias in capitals build the frame they stand for", () => {
    const c = codec();
    const plain = c.CreateGetReq({ reqid: 0 }, 0, "1.772").buf;
    expect(c.CreateGetReq({ reqid: 0 }, 0, " 1.772 ").buf).toBe(plain);
    expect(c.CreateRequest({ reqid: 0 }, 0, " GET ", "/13/04", "").buf).toBe(plain);
    expect(c.CreateRequest({ reqid: 0 }, 0, "Read", "/13/04", "").buf).toBe(plain);
    expect(c.CreateRequest({ reqid: 3 }, 0, "V", "/13/04", "/01").frame_obj.ui_dtype).toBe("value");
  });

  // With the two NMS ID bytes, 253 value bytes make 255, the most the single DLEN byte can hold.
  it.each([
    ["253 bytes", 253, "ok"],
    ["254 bytes", 254, "value too long"],
  ])("a SETVAL value of %s: %s", (_name, n, outcome) => {
    expect(built(codec().CreateSetReq({ reqid: 0 }, 0, "1.772", "/01".repeat(n)))).toBe(outcome);
  });

  // An ACK is bounded by the two-byte frame length instead: 65526 data bytes and the 9 others it
  // counts make 65535.
  it.each([
    ["just fits", 0xffff - 9, "ok"],
    ["is a byte too long", 0xffff - 8, "frame too long"],
  ])("an ACK whose data %s: %s", (_name, n, outcome) => {
    expect(built(codec().CreateRequest({ reqid: 1 }, 0, "ack", "", "/5a".repeat(n)))).toBe(outcome);
  });

  // Null counts as an absent value and still builds a frame, while a number is not turned into
  // text.
  it("a value given as no text is refused; an absent one is empty", () => {
    const c = codec();
    expect(built(c.CreateSetReq({ reqid: 0 }, 0, "1.772", 5 as never))).toBe("invalid data");
    expect(c.CreateSetReq({ reqid: 0 }, 0, "1.772", null)).toMatchObject({ status: "ok", frame_obj: { ui_nmsid_data: "" } });
  });
});
