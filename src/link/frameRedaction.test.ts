/*
 * Builds real frames with the codec, puts them into log lines and checks which bytes the masker
 * hides. Whole lists of lines go through maskSecretFrames by way of `masked`; the last test
 * attaches the same masker to a logger, where each line is written before the next is known.
 * Expected texts are cut by character position, three characters to a byte, with the value
 * starting at byte 15.
 */
import { describe, expect, it } from "vitest";
import { createLogger } from "../core/logger.ts";
import { MASK, Redaction } from "../core/redaction.ts";
import { createFrameCodec, LOG_PREFIX, NmsIdToNumber, NumToHex } from "./frame.ts";
import { maskSecretFrames, secretFrameMasker } from "./frameRedaction.ts";

const codec = createFrameCodec();
const PIN = "/34/37/32/39/31/33";

function frame(dtype: "value" | "setval" | "getval", nmsid: string, value = ""): string {
  return codec.CreateRequest({ reqid: 4 }, 0, dtype, NumToHex(NmsIdToNumber(nmsid)!, 2), value).buf;
}

function masked(lines: string[]): string[] {
  const registry = new Redaction();
  registry.addSecretId("1.2410");
  // Masking happens in place, so a copy keeps the caller's lines intact for comparison.
  const out = [...lines];
  maskSecretFrames(out, registry);
  return out;
}

describe("secret values in logged frames", () => {
  it("masks the value bytes and the CRC of a secret setting's SETVAL and VALUE frames, keeping header and NMS ID", () => {
    const set = frame("setval", "1.2410", PIN);
    const [line] = masked(["comm_manager: send 1.2410 (try 1 of 4): " + set]);
    expect(line).not.toContain(PIN.slice(0, 9));
    // STX .. DLEN and the NMS ID (09 6A) stay; the six value bytes and the CRC are one mask.
    expect(line).toBe("comm_manager: send 1.2410 (try 1 of 4): " + set.slice(0, 15 * 3) + "/" + MASK);
  });

  // Both frames share every field but the value, so any difference left after masking would come
  // from the PIN or its CRC.
  it.each(["value", "setval"] as const)("leaves nothing of a %s frame that depends on the PIN: two PINs mask alike", (dtype) => {
    // A kept CRC would tell them apart, and narrow a search of every six-digit PIN to about sixteen.
    const [a, b] = masked([frame(dtype, "1.2410", PIN), frame(dtype, "1.2410", "/31/33/35/37/39/30")]);
    expect(a).toBe(b);
  });

  // A GETVAL has no value to hide; if it were treated like a SETVAL, its CRC would be masked and
  // this would fail.
  it("leaves other frames as they are: another NMS ID, a GETVAL of the secret one", () => {
    const lines = ["media: MediaWrite( ) tcp devId x data: " + frame("setval", "1.515", "/02"), "send: " + frame("getval", "1.2410")];
    expect(masked(lines)).toEqual(lines);
  });

  it("masks a received frame split over several fragment lines, with other lines between them", () => {
    const value = frame("value", "1.2410", PIN).toLowerCase();
    // Byte 16 is one past the start of the value, so the first line ends in one masked byte, and
    // the second holds only the other five and the CRC.
    const cut = 16 * 3; // inside the value
    const lines = [
      LOG_PREFIX + "Hex received: " + value.slice(0, cut),
      LOG_PREFIX + "len_field=19",
      LOG_PREFIX + "Hex received: " + value.slice(cut),
      LOG_PREFIX + "Frame received!",
    ];
    const out = masked(lines);
    expect(out[0]).toBe(LOG_PREFIX + "Hex received: " + value.slice(0, 15 * 3) + "/" + MASK);
    expect(out[2]).toBe(LOG_PREFIX + "Hex received: /" + MASK);
    // The lines in between add nothing to the byte stream, so they neither change nor break up the
    // frame.
    expect(out.slice(1, 2).concat(out.slice(3))).toEqual([lines[1], lines[3]]);
  });

  // The cut at byte 14 splits the NMS ID itself: /19 ends the first line and /6a opens the next.
  // The first line shows nothing secret when it is written, and the bytes remembered from it
  // identify the setting once the second arrives.
  it("masks what the logger writes to its console as it goes, a frame split over fragments too", () => {
    const registry = new Redaction();
    registry.addSecretId("1.2410");
    registry.addRule((r) => secretFrameMasker(r));
    const written: unknown[] = [];
    const log = createLogger({ debug: (m) => written.push(m) }, undefined, registry);
    log.level = 0;
    const value = frame("value", "1.2410", PIN).toLowerCase();
    log.debug(LOG_PREFIX + "Hex received: " + value.slice(0, 14 * 3));
    log.debug(LOG_PREFIX + "len_field=19");
    log.debug(LOG_PREFIX + "Hex received: " + value.slice(14 * 3));
    // No frame is involved here: the value is masked because the `id` beside it is a secret one.
    log.debug({ items: [{ id: "1.2410", v: PIN }] });
    expect(written).toEqual([
      LOG_PREFIX + "Hex received: " + value.slice(0, 14 * 3),
      LOG_PREFIX + "len_field=19",
      LOG_PREFIX + "Hex received: " + value.slice(14 * 3, 15 * 3) + "/" + MASK,
      '{"items":[{"id":"1.2410","v":"' + MASK + '"}]}',
    ]);
  });
});
