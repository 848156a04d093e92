// CRC-16/XMODEM (polynomial 0x1021, no reflection, no final XOR), bit by bit:
// the simulator keeps its own so that a fault in the app's table cannot hide.

/** The CRC of `data` with the register starting at `initial`; chaining blocks gives the CRC of them all. */
export function simCrc16(data: ArrayLike<number>, initial = 0): number {
  let crc = initial & 0xffff;
  for (let i = 0; i < data.length; i++) {
    crc ^= (data[i] & 0xff) << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}
