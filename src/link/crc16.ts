/**
 * CRC-16/MCRF4XX: polynomial 0x1021 bit-reflected (0x8408), initial 0xFFFF,
 * reflected in and out, no final XOR. Table-driven, one lookup per byte.
 */
const TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x8408 : c >>> 1;
    t[i] = c;
  }
  return t;
})();

/** CRC of `bytes[start..end)`; bytes are taken modulo 256. */
export function crc16Mcrf4xx(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc = (crc >>> 8) ^ TABLE[(crc ^ bytes[i]!) & 0xff]!;
  }
  return crc;
}
