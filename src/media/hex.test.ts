/*
 * Checks the two conversions against a table of well-formed and broken texts, then against
 * generated input. The table fixes where reading stops; the generated cases fix that bytes survive
 * the way out and back, and that a result stays within its length bound.
 */
import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { bytesToHex, hexToBytes } from "./hex.ts";

describe("hex conversions", () => {
  it.each([
    ["lower case", "/4f/4b", [0x4f, 0x4b]],
    ["upper case", "/4F/4B", [0x4f, 0x4b]],
    ["any separator", ":4f 4b", [0x4f, 0x4b]],
    ["empty text", "", []],
    ["a trailing partial group", "/4f/4", [0x4f]],
    ["a group with a non-hex digit", "/4f/4g/00", [0x4f]],
    ["a group with a sign", "/-1/00", []],
    ["a non-ASCII digit", "/4f/٤٤", [0x4f]],
  ])("hexToBytes of %s", (_name, text, bytes) => {
    // The spread makes a plain array of the Uint8Array, which toEqual would not accept as equal to
    // one. For "/4f/4g/00" the valid third group is lost too, because reading ends at the second.
    expect([...hexToBytes(text)]).toEqual(bytes);
  });

  it("bytesToHex writes lower case, nothing for no bytes", () => {
    expect(bytesToHex([0x4f, 0x4b])).toBe("/4f/4b");
    expect(bytesToHex(new Uint8Array([0, 255, 10]))).toBe("/00/ff/0a");
    expect(bytesToHex([])).toBe("");
  });

  it("round-trips any bytes, and never returns more than length / 3 bytes for any text", () => {
    fc.assert(fc.property(fc.uint8Array(), (bytes) => {
      expect(hexToBytes(bytesToHex(bytes))).toEqual(bytes);
      expect(hexToBytes(bytesToHex(bytes).toUpperCase())).toEqual(bytes);
    }));
    fc.assert(fc.property(fc.string(), (text) => {
      expect(hexToBytes(text).length).toBeLessThanOrEqual(Math.floor(text.length / 3));
    }));
  });
});
