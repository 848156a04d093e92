// CRC-16, polynomial 0x1021, MSB first, no reflection, no final XOR: from a
// register of 0 it is CRC-16/XMODEM. Without a final XOR the result of one
// block, given as `initial` to the next, is the CRC of both blocks together.

const POLYNOMIAL = 0x1021;

/** The register after shifting in each 4-bit value 0..15 from the top. */
const NIBBLE_TABLE: Uint16Array = (() => {
  const table = new Uint16Array(16);
  for (let nibble = 0; nibble < 16; nibble++) {
    let reg = nibble << 12;
    for (let bit = 0; bit < 4; bit++) reg = reg & 0x8000 ? ((reg << 1) ^ POLYNOMIAL) & 0xffff : (reg << 1) & 0xffff;
    table[nibble] = reg;
  }
  return table;
})();

/**
 * CRC-16 of `length` bytes of `data` from `offset` on, starting from `initial`.
 * The range is clipped to the data; a length of 0 gives `initial`.
 */
export function CRC16(data: ArrayLike<number>, length = data.length, offset = 0, initial = 0): number {
  let crc = initial & 0xffff;
  const end = Math.min(data.length, offset + Math.max(0, length));
  for (let i = Math.max(0, offset); i < end; i++) {
    const byte = data[i] & 0xff;
    crc = ((crc << 4) & 0xffff) ^ NIBBLE_TABLE[(crc >>> 12) ^ (byte >>> 4)];
    crc = ((crc << 4) & 0xffff) ^ NIBBLE_TABLE[(crc >>> 12) ^ (byte & 0x0f)];
  }
  return crc;
}
