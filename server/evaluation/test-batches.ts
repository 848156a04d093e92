/**
 * The watches' two batch forms, encoded for tests and the bench as a watch
 * sends them. Written byte by byte on their own, not from the decoder, so
 * that the decoder is checked against an independent encoding.
 * B1: u32 LE start (UTC seconds), sequence byte, count N, then N × u16 LE ms.
 * W8: u64 LE start (UTC ms), then u16 LE ms to the end.
 */

export function b1Batch(startSeconds: number, sequence: number, intervals: number[]): Uint8Array {
  const out = new Uint8Array(6 + intervals.length * 2);
  const view = new DataView(out.buffer);
  view.setUint32(0, startSeconds, true);
  out[4] = sequence;
  out[5] = intervals.length;
  intervals.forEach((v, i) => view.setUint16(6 + i * 2, v, true));
  return out;
}

export function w8Batch(startMs: number, intervals: number[]): Uint8Array {
  const out = new Uint8Array(8 + intervals.length * 2);
  const view = new DataView(out.buffer);
  view.setBigUint64(0, BigInt(startMs), true);
  intervals.forEach((v, i) => view.setUint16(8 + i * 2, v, true));
  return out;
}

/** A recording cut into files of at most `size` intervals. */
export function filesOf(intervals: number[], size: number): number[][] {
  const files: number[][] = [];
  for (let i = 0; i < intervals.length; i += size) files.push(intervals.slice(i, i + size));
  return files;
}

const sum = (intervals: number[]) => intervals.reduce((s, v) => s + v, 0);

/** W8 batches of the files, each starting where the previous one ended. */
export function w8Batches(startMs: number, files: number[][]): Uint8Array[] {
  let at = startMs;
  return files.map((intervals) => {
    const batch = w8Batch(at, intervals);
    at += sum(intervals);
    return batch;
  });
}

/** B1 batches of the files, numbered from 1, each starting where the previous one ended (to the second). */
export function b1Batches(startMs: number, files: number[][]): Uint8Array[] {
  let at = startMs;
  return files.map((intervals, i) => {
    const batch = b1Batch(Math.round(at / 1000), i + 1, intervals);
    at += sum(intervals);
    return batch;
  });
}
