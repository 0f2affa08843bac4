/*
 * Checks the frame codec in both directions: what the build operations write or refuse, and what
 * `ReceiveBytes` makes of whole, split, damaged and meaningless text. Expected results come from
 * fixed frames, from hand-assembled bytes and, for random streams, from a second codec that builds
 * what the first must decode. The request counter and the receive buffer live inside a codec, so
 * tests take a fresh one from `codecAt` and move its clock by hand to cross or respect the 200 ms
 * gap. The logger is the one object shared between tests; those that change its level or console
 * put both back afterwards.
 */
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fc from "fast-check";
import { Orvik } from "../core/namespace.ts";
import { createFrameCodec, CreateGetReq, orvik_nmsg1p2_frame, NumberToAddress, NumberToNmsId, REQID_WRAP, type FrameCodec } from "./frame.ts";
import { crc16Mcrf4xx } from "./crc16.ts";
import { logger } from "../core/logger.ts";

/**
 * LEN 0x000B is 11: the 9 fixed bytes plus the 2 bytes of the NMS ID. The whole text is 16 bytes,
 * LEN + 5, because STX, LEN itself and the CRC are not counted.
 */
const GET_1_772 = "/02/00/0B/00/00/00/00/00/00/00/FA/3A/13/04/57/A7";
/**
 * 1.3072 is 4096 + 3072 = 0x1C00. The 03 before it is DLEN, counting the two ID bytes and one
 * value byte; DLEN itself counts only in LEN, so 9 + 1 + 2 + 1 gives 0x0D. REQID is 2, the first
 * id the counter hands out.
 */
const SET_1_3072 = "/02/00/0D/00/00/02/00/00/00/00/FA/45/03/1C/00/01/81/9F";
/**
 * Lower case on purpose, unlike built frames. Its bytes after the first hold no 02, so a tail of
 * this text can never start a frame; several tests below rely on that.
 */
const ACK = "/02/00/0b/00/00/01/00/00/00/00/fa/22/3a/01/fa/8b";

/** A codec on a clock the test moves by hand. */
function codecAt(): { codec: FrameCodec; clock: { t: number } } {
  // The codec reads `clock.t` through the closure at the time of each check, so a test must change
  // this object's field; a copied number would have no effect.
  const clock = { t: 1000 };
  return { codec: createFrameCodec({ now: () => clock.t }), clock };
}

/** A VALUE frame text for an NMS ID and value bytes, as a device would send it. */
function valueFrame(codec: FrameCodec, nmsid: string, value: string, reqid = 1): string {
  // The explicit reqid leaves the codec's counter where it was, and building does not touch the
  // receive buffer, so the codec that builds the frame can also be the one that receives it.
  const built = codec.CreateRequest({ reqid }, 0, "value", nmsIdHex(nmsid), value);
  expect(built.status).toBe("ok");
  // Built text is upper case; lowering it makes any letter-case change by the receiver visible in
  // `data`.
  return built.buf.toLowerCase();
}

/**
 * Works out the bytes without the codec's own converters, so a mistake there is not repeated in
 * the test input. "1.772" gives 4096 + 772 = 4868 = 0x1304, hence "/13/04". There is no range
 * check: callers must pass a level up to 15 and an id up to 4095.
 */
function nmsIdHex(dotted: string): string {
  const [level, id] = dotted.split(".").map(Number);
  const v = level! * 4096 + id!;
  return "/" + [(v >> 8) & 255, v & 255].map((b) => b.toString(16).padStart(2, "0")).join("/");
}

describe("the application's codec", () => {
  it("sits in the namespace and is what the named exports use", () => {
    expect(Orvik.require("link/orvik_nmsg1p2_frame.js")).toBe(orvik_nmsg1p2_frame);
    // The exported function is called detached from its codec, which works because the operations
    // use closures and not `this`. The explicit reqid 0 keeps the result independent of the
    // application codec's counter.
    expect(CreateGetReq({ reqid: 0 }, 0, "1.772").buf).toBe(GET_1_772);
  });
});

describe("CRC-16/MCRF4XX", () => {
  it("gives the published check value for '123456789'", () => {
    expect(crc16Mcrf4xx([...Buffer.from("123456789")])).toBe(0x6f91);
  });
});

describe("building", () => {
  it.each([
    ["GETVAL 1.772, REQID 0", (c: FrameCodec) => c.CreateGetReq({ reqid: 0 }, 0, "1.772"), GET_1_772],
    ["SETVAL 1.3072 = 01, first automatic id", (c: FrameCodec) => c.CreateSetReq({}, 0, "1.3072", "/01"), SET_1_3072],
    ["GETVAL by hex NMS ID", (c: FrameCodec) => c.CreateGetReq({ reqid: 0 }, 0, "/13/04"), GET_1_772],
    ["GETVAL by decimal NMS ID", (c: FrameCodec) => c.CreateGetReq({ reqid: 0 }, 0, String(4096 + 772)), GET_1_772],
    ["GETVAL through CreateRequest alias 'RD'", (c: FrameCodec) => c.CreateRequest({ reqid: 0 }, 0, "RD", "/13/04", ""), GET_1_772],
    ["SETVAL with lower-case, spaced value text", (c: FrameCodec) => c.CreateSetReq({}, "0.0", "1.3072", " /01/ "), SET_1_3072],
  ])("%s comes out byte for byte", (_name, build, expected) => {
    // A new codec for each row starts the counter at 0, so the SETVAL rows, which give no reqid,
    // get id 2 whatever ran before them.
    const { codec } = codecAt();
    const r = build(codec);
    expect(r.status).toBe("ok");
    expect(r.buf).toBe(expected);
  });

  it("fills the frame record of a SETVAL", () => {
    const { codec } = codecAt();
    const r = codec.CreateSetReq({ reqid: 8 }, "3.1", "1.3", "/aa/bb");
    // `daddr` stays the text the caller passed, while `data` holds the encoded bytes: DLEN 04, the
    // ID 10 03, then the value. `ui_nmsid_data` is the value alone, and 19 is LEN 14 plus 5.
    expect(r.frame_obj).toMatchObject({
      len: 9 + 1 + 2 + 2, reqid: 8, daddr: "3.1", dtype: 0x45, ui_dtype: "setval",
      ui_nmsid: "1.3", ui_nmsid_data: "/AA/BB", ui_framelen: 19, data: "/04/10/03/AA/BB",
    });
    // Address 3.1 and NMS ID 1.3 are both the bytes 10 03, in DADDR and in the NMS ID.
    expect(r.buf.slice(0, 27)).toBe("/02/00/0E/00/00/08/10/03/00");
  });

  it("writes FLAGS and SADDR and puts every digit in upper case", () => {
    const { codec } = codecAt();
    // The numeric saddr is 4095 + 61440 = 65535, the largest a 16-bit field holds, and "15.4095"
    // reaches the same limit for an NMS ID. The flags value 0x21 shows that FLAGS is not fixed at
    // 0.
    const r = codec.CreateGetReq({ reqid: 0xabcd, flags: 0x21, saddr: 4095 + 15 * 4096 }, 0xfffe, "15.4095");
    expect(r.buf.startsWith("/02/00/0B/21/AB/CD/FF/FE/FF/FF/FA/3A/FF/FF/")).toBe(true);
    expect(r.buf).toBe(r.buf.toUpperCase());
  });

  it("numbers requests 2, 4, 6 ... and wraps to 0 at 65530; an explicit reqid leaves the counter alone", () => {
    const { codec } = codecAt();
    const ids = () => codec.CreateGetReq({}, 0, "1.1").frame_obj.reqid;
    expect([ids(), ids(), ids()]).toEqual([2, 4, 6]);
    expect(codec.CreateGetReq({ reqid: 0 }, 0, "1.1").frame_obj.reqid).toBe(0);
    expect(codec.CreateGetReq({ reqid: 7 }, 0, "1.1").frame_obj.reqid).toBe(7);
    // A negative reqid is not refused: it asks for an automatic id, as an absent one does. The
    // counter stood at 6, so this build moves it to 8, and the loop below starts from there.
    expect(codec.CreateGetReq({ reqid: -1 }, 0, "1.1").frame_obj.reqid).toBe(8);
    let last = 8;
    // Bounded, so that a counter that never wraps fails here rather than looping on.
    for (let n = 0; last !== 0 && n < REQID_WRAP; n++) {
      const next = ids();
      // The step to check before the wrap is always 2. From 65528 the counter reaches 65530, which
      // equals REQID_WRAP and becomes 0, so 65530 itself is never handed out.
      if (next !== 0) expect(next).toBe(last + 2);
      else expect(last).toBe(REQID_WRAP - 2);
      last = next;
    }
    expect(last).toBe(0);
    expect(ids()).toBe(2);
  });

  it("wraps the automatic request id after 65528 to 0, then 2: never a REQID past 16 bits", () => {
    const { codec } = codecAt();
    // A bounded loop: a counter that fails to wrap fails here instead of running on.
    const ids: number[] = [];
    // REQID_WRAP / 2 + 1 is 32766 builds: 32764 of them yield 2 to 65528, the next yields 0 and
    // the last yields 2.
    for (let i = 0; i < REQID_WRAP / 2 + 1; i++) ids.push(codec.CreateGetReq({}, 0, "1.1").frame_obj.reqid);
    expect(ids.slice(0, 2)).toEqual([2, 4]);
    expect(ids.slice(-3)).toEqual([65528, 0, 2]);
    expect(Math.max(...ids)).toBe(65528);
    // Characters 12 to 17 are bytes 4 and 5, the REQID. The loop ended on 2, so the -1 draws 4
    // from the counter.
    expect(codec.CreateGetReq({ reqid: -1 }, 0, "1.1").buf.slice(12, 18)).toBe("/00/04");
  });

  it.each<[string, unknown, string]>([
    ["the integer 5", 5, "/00/05"],
    ["the decimal text 5", "5", "/00/05"],
    ["decimal text with blanks", " 5 ", "/00/05"],
    ["the largest integer", 65535, "/FF/FF"],
    ["the largest decimal text", "65535", "/FF/FF"],
    ["the largest dotted text", "4095.15", "/FF/FF"],
    ["ASCII-hex text of 2 bytes", "/12/aB", "/12/AB"],
  ])("takes an address given as %s, in DADDR and SADDR", (_name, address, bytes) => {
    const { codec } = codecAt();
    // The same value goes in both fields, and characters 18 to 29 are DADDR followed by SADDR.
    // "4095.15" becomes 15 * 4096 + 4095 = 65535, because the subunit fills the top four bits.
    const r = codec.CreateGetReq({ reqid: 0, saddr: address as string }, address as string, "1.772");
    expect(r.status).toBe("ok");
    expect(r.buf.slice(18, 30)).toBe(bytes + bytes);
  });

  it.each<[string, unknown]>([
    ["70000", 70000],
    ["-1", -1],
    ["65536", 65536],
    ["1.5", 1.5],
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["the text 70000", "70000"],
    ["the text -1", "-1"],
    ["the text 65536", "65536"],
    ["ASCII-hex text of 1 byte", "/12"],
    ["ASCII-hex text of 3 bytes", "/12/34/56"],
  ])("refuses the address %s instead of cutting it to 16 bits", (_name, address) => {
    const { codec } = codecAt();
    // Cutting 70000 to 16 bits would silently address 4464, a different device. The text "-1" is
    // refused for another reason: it has no leading digit to read.
    expect(codec.CreateGetReq({}, address as string, "1.772")).toMatchObject({ status: "error", buf: "", description: "invalid daddr" });
    // DADDR is checked before SADDR, so it must be valid here for the saddr error to be the one
    // reported.
    expect(codec.CreateGetReq({ saddr: address as string }, 0, "1.772")).toMatchObject({ status: "error", buf: "", description: "invalid saddr" });
  });

  it("takes the default for a field given as empty or blank text, as for an absent or null one", () => {
    const absent = [undefined, null, "", "  "] as const;
    const pick = fc.constantFrom(...absent);
    fc.assert(
      fc.property(pick, pick, pick, pick, (flags, reqid, saddr, daddr) => {
        // Two codecs are needed because each build without a reqid moves the counter; a single
        // codec would give ids 2 and 4, and the frames would differ.
        const { codec } = codecAt();
        const { codec: plain } = codecAt();
        const options = { flags, reqid, saddr } as unknown as { flags?: number; reqid?: number; saddr?: string };
        const built = codec.CreateSetReq(options, daddr, "1.3072", "/01");
        expect(built).toMatchObject({ status: "ok", buf: plain.CreateSetReq({}, undefined, "1.3072", "/01").buf });
        // REQID 2: the counter's first id, as without a reqid.
        expect(built.buf).toBe(SET_1_3072);
      }),
    );
  });

  // The form of the argument picks the check that refuses it: "16.1" has its dot at the third
  // character and is read as dotted text, "/13/4" is read as hex bytes, and "70000" as a decimal
  // number. The reqid 2.5 is refused since it is not negative and so counts as an explicit id.
  it.each([
    ["flags above 255", () => [{ flags: 256 }, 0, "1.1"], "invalid flags"],
    ["fractional reqid", () => [{ reqid: 2.5 }, 0, "1.1"], "invalid reqid"],
    ["reqid above 65535", () => [{ reqid: 65536 }, 0, "1.1"], "invalid reqid"],
    ["address above 65535", () => [{}, 65536, "1.1"], "invalid daddr"],
    ["station above 4095", () => [{}, "4096.0", "1.1"], "invalid daddr"],
    ["subunit above 15", () => [{}, "1.16", "1.1"], "invalid daddr"],
    ["dotted saddr with letters", () => [{ saddr: "a.1" }, 0, "1.1"], "invalid saddr"],
    ["access level above 15", () => [{}, 0, "16.1"], "invalid nmsid"],
    ["id above 4095", () => [{}, 0, "1.4096"], "invalid nmsid"],
    ["hex NMS ID of 3 bytes", () => [{}, 0, "/13/04/00"], "invalid nmsid"],
    ["hex NMS ID with a bad piece", () => [{}, 0, "/13/4"], "invalid nmsid"],
    ["NMS ID without digits", () => [{}, 0, "abc"], "invalid nmsid"],
    ["decimal NMS ID above 65535", () => [{}, 0, "70000"], "invalid nmsid"],
  ])("refuses a GETVAL with %s", (_name, args, description) => {
    const { codec } = codecAt();
    const [options, daddr, nmsid] = args() as [object, number | string, string];
    const r = codec.CreateGetReq(options, daddr, nmsid);
    expect(r).toMatchObject({ status: "error", buf: "", description });
    // A refused build does not use up a request id.
    expect(codec.CreateGetReq({}, 0, "1.1").frame_obj.reqid).toBe(2);
  });

  // DLEN is a single byte that also counts the two ID bytes, which leaves 255 - 2 = 253 for the
  // value; 254 is the first length refused. Broken pieces are found earlier, while the text is
  // split.
  it.each([
    ["a piece of one digit", "/1", "invalid data"],
    ["a piece of three digits", "/123", "invalid data"],
    ["a non-hex piece", "/0g", "invalid data"],
    ["a value of 254 bytes", "/00".repeat(254), "value too long"],
  ])("refuses a SETVAL value with %s", (_name, data, description) => {
    const { codec } = codecAt();
    expect(codec.CreateSetReq({ reqid: 0 }, 0, "1.1", data)).toMatchObject({ status: "error", buf: "", description });
  });

  // At level 0 the trace lines are really put together, so the caller's values are also turned
  // into text; at level 3 that step is skipped. Both paths have to cope with values that cannot be
  // converted.
  it.each([3, 0])("refuses, never throws on, fields of any kind (log level %i)", (level) => {
    const saved = { level: logger.level, console: logger.console };
    logger.level = level;
    logger.console = {};
    // Turning this object into text throws, as it does for an object without a prototype. Tracing
    // has to catch that, and checks on a field must look at its type before comparing it, since a
    // comparison would run the conversion too.
    const noText = { toString: () => { throw new Error("no text"); } };
    const anything = fc.oneof(fc.anything(), fc.constantFrom<unknown>(noText, Object.create(null), Symbol("x"), 10n));
    try {
      fc.assert(
        // A valid address and NMS ID at times, so that the later fields are read too.
        fc.property(anything, fc.oneof(anything, fc.constant(0)), fc.oneof(anything, fc.constant("1.1")), anything, (field, daddr, nmsid, data) => {
          const codec = createFrameCodec();
          // The odd value is tried inside each option in turn and then as the options argument
          // itself.
          for (const options of [{ flags: field }, { reqid: field }, { saddr: field }, field]) {
            for (const r of [
              codec.CreateRequest(options as never, daddr as never, field as never, nmsid as never, data as never),
              codec.CreateGetReq(options as never, daddr as never, nmsid as never),
              codec.CreateSetReq(options as never, daddr as never, nmsid as never, data as never),
            ]) {
              // Either status will do: random input may happen to be valid. What fails the test is
              // an exception.
              expect(["ok", "error"]).toContain(r.status);
            }
          }
        }),
        { numRuns: 300 },
      );
    } finally {
      // Runs even when an assertion fails, so that later tests do not inherit the changed level or
      // console.
      Object.assign(logger, saved);
    }
  });

  it("builds a SETVAL with the longest value, 253 bytes", () => {
    const { codec } = codecAt();
    const r = codec.CreateSetReq({ reqid: 0 }, 0, "1.1", "/7f".repeat(253));
    expect(r.status).toBe("ok");
    // The 256 bytes of DATA are DLEN, two ID bytes and 253 value bytes, so LEN is 265 and needs
    // its high byte, while DLEN sits at its limit of FF.
    expect(r.frame_obj.len).toBe(9 + 256);
    expect(r.buf.slice(30, 39)).toBe("/FA/45/FF");
  });

  it("refuses an unknown D-TYPE alias and takes aliases in any case", () => {
    const { codec } = codecAt();
    // The alias is resolved before addresses, ID and data are read, so an unknown one is reported
    // as "invalid dtype" first.
    expect(codec.CreateRequest({ reqid: 0 }, 0, "fetch", "/13/04", "")).toMatchObject({ status: "error", description: "invalid dtype" });
    for (const alias of ["Write", "W", "SET", "setval", "wr"]) {
      expect(codec.CreateRequest({ reqid: 0 }, 0, alias, "/13/04", "/01").frame_obj.dtype).toBe(0x45);
    }
  });
});

describe("receiving", () => {
  let codec: FrameCodec;
  let clock: { t: number };
  // The outer parentheses are required: without them the brace would open a function body instead
  // of a destructuring assignment. Every test in the group starts with an empty buffer and the
  // clock at 1000.
  beforeEach(() => ({ codec, clock } = codecAt()));

  it("decodes the simulated device's ACK", () => {
    const r = codec.ReceiveBytes(ACK);
    expect(r).toMatchObject({ status: "ok", state: "final", description: "valid frame decoded" });
    // Received addresses are dotted text, "0.0", where a default record holds the number 0. An ACK
    // carries neither DLEN nor NMS ID, so its `data` starts right after D-TYPE.
    expect(r.frame_obj).toMatchObject({ reqid: 1, dtype: 0x22, ui_dtype: "ack", data: "/3a/01", daddr: "0.0", saddr: "0.0", crc16: 0xfa8b, exp_crc16: 0xfa8b });
  });

  it("returns the VALUE of an ACK and a VALUE in one fragment", () => {
    const value = valueFrame(codec, "1.772", "/4f/4b");
    // Both frames complete in this call, and the later result replaces the earlier one. `opt_dlen`
    // is 4 for two ID and two value bytes, and `data` starts after that DLEN byte.
    const r = codec.ReceiveBytes(ACK + value);
    expect(r.status).toBe("ok");
    expect(r.frame_obj).toMatchObject({ ui_dtype: "value", ui_nmsid: "1.772", ui_nmsid_data: "/4f/4b", opt_dlen: 4, data: "/13/04/4f/4b", reqid: 1 });
  });

  it("returns a completed frame and finishes the one begun after it with the next fragment", () => {
    const value = valueFrame(codec, "1.33", "/01/02");
    // Nine characters are three bytes: the last value byte and the two CRC bytes are held back for
    // the second fragment.
    const cut = value.length - 9;
    // Completing the ACK clears only what had been collected up to then; the bytes after it in the
    // fragment start filling the buffer anew.
    expect(codec.ReceiveBytes(ACK + value.slice(0, cut)).frame_obj.ui_dtype).toBe("ack");
    const r = codec.ReceiveBytes(value.slice(cut));
    expect(r.frame_obj).toMatchObject({ ui_nmsid: "1.33", ui_nmsid_data: "/01/02" });
  });

  it("joins a frame split over fragments 200 ms apart", () => {
    // The limit applies between fragments, not to the frame as a whole: the last piece comes 600
    // ms after the first and the frame still completes, because each fragment that adds bytes
    // restarts the gap. A pause of exactly 200 ms is still allowed.
    const parts = ["/02/00", "/0b/00/00/01/00/00", "/00/00/fa/22/3a", "/01/fa/8b"];
    const results = parts.map((p) => {
      const r = codec.ReceiveBytes(p);
      clock.t += 200;
      return r.state;
    });
    expect(results).toEqual(["incomplete", "incomplete", "incomplete", "final"]);
  });

  it("starts afresh after a 201 ms gap and drops the pieces before the next 02", () => {
    // 24 characters are 8 whole bytes, so the cut does not break a piece; a piece split between
    // its digits would itself drop the frame.
    expect(codec.ReceiveBytes(ACK.slice(0, 24)).state).toBe("incomplete");
    clock.t += 201;
    // The rest of the broken frame holds no "02" piece, so all of it is dropped ...
    expect(codec.ReceiveBytes(ACK.slice(24)).state).toBe("incomplete");
    // ... and a whole frame afterwards decodes cleanly.
    expect(codec.ReceiveBytes(ACK)).toMatchObject({ status: "ok", state: "final" });
  });

  it("keeps the 200 ms rule on its own clock, in real time", async () => {
    // No `now` is passed, so the gap is measured with `performance.now()`.
    const real = createFrameCodec();
    // Pieces that follow at once are joined ...
    expect(real.ReceiveBytes(ACK.slice(0, 24)).state).toBe("incomplete");
    expect(real.ReceiveBytes(ACK.slice(24))).toMatchObject({ status: "ok", state: "final" });
    // ... half a frame left for longer than 200 ms is dropped, and the next answer decodes cleanly.
    expect(real.ReceiveBytes(ACK.slice(0, 24)).state).toBe("incomplete");
    // The 50 ms beyond the limit leave room for timer inaccuracy.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(real.ReceiveBytes(ACK)).toMatchObject({ status: "ok", state: "final" });
  });

  it("reads either letter case and keeps the case received in data", () => {
    const lower = valueFrame(codec, "1.650", "/ab/cd");
    const upper = codec.ReceiveBytes(lower.toUpperCase());
    expect(upper).toMatchObject({ status: "ok", frame_obj: { ui_nmsid: "1.650", ui_nmsid_data: "/AB/CD" } });
    // Mixed case, byte by byte: piece 0 is the empty text before the first "/".
    const pieces = lower.split("/");
    // With the empty piece in front, piece 16 is byte 15, the first value byte. Piece 3 below is
    // the low byte of LEN, "0e", so mixed case is tried in the length as well as in the data. The
    // CRC is computed on numbers and does not notice the change.
    pieces[16] = "aB";
    pieces[3] = pieces[3]!.toUpperCase();
    const mixed = codec.ReceiveBytes(pieces.join("/"));
    expect(mixed).toMatchObject({ status: "ok", frame_obj: { ui_nmsid_data: "/aB/cd", data: "/12/8a/aB/cd" } });
  });

  it("reports a CRC mismatch as final with status error, and goes on with the next frame", () => {
    // Only the last CRC digit changes, from 8b to 8c, so length and contents stay intact and the
    // frame still completes.
    const bad = ACK.slice(0, -2) + "8c";
    const r = codec.ReceiveBytes(bad);
    expect(r).toMatchObject({ status: "error", state: "final", description: "crc failure" });
    // The fields are decoded before the CRCs are compared, so a caller sees them with a failed
    // frame too and has to look at `status` before using them.
    expect(r.frame_obj).toMatchObject({ crc16: 0xfa8c, exp_crc16: 0xfa8b, ui_dtype: "ack" });
    expect(codec.ReceiveBytes(ACK).status).toBe("ok");
  });

  it("decodes a VALUE whose DLEN disagrees with LEN by LEN", () => {
    // Assembled by hand because the builder derives DLEN from the data and could not produce this
    // mismatch. The DLEN here claims 9, while the 13 bytes that LEN covers leave room for two ID
    // bytes and one value byte, a true count of 3.
    const body = [0, 0, 1, 0, 0, 0, 0, 0xfa, 0x4d, 0x09, 0x13, 0x04, 0x41];
    // The CRC covers FLAGS to DATA, so STX and LEN are added only afterwards, and its high byte
    // goes first.
    const crc = crc16Mcrf4xx(body);
    const hex = (bs: number[]) => bs.map((b) => "/" + b.toString(16).padStart(2, "0")).join("");
    const r = codec.ReceiveBytes("/02/00/0d" + hex(body) + hex([crc >> 8, crc & 255]));
    expect(r).toMatchObject({ status: "ok", state: "final" });
    expect(r.frame_obj).toMatchObject({ opt_dlen: 9, ui_nmsid: "1.772", ui_nmsid_data: "/41" });
  });

  // An ACK has no DLEN and so is not bound by the 253-byte limit: 9 fixed bytes, 2 from "/3a/01"
  // and 501 more make 512. Both lengths need the high byte of LEN.
  it.each([
    ["a VALUE with the longest value, LEN 0x0109", () => valueFrame(codec, "1.772", "/7e".repeat(253)), 0x109],
    ["an ACK of LEN 0x0200", () => codec.CreateRequest({ reqid: 1 }, 0, "ack", "/3a/01", "/5a".repeat(0x200 - 11)).buf, 0x200],
  ])("receives a frame longer than 255 bytes: %s", (_name, frame, len) => {
    // The frame is built here and not in the table because `codec` is assigned only when
    // `beforeEach` runs, after the table has been evaluated.
    const text = frame();
    // Cut between two bytes, as a medium delivers them.
    const cut = 3 * Math.floor(text.length / 6);
    expect(codec.ReceiveBytes(text.slice(0, cut)).state).toBe("incomplete");
    const r = codec.ReceiveBytes(text.slice(cut));
    expect(r).toMatchObject({ status: "ok", state: "final", frame_obj: { len, ui_framelen: len + 5 } });
    if (len === 0x109) expect(r.frame_obj).toMatchObject({ opt_dlen: 255, ui_nmsid: "1.772", ui_nmsid_data: "/7e".repeat(253) });
    else expect(r.frame_obj.data).toBe("/3A/01" + "/5A".repeat(0x200 - 11));
  });

  it("reports addresses station first", () => {
    const built = codec.CreateRequest({ reqid: 1, saddr: "5.2" }, "3.1", "ack", "", "/3a/01");
    const r = codec.ReceiveBytes(built.buf);
    expect(r.frame_obj).toMatchObject({ daddr: "3.1", saddr: "5.2" });
    // "3.1" is sent as 0x1003 and "5.2" as 2 * 4096 + 5 = 0x2005: the subunit leads in the bytes,
    // the station in the text.
    expect(built.buf.slice(18, 30)).toBe("/10/03/20/05");
  });

  it("ReceiveInit drops a partial frame", () => {
    codec.ReceiveBytes(ACK.slice(0, 30));
    codec.ReceiveInit();
    // The clock has not moved, so the gap rule cannot be what dropped the first ten bytes; had
    // they been kept, this text would have completed the ACK.
    expect(codec.ReceiveBytes(ACK.slice(30)).state).toBe("incomplete");
    expect(codec.ReceiveBytes(ACK).state).toBe("final");
  });
});

describe("receiving bad input", () => {
  let codec: FrameCodec;
  beforeEach(() => ({ codec } = codecAt()));

  // In "/02/zz/0b" the 02 does open a frame, "zz" drops it, and 0b is then ignored because it is
  // not a start byte. The space-separated bytes contain no "/", so they form one long piece and
  // not sixteen.
  it.each([
    ["empty text", ""],
    ["only separators", "////"],
    ["prose", "Enter selection >"],
    ["one-digit pieces", "/2/0/b"],
    ["three-digit pieces", "/002/000/00b"],
    ["space-separated bytes", "02 00 0b 00 00 01 00 00 00 00 fa 22 3a 01 fa 8b"],
    ["non-hex pieces", "/02/zz/0b"],
  ])("%s completes nothing", (_name, text) => {
    const r = codec.ReceiveBytes(text);
    expect(r).toEqual({
      status: "error", state: "incomplete", debug: "incomplete", description: "",
      frame_obj: expect.objectContaining({ stx: 2, len: 0, ui_dtype: "", dttl: 250 }),
    });
    expect(codec.ReceiveBytes(ACK).status).toBe("ok");
  });

  it("never throws on input that is no text, even while tracing, and receives the next frame", () => {
    const saved = { level: logger.level, console: logger.console };
    const traced: unknown[] = [];
    // Level 0 matters here: the received value is traced before its type is checked, so the trace
    // is the first code to meet it.
    logger.level = 0;
    logger.console = { debug: (m) => traced.push(m) };
    try {
      // Arrays of byte values are turned away like the rest, since only strings are read, and the
      // function is never called for its text.
      const hostile = [
        undefined, null, 2, Symbol("x"), {}, Object.create(null), [2, 0, 11],
        { toString: () => { throw new Error("no text"); } }, Uint8Array.of(2, 0, 11), () => "/02",
      ];
      for (const input of hostile) {
        const r = codec.ReceiveBytes(input as unknown as string);
        expect(r).toMatchObject({ status: "error", state: "incomplete" });
      }
      expect(codec.ReceiveBytes(ACK)).toMatchObject({ status: "ok", state: "final" });
      expect(traced.every((line) => typeof line === "string")).toBe(true);
    } finally {
      Object.assign(logger, saved);
    }
  });

  it.each([
    ["a one-digit piece", "/0"],
    ["a non-hex piece", "/x1"],
    ["a three-digit piece", "/011"],
  ])("%s inside a frame drops the frame", (_name, broken) => {
    // The broken piece comes after ten good bytes. What follows holds no 02, so the rest of the
    // ACK is skipped instead of being taken for a new frame.
    const r = codec.ReceiveBytes(ACK.slice(0, 30) + broken + ACK.slice(30));
    expect(r.state).toBe("incomplete");
    expect(codec.ReceiveBytes(ACK).status).toBe("ok");
  });

  it("takes blanks and line ends around pieces", () => {
    expect(codec.ReceiveBytes(" " + ACK.replace(/\//g, " / ") + "\r\n").status).toBe("ok");
  });

  it.each([0, 1, 5, 8])("consumes a frame with LEN %i at 3 + LEN + 2 bytes and reports it as too short", (len) => {
    // Five bytes surround the LEN bytes: STX, the two of LEN and the two of the CRC. With LEN 0
    // the frame is complete after "/02/00/00/ff/ff".
    const frame = "/02/00/" + len.toString(16).padStart(2, "0") + "/01".repeat(len) + "/ff/ff";
    const r = codec.ReceiveBytes(frame + ACK);
    // The ACK after it completes later in the same fragment and is the one returned.
    expect(r.frame_obj.ui_dtype).toBe("ack");
    const alone = codec.ReceiveBytes(frame);
    expect(alone).toMatchObject({ status: "error", state: "final", description: "frame too short" });
    // D-TYPE would need LEN 9, so `ui_dtype` stays empty even though bytes are present. The length
    // is judged before the CRC, so "frame too short" is reported whether or not the CRC matches.
    expect(alone.frame_obj).toMatchObject({ len, ui_framelen: len + 5, crc16: 0xffff, ui_dtype: "" });
  });

  it("waits for a frame with a huge LEN and drops it after a pause", () => {
    // Takes its own pair because the group's `beforeEach` keeps only the codec, and this test has
    // to move the clock.
    const { codec, clock } = codecAt();
    // LEN 65535 would need 65540 bytes in all; 1003 have arrived, so the codec goes on waiting
    // until the pause ends it.
    expect(codec.ReceiveBytes("/02/ff/ff" + "/00".repeat(1000)).state).toBe("incomplete");
    clock.t += 300;
    expect(codec.ReceiveBytes(ACK).status).toBe("ok");
  });

  it("never throws, whatever the text", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.constantFrom("/02", "/00", "/0b", "/ff", "/", ACK)), { maxLength: 20 }), (texts) => {
        // A fresh codec per run makes a failure depend only on the generated texts, so fast-check
        // can shrink it.
        const { codec } = codecAt();
        for (const t of texts) {
          const r = codec.ReceiveBytes(t);
          expect(["incomplete", "final"]).toContain(r.state);
        }
      }),
    );
  });

  it("survives a non-text fragment from a careless caller", () => {
    expect(codec.ReceiveBytes(undefined as unknown as string).state).toBe("incomplete");
    expect(codec.ReceiveBytes(ACK).status).toBe("ok");
  });
});

describe("any stream of valid frames", () => {
  // For "ack" and "error" the generated ID bytes are plain data, so `ui_nmsid` stays empty on both
  // the building and the receiving side.
  const frameArb = fc.record({
    dtype: fc.constantFrom("ack", "value", "error", "getval", "setval"),
    reqid: fc.integer({ min: 0, max: 0xffff }),
    nmsid: fc.integer({ min: 0, max: 0xffff }),
    value: fc.uint8Array({ maxLength: 30 }),
    upper: fc.boolean(),
  });
  // Junk never holds a "02" piece, so it cannot begin a frame.
  const junkArb = fc.constantFrom("", "/00", "/7e/41", "/garbage", "/ff/ff/ff", "/2/002/x", "/0A/", "/Enter selection >");
  const hex = (bs: ArrayLike<number>) => Array.from(bs, (b) => "/" + b.toString(16).padStart(2, "0")).join("");

  it("cut anywhere into fragments within 200 ms, with garbage between frames, decodes to the same frames", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(junkArb, frameArb), { minLength: 1, maxLength: 8 }),
        fc.array(fc.integer({ min: 0, max: 100_000 }), { maxLength: 30 }),
        // A fragment of a lone "/" takes in no piece, so two gaps can add up before the
        // next piece: at most 100 ms each keeps every piece within 200 ms of the last.
        fc.array(fc.integer({ min: 0, max: 100 }), { minLength: 1, maxLength: 30 }),
        (frames, cutsRaw, gaps) => {
          const builder = createFrameCodec();
          const expected: object[] = [];
          const ends: number[] = [];
          let text = "";
          for (const [junk, f] of frames) {
            const built = builder.CreateRequest({ reqid: f.reqid }, 0, f.dtype, hex([f.nmsid >> 8, f.nmsid & 255]), hex(f.value));
            const o = built.frame_obj;
            // Received SETVAL/VALUE data leaves out the DLEN that the built text begins with.
            const data = o.dtype === 0x45 || o.dtype === 0x4d ? o.data.slice(3) : o.data;
            text += junk + (f.upper ? built.buf : built.buf.toLowerCase());
            // Frames are sent in either letter case and the receiver keeps it, so data is compared
            // in lower case.
            expected.push({ reqid: o.reqid, dtype: o.dtype, ui_nmsid: o.ui_nmsid, data: data.toLowerCase() });
            ends.push(text.length);
          }
          // Media deliver whole bytes, so a cut never falls between the two digits of a byte.
          const hexDigit = (c: string | undefined) => c !== undefined && /[0-9a-fA-F]/.test(c);
          // The remainder maps any raw number to a position from 0 to the text's length. The
          // filter also protects the junk: cutting "/002" after its first digit would leave a "02"
          // piece and start a frame. Cuts at 0 or at the end only produce an empty fragment there.
          const cuts = [...new Set(cutsRaw.map((c) => c % (text.length + 1)))]
            .filter((c) => !(hexDigit(text[c - 1]) && hexDigit(text[c])))
            .sort((a, b) => a - b);
          const bounds = [0, ...cuts, text.length];

          // Only the last frame completed during a call is reported.
          const want = bounds.slice(1).flatMap((b, i) => {
            // `ends` holds the position just past a frame, so a frame belongs to the fragment
            // whose range contains that end: greater than its start and up to and including its
            // own end.
            const inside = ends.map((e, k) => [e, k] as const).filter(([e]) => e > bounds[i]! && e <= b);
            return inside.length ? [expected[inside[inside.length - 1]![1]]] : [];
          });
          // A second codec does the receiving, so nothing can pass from the builder to the
          // receiver except the text.
          const { codec, clock } = codecAt();
          const got: object[] = [];
          bounds.slice(1).forEach((b, i) => {
            const r = codec.ReceiveBytes(text.slice(bounds[i], b));
            if (r.state === "final") {
              expect(r.status).toBe("ok");
              const d = r.frame_obj;
              got.push({ reqid: d.reqid, dtype: d.dtype, ui_nmsid: d.ui_nmsid, data: d.data.toLowerCase() });
            }
            // The pause comes after the call, and the list of gaps is reused from its start when
            // there are more fragments than gaps.
            clock.t += gaps[i % gaps.length]!;
          });
          expect(got).toEqual(want);
        },
      ),
    );
  });
});

describe("dotted forms", () => {
  it.each([
    [0x1304, "1.772", "772.1"],
    [0x1003, "1.3", "3.1"],
    [0, "0.0", "0.0"],
    [0xffff, "15.4095", "4095.15"],
  ])("%i is NMS ID %s and address %s", (value, nmsid, address) => {
    // Both forms read the same 16 bits: 0x1304 has 1 in its top four bits and 772 in the other
    // twelve. The NMS ID prints the top part first, the address prints it last.
    expect(NumberToNmsId(value)).toBe(nmsid);
    expect(NumberToAddress(value)).toBe(address);
  });
});

describe("trace lines", () => {
  const lines: string[] = [];
  // Read while the group is being set up, before any hook replaces the console, so `afterEach`
  // restores the real values.
  const saved = { console: logger.console, level: logger.level };
  beforeEach(() => {
    // Emptied in place, because `lines` is a constant that the console function and the tests
    // share.
    lines.length = 0;
    logger.console = { debug: (m) => lines.push(String(m)), info: () => {}, warn: () => {}, error: () => {} };
    logger.level = 0;
  });
  afterEach(() => {
    logger.console = saved.console;
    logger.level = saved.level;
  });

  it("writes the receiver's lines with the prefix", () => {
    const { codec } = codecAt();
    codec.ReceiveBytes("/02/00/0b");
    // Nine characters are the three bytes already sent, so this completes the ACK and gives the
    // success lines; the next call alters the CRC to get the error line.
    codec.ReceiveBytes(ACK.slice(9));
    codec.ReceiveBytes(ACK.slice(0, -2) + "00");
    const p = "orvik_nmsg1p2 frame:  ";
    expect(lines).toContain(p + "Hex received: /02/00/0b");
    expect(lines).toContain(p + "len_field=11");
    expect(lines).toContain(p + "Frame received!");
    expect(lines).toContain(p + "+OK+ Valid Orvik NMS frame received!");
    expect(lines).toContain(p + "-ERROR- Invalid (non-OrvikNMS) frame received!");
    expect(lines.every((l) => l.startsWith(p))).toBe(true);
  });

  it("traces the D-TYPE alias and code of a build", () => {
    const { codec } = codecAt();
    codec.CreateRequest({ reqid: 0 }, 0, "WR", "/13/04", "/01");
    const p = "orvik_nmsg1p2 frame:  ";
    expect(lines).toContain(p + "CreateRequest( ) dtype before WR");
    // Joined to text, 0x45 reads as decimal 69, and that is how the code appears in the trace.
    expect(lines).toContain(p + "CreateRequest( ) dtype after " + 0x45);
  });

  it("writes nothing above debug level", () => {
    // The codec looks at the level each time it traces, so a change takes effect at once, also for
    // a codec that already exists.
    logger.level = 1;
    const { codec } = codecAt();
    codec.ReceiveBytes(ACK);
    codec.CreateGetReq({}, 0, "1.772");
    expect(lines).toEqual([]);
  });
});
