/**
 * Raw bytes to and from ASCII-hex text ("/4f/4b"), as every medium carries it.
 *
 * `hexToBytes` reads groups of three characters, a separator (not looked at)
 * and two hex digits of either case. Broken text is cut short rather than
 * guessed at: reading stops before the first group whose digits are not hex,
 * and a trailing part shorter than three characters is ignored. The result
 * never holds more than length / 3 bytes.
 */
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < 10; i++) DIGIT[48 + i] = i;
for (let i = 0; i < 6; i++) {
  DIGIT[65 + i] = 10 + i;
  DIGIT[97 + i] = 10 + i;
}

function digit(text: string, at: number): number {
  const c = text.charCodeAt(at);
  return c < 128 ? DIGIT[c]! : -1;
}

/** Number of whole, well-formed groups at the start of the text. */
function wellFormedGroups(text: string): number {
  const groups = Math.floor(text.length / 3);
  for (let g = 0; g < groups; g++) {
    if (digit(text, g * 3 + 1) < 0 || digit(text, g * 3 + 2) < 0) return g;
  }
  return groups;
}

export function hexToBytes(text: string): Uint8Array {
  if (typeof text !== "string") return new Uint8Array(0);
  const n = wellFormedGroups(text);
  const out = new Uint8Array(n);
  for (let g = 0; g < n; g++) out[g] = digit(text, g * 3 + 1) * 16 + digit(text, g * 3 + 2);
  return out;
}

const PAIRS = Array.from({ length: 256 }, (_, b) => "/" + b.toString(16).padStart(2, "0"));

export function bytesToHex(bytes: ArrayLike<number>): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) s += PAIRS[bytes[i]! & 0xff];
  return s;
}
